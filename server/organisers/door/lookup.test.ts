/*
 * Checks the door's badge lookup in two set-ups. The first group starts the services and calls
 * them over HTTP, because it is about which token gets which status. The second registers the
 * lookup plugin alone on a temporary store with a fixed clock, so that "today" and the latest scan
 * come out the same on every run. Its records are written once before the cases, which only read
 * them, so the cases can run in any order.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryCounters } from "../../counters.ts";
import { sendError } from "../../errors.ts";
import { readSettings } from "../../settings.ts";
import { openDataStore } from "../../stores/sqlite-store.ts";
import type { TableStore } from "../../stores/store.ts";
import { startServices, type RunningServices } from "../../test-helper.ts";
import { doorLookupPlugin } from "./lookup.ts";

const ADMIN = "organisers-admin-token-0123456789";
const DOOR = "door-phones-token-0123456789abcdef";

describe("who may look up a badge", () => {
  let s: RunningServices;
  beforeAll(async () => {
    s = await startServices({ adminToken: ADMIN, doorToken: DOOR });
  });
  afterAll(() => s.close());

  // With `token` undefined no Authorization header is sent, which is what separates the 401 case
  // from the 403 ones. The code need not be stored anywhere: a lookup of a badge nobody holds
  // still answers 200, so the status here depends on the token alone.
  const lookUp = (token: string | undefined, url = s.url) =>
    fetch(`${url}/organisers/door/badge?code=BADGE-1`, {
      headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
    });

  it.each([
    { who: "the door token", token: DOOR, status: 200, code: undefined },
    { who: "the admin token", token: ADMIN, status: 200, code: undefined },
    { who: "no token", token: undefined, status: 401, code: "UNAUTHENTICATED" },
    { who: "a wrong token", token: "not-the-door-token-0123456789abcdef", status: 403, code: "FORBIDDEN" },
    { who: "the door token with a character less", token: DOOR.slice(0, -1), status: 403, code: "FORBIDDEN" },
  ])("with $who: $status", async ({ token, status, code }) => {
    const answer = await lookUp(token);
    expect(answer.status).toBe(status);
    // Only refusals carry a `code`; the two accepted tokens have it undefined and skip these
    // checks.
    if (code) {
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      expect(((await answer.json()) as { code: string }).code).toBe(code);
    }
  });

  it("the door token opens nothing of the organisers' console", async () => {
    const answer = await fetch(`${s.url}/organisers/api/door?day=1`, {
      headers: { Authorization: `Bearer ${DOOR}` },
    });
    // 403 and not 401: a token was given, but the console does not take this one.
    expect(answer.status).toBe(403);
  });

  it("with DOOR_TOKEN unset the door lookup takes the admin token only", async () => {
    const off = await startServices({ adminToken: ADMIN });
    try {
      expect((await lookUp(DOOR, off.url)).status).toBe(403);
      expect((await lookUp(ADMIN, off.url)).status).toBe(200);
    } finally {
      await off.close();
    }
  });

  it("wrong tokens count towards the bad-token throttle, which then holds the address back", async () => {
    // Services of its own, so that the limit of 2 does not touch the other cases. The first two
    // wrong tokens get the ordinary 403 and use up the limit, and the third, though a different
    // string, gets 429, so the count is not kept per token.
    const held = await startServices({ doorToken: DOOR, badTokenLimitPerAddress: 2 });
    try {
      expect((await lookUp("wrong-1", held.url)).status).toBe(403);
      expect((await lookUp("wrong-2", held.url)).status).toBe(403);
      const answer = await lookUp("wrong-3", held.url);
      expect(answer.status).toBe(429);
      expect(((await answer.json()) as { code: string }).code).toBe("TOO_MANY_BAD_TOKENS");
      // The right token is never held back by wrong ones.
      expect((await lookUp(DOOR, held.url)).status).toBe(200);
    } finally {
      await held.close();
    }
  });

  it("a DOOR_TOKEN shorter than 32 characters stops the services from starting", () => {
    expect(() => readSettings({ DOOR_TOKEN: "short" })).toThrow(/DOOR_TOKEN must be at least 32/);
  });
});

describe("a badge looked up at the door", () => {
  // Now is 11:00 on 15 December at a venue five hours east of UTC.
  const NOW = Date.parse("2017-12-15T11:00:00+05:00");
  let dir: string;
  let store: TableStore;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-door-"));
    store = openDataStore(dir);
    await store.insertMany("appuser", [
      { fields: { event: "voxa", name: "Ana", email: "ana@example.org", qr_id: "BADGE-A", image: "a.jpg" } },
      { fields: { event: "voxa", name: "Bo", email: "bo@example.org", qr_id: "BADGE-B" } },
      { fields: { event: "other", name: "Elsewhere", email: "x@example.org", qr_id: "BADGE-X" } },
    ]);
    // Writes straight to the store, past the checks a sent scan goes through; that is how a time
    // like "not a time" can be stored for the BADGE-X case.
    const scan = (user_id: string, type: string, current_time: string) => ({
      fields: { user_id, type, current_time },
    });
    // The order matters. BADGE-A's latest scan, the Out at 09:30 venue time, is neither the last
    // one stored nor the greatest as text, since "04:30" sorts before "08:00" and "09:00". Only
    // comparing parsed instants finds it.
    await store.insertMany("checkin", [
      scan("BADGE-A", "In", "2017-12-14T17:00:00+05:00"),
      scan("BADGE-A", "In", "2017-12-15T08:00:00+05:00"),
      // Written by a phone set to UTC: 09:30 at the venue, the latest of the day.
      scan("BADGE-A", "Out", "2017-12-15T04:30:00+00:00"),
      scan("BADGE-A", "In", "2017-12-15T09:00:00+05:00"),
      scan("BADGE-B", "In", "2017-12-14T18:00:00+05:00"),
      scan("STRANGER", "In", "2017-12-15T10:59:00+05:00"),
      scan("BADGE-X", "In", "not a time"),
    ]);
    app = Fastify();
    // The plugin is registered on a bare app, so the test sets the error handler that gives
    // refusals their `code`.
    app.setErrorHandler((error, _request, reply) => sendError(reply, error));
    await app.register(doorLookupPlugin, {
      prefix: "/organisers/door",
      settings: { ...readSettings({}), doorToken: DOOR },
      store,
      counters: new MemoryCounters(),
      clock: () => NOW,
      timeZone: "Asia/Karachi",
    });
  });
  afterAll(async () => {
    await app.close();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Takes the query string raw, so the refusal cases can leave the code out, empty it or repeat
  // it.
  const lookUp = async (query: string) => {
    const answer = await app.inject({
      url: `/organisers/door/badge?${query}`,
      headers: { Authorization: `Bearer ${DOOR}` },
    });
    return { status: answer.statusCode, body: answer.json() as Record<string, unknown> };
  };

  // With `before` at 09:30+05:00 the Out of that same instant is dropped, because the bound is
  // exclusive, and the In of 09:00 is left. STRANGER's only scan equals its `before`, so no
  // `lastScan` remains.
  it.each([
    [
      "a linked badge, with its latest scan of today",
      "BADGE-A",
      {
        known: true,
        attendee: { id: expect.any(String), name: "Ana", image: "a.jpg" },
        lastScan: { type: "Out", current_time: "2017-12-15T04:30:00+00:00" },
      },
    ],
    [
      "a linked badge scanned only yesterday: no scan today",
      "BADGE-B",
      { known: true, attendee: { id: expect.any(String), name: "Bo" } },
    ],
    [
      "a code nobody holds, with its scans all the same",
      "STRANGER",
      { known: false, lastScan: { type: "In", current_time: "2017-12-15T10:59:00+05:00" } },
    ],
    ["another event's badge, its scan unreadable", "BADGE-X", { known: false }],
    ["a code never seen", "NEVER SEEN/ü", { known: false }],
    [
      "a scan's own lookup, sent after the scan was stored: the scan before it",
      "BADGE-A",
      {
        known: true,
        attendee: { id: expect.any(String), name: "Ana", image: "a.jpg" },
        lastScan: { type: "In", current_time: "2017-12-15T09:00:00+05:00" },
      },
      "2017-12-15T09:30:00+05:00",
    ],
    ["the day's first scan of a badge", "STRANGER", { known: false }, "2017-12-15T10:59:00+05:00"],
  ])("%s", async (_case, code, expected, before?: string) => {
    // The offset's "+" must be encoded, or the query parser would read it as a space.
    const since = before === undefined ? "" : `&before=${encodeURIComponent(before)}`;
    const { status, body } = await lookUp(`code=${encodeURIComponent(code)}${since}`);
    expect(status).toBe(200);
    // The whole body is compared, so an extra field such as the attendee's email would fail the
    // case.
    expect(body).toStrictEqual(expected);
  });

  it.each([
    ["no code", ""],
    ["an empty code", "code="],
    ["two codes", "code=BADGE-A&code=BADGE-B"],
    ["a code longer than any badge", `code=${"x".repeat(501)}`],
    ["a time that is none", "code=BADGE-A&before=soon"],
  ])("refuses %s", async (_case, query) => {
    const { status, body } = await lookUp(query);
    expect(status).toBe(400);
    expect(body.code).toBe("VALIDATION");
  });
});
