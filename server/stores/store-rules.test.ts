/*
 * Runs the store's rules against real SQLite files: one attendee per e-mail address and per badge
 * within an event, and a write that finds no room refused without leaving anything behind. The
 * first two suites send HTTP requests to started services; the second first writes a database by
 * hand that already breaks the rules. The third gives a store a small page limit and calls it
 * directly, then once more through the table routes. Console methods are spied on in the set-up,
 * since the notices and their number are part of what is checked.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryCounters } from "../counters.ts";
import { sendError } from "../errors.ts";
import { readSettings } from "../settings.ts";
import { startServices, type RunningServices } from "../test-helper.ts";
import { hashPassword } from "../sessions/passwords.ts";
import { tablesPlugin } from "../tables/plugin.ts";
import { Sessions } from "../sessions/sessions.ts";
import { SqliteTableStore } from "./sqlite-store.ts";
import { post, register, type Attendee } from "../tables/test-calls.ts";

/**
 * Given to the services at start and sent again where a test reads `email` and `qr_id` of several
 * attendees, or counts the holders of an address.
 */
const ADMIN = "admin-token-for-tests-0123456789";

// The spies on `console` are set up anew before a test. Left in place, calls from one test would
// still be counted in the next, and the assertions below compare the whole list of calls.
afterEach(() => vi.restoreAllMocks());

describe("one attendee per e-mail address and per badge, within an event", () => {
  let s: RunningServices;
  let ada: Attendee;
  let bob: Attendee;
  let elsewhere: Attendee;

  // Ada and Bob are registered without naming an event and are later found under "voxa"; the third
  // attendee is put in "other".
  beforeEach(async () => {
    s = await startServices({ adminToken: ADMIN });
    ada = await register(s.url, { email: "ada@example.org", password: "ada secret", name: "Ada" });
    bob = await register(s.url, { email: "bob@example.org", password: "bob secret", name: "Bob" });
    elsewhere = await register(s.url, { email: "cy@example.org", password: "cy", event: "other" });
    // Both links must succeed although the badge is the same, because the unique key pairs the
    // badge with the event: ("BADGE 7", "voxa") and ("BADGE 7", "other") are different keys.
    for (const who of [ada, elsewhere]) {
      const linked = await post(
        s.url,
        "appuser/update",
        { record: { id: who.id, qr_id: "BADGE 7" } },
        who.token,
      );
      expect(linked.status).toBe(200);
    }
  });
  afterEach(() => s.close());

  it("refuses a second account of an address and a second link of a badge, and keeps the rest", async () => {
    // A row holds a label, the call, the record sent, the token, the expected status and, for a
    // refusal, its code. Rows run in order on the same data, so a later one sees what an earlier
    // one stored: Bob first gets "BADGE 8", then clears it with "", which the key turns into null
    // and so binds nothing.
    const cases: [string, string, Record<string, string>, string | undefined, number, string?][] = [
      [
        "the same address",
        "insert",
        { email: "ada@example.org", event: "voxa" },
        undefined,
        409,
        "EMAIL_TAKEN",
      ],
      [
        "in other letters and spaces",
        "insert",
        { email: " ADA@Example.Org\t", event: "voxa" },
        undefined,
        409,
        "EMAIL_TAKEN",
      ],
      ["in another event", "insert", { email: "ada@example.org", event: "third" }, undefined, 200],
      [
        "a registration with ada's badge",
        "insert",
        { email: "dee@example.org", event: "voxa", qr_id: "BADGE 7" },
        undefined,
        409,
        "BADGE_TAKEN",
      ],
      [
        "bob moving onto ada's address",
        "update",
        { id: bob.id, email: "Ada@example.org" },
        bob.token,
        409,
        "EMAIL_TAKEN",
      ],
      ["bob linking ada's badge", "update", { id: bob.id, qr_id: "BADGE 7" }, bob.token, 409, "BADGE_TAKEN"],
      ["ada linking her badge again", "update", { id: ada.id, qr_id: "BADGE 7" }, ada.token, 200],
      ["ada keeping her address", "update", { id: ada.id, email: "ada@example.org" }, ada.token, 200],
      ["bob linking a badge of his own", "update", { id: bob.id, qr_id: "BADGE 8" }, bob.token, 200],
      ["two attendees without a badge", "update", { id: bob.id, qr_id: "" }, bob.token, 200],
    ];
    for (const [label, call, record, token, status, code] of cases) {
      const answer = await post(s.url, `appuser/${call}`, { record }, token);
      expect(answer.status, label).toBe(status);
      // Compares the whole body, so a refusal that also carried part of the record it clashed with
      // would fail here.
      if (code) expect(answer.body, label).toEqual({ code, message: expect.any(String) });
    }
    // Shows that the refused rows changed nothing: no "dee", no second Ada, and Bob still at his
    // own address. The account accepted for "third" is left out by the event filter.
    const { records } = (await post(s.url, "appuser/query", { filter: { event: "voxa" } }, ADMIN)).body;
    expect(records?.map((r) => [r.email, r.qr_id])).toEqual([
      ["ada@example.org", "BADGE 7"],
      ["bob@example.org", ""],
    ]);
  });

  it("finds an address however its letters are written, for sign-in and the registration's check", async () => {
    // Pairs a filter with the ids it should find. With a password the query is a sign-in, so Bob's
    // password on Ada's address finds nobody; without one it tells whether the address is
    // registered, and the last row does so without an event.
    const cases: [Record<string, string>, string[]][] = [
      [{ email: "Ada@Example.org", password: "ada secret", event: "voxa" }, [ada.id]],
      [{ email: " ada@example.org ", password: "ada secret", event: "voxa" }, [ada.id]],
      [{ email: "ADA@EXAMPLE.ORG", password: "bob secret", event: "voxa" }, []],
      [{ email: "ADA@EXAMPLE.ORG", event: "voxa" }, [ada.id]],
      [{ email: "Bob@Example.org" }, [bob.id]],
    ];
    for (const [filter, ids] of cases) {
      const answer = await post(s.url, "appuser/query", { filter });
      expect(
        answer.body.records?.map((r) => r.id),
        JSON.stringify(filter),
      ).toEqual(ids);
      // A sign-in that finds its attendee also answers a token, and a failed one must not. For an
      // empty `ids` the field is missing, so its `typeof` is "undefined".
      if (filter.password) expect(typeof answer.body.token).toBe(ids.length ? "string" : "undefined");
    }
  });
});

describe("a data folder that holds duplicates from before those rules", () => {
  // Enough records of one address that a sign-in has to look past many wrong passwords. The first
  // is written in other letters, which leaves 11 spelled exactly like the victim's.
  const DECOYS = 12;
  let dataDir: string;
  let s: RunningServices;
  let warned: unknown[][];

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-duplicates-"));
    const file = path.join(dataDir, "voxa.db");
    // Opening the store once creates its tables, so the rows below can be written straight into
    // them.
    await new SqliteTableStore(file).close();
    // Written as an earlier version could: the same address and badge on several records of one event.
    const db = new Database(file);
    db.exec(`DROP INDEX IF EXISTS u_appuser_email; DROP INDEX IF EXISTS u_appuser_qr_id`);
    const insert = db.prepare(`INSERT INTO t_appuser (id, created_at, doc, secret) VALUES (?, ?, ?, ?)`);
    const decoy = await hashPassword("decoy", 10);
    // The victim comes last, so in insertion order the decoys with their other password stand
    // before it.
    const records: [string, Record<string, string>, string][] = [
      ...Array.from({ length: DECOYS }, (_, i): [string, Record<string, string>, string] => [
        `decoy-${i}`,
        // Ten or more written as the victim writes the address, and one in other letters.
        { email: i === 0 ? "Victim@Example.org " : "victim@example.org", event: "voxa", qr_id: "BADGE 9" },
        decoy,
      ]),
      [
        "victim",
        { email: "victim@example.org", event: "voxa", name: "Victim" },
        await hashPassword("mine", 10),
      ],
    ];
    for (const [id, fields, secret] of records)
      insert.run(id, new Date().toISOString(), JSON.stringify(fields), secret);
    db.close();
    // Set before the services start, because the notice about duplicates is written while they
    // open the database.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    s = await startServices({ dataDir, adminToken: ADMIN });
    warned = warn.mock.calls;
  });
  // The services hold the database open, so they are closed before its folder is removed.
  afterEach(async () => {
    await s.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("opens, says so once, signs in any of them and accepts no new duplicate", async () => {
    const signin = await post(s.url, "appuser/query", {
      filter: { email: "victim@example.org", password: "mine", event: "voxa" },
    });
    expect(signin.body.records?.map((r) => r.id)).toEqual(["victim"]);
    // The figures count shared values, not records: one address held by 13 records and one badge
    // held by 12 give (1) and (1).
    expect(warned).toEqual([[expect.stringContaining("e-mail addresses (1) and badge codes (1)")]]);
    const dee = await register(s.url, { email: "dee@example.org", password: "dee" });
    const cases: [string, string, Record<string, string>, string | undefined, number, string?][] = [
      [
        "the victim's address",
        "insert",
        { email: "VICTIM@example.org", event: "voxa" },
        undefined,
        409,
        "EMAIL_TAKEN",
      ],
      [
        "a move onto it",
        "update",
        { id: dee.id, email: "victim@example.org" },
        dee.token,
        409,
        "EMAIL_TAKEN",
      ],
      ["the shared badge", "update", { id: dee.id, qr_id: "BADGE 9" }, dee.token, 409, "BADGE_TAKEN"],
      ["a badge of one's own", "update", { id: dee.id, qr_id: "BADGE 10" }, dee.token, 200],
      ["the victim's own record", "update", { id: "victim", phone: "1" }, String(signin.body.token), 200],
    ];
    // Existing duplicates must not lock their holders out: the last row changes the victim's phone
    // and passes, while the rows that would add another holder get 409.
    for (const [label, call, record, token, status, code] of cases) {
      const answer = await post(s.url, `appuser/${call}`, { record }, token);
      expect(answer.status, label).toBe(status);
      if (code) expect(answer.body.code, label).toBe(code);
    }
    // 12 decoys and the victim make 13. Had the refused insert or Dee's move been stored, the
    // count would be higher.
    const holders = await post(s.url, "appuser/query", { filter: { email: "victim@example.org" } }, ADMIN);
    expect(holders.body.records).toHaveLength(DECOYS + 1);
  });
});

describe("a full disk", () => {
  let dataDir: string;
  let store: SqliteTableStore;
  let logged: { mock: { calls: unknown[][] } };

  // A store with room for a few pages more than its tables take once made.
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-full-"));
    const file = path.join(dataDir, "voxa.db");
    // Closing the store first leaves a file with its tables made, whose size tells the pages in
    // use. A file of 81920 bytes, say, is 20 pages of 4096, so the limit becomes 30.
    await new SqliteTableStore(file).close();
    store = new SqliteTableStore(file, { maxPages: fs.statSync(file).size / 4096 + 10 });
    logged = vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(async () => {
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("refuses each kind of write past it with STORAGE_FULL, logs that once, keeps what was written and recovers", async () => {
    // The long `user_id` is stored in the record and again in its index, about 8000 characters
    // together, so the ten spare pages are used up after a few inserts.
    const record = (i: number) => ({ fields: { user_id: `${i} ${"x".repeat(4000)}`, type: "In" } });
    // A large session row whose removal will free room again.
    const roomy = "r".repeat(8000);
    // Has to be saved while there is still room; deleting it later is what lets the store recover.
    await store.saveSession(roomy, "attendee");
    const kept: string[] = [];
    let refused: unknown;
    // Stops at the first refusal. The bound of 100 ends the loop if the page limit has no effect,
    // and the next assertion then fails on an undefined `refused`.
    for (let i = 0; i < 100 && refused === undefined; i++) {
      await store.insert("checkin", record(i)).then(
        (stored) => kept.push(stored.id),
        (error: unknown) => (refused = error),
      );
    }
    expect(refused).toMatchObject({ status: 507, code: "STORAGE_FULL", message: expect.any(String) });
    // Proves that the store had room at first, and makes sure `kept[0]` exists for the update
    // below.
    expect(kept.length).toBeGreaterThan(0);
    // Settled together: an insert is answered a turn of the loop later than the other writes.
    const writes = await Promise.allSettled([
      store.insert("checkin", record(-1)),
      store.insertMany("checkin", [record(-2)]),
      store.update("checkin", kept[0]!, { note: "y".repeat(200_000) }),
      store.saveSession("h".repeat(200_000), "attendee"),
    ]);
    for (const write of writes)
      expect(write).toMatchObject({ status: "rejected", reason: { code: "STORAGE_FULL" } });
    // Five writes have been refused by now, the one in the loop and these four, yet the notice
    // stands once.
    expect(logged.mock.calls).toEqual([[expect.stringContaining("full")]]);
    // Same ids in the same order, so no refused insert left a row behind, not even the one made
    // through `insertMany`.
    expect((await store.query("checkin", { type: "In" })).map((r) => r.id)).toEqual(kept);

    await store.deleteSession(roomy);
    const more = await store.insert("checkin", record(-3));
    // The list is compared whole: the return of room adds one notice, and the first is not
    // repeated.
    expect(logged.mock.calls).toEqual([
      [expect.stringContaining("is full")],
      [expect.stringContaining("has room")],
    ]);
    expect((await store.query("checkin", { type: "In" })).map((r) => r.id)).toEqual([...kept, more.id]);
  });

  it("answers 507 in the services' error shape", async () => {
    const settings = { ...readSettings({}), dataDir };
    const app = Fastify();
    // The plugin runs on a bare Fastify app here, so the handler that shapes errors is set by
    // hand; Fastify's own error body has other fields.
    app.setErrorHandler((error, _request, reply) => sendError(reply, error));
    await app.register(tablesPlugin, {
      prefix: "/tables",
      settings,
      store,
      sessions: await Sessions.open(store),
      counters: new MemoryCounters(),
    });
    try {
      // Check-ins of the size a door phone sends, until the disk is full.
      let answer;
      // These records are much smaller, hence the higher bound. 200 of them, with 200 characters
      // of `user_id` in the record and again in the index, need at least 80,000 bytes, while ten
      // pages hold 40,960.
      for (let i = 0; i < 200 && answer?.statusCode !== 507; i++) {
        answer = await app.inject({
          method: "POST",
          url: "/tables/checkin/insert",
          payload: {
            record: {
              current_time: "2017-12-15T09:30:00+05:00",
              user_id: `B-${i}`.padEnd(200, "0"),
              type: "In",
            },
          },
        });
        // Checked for each answer, so that any other error fails at once instead of being retried
        // until the bound.
        expect([200, 507]).toContain(answer.statusCode);
      }
      expect(answer?.statusCode).toBe(507);
      expect(answer?.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer?.json()).toEqual({ code: "STORAGE_FULL", message: expect.any(String) });
      expect(logged.mock.calls).toHaveLength(1);
    } finally {
      // Runs after a failed expectation too, and before `afterEach` closes the store that the app
      // uses.
      await app.close();
    }
  });
});
