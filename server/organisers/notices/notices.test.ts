/*
 * Drives the notices through HTTP as an organiser would, and checks each change in three places:
 * the organisers' list, the public feed and the realtime channel. The first suite shares one
 * running server and one subscribed listener, and its tests build on each other: what one posts or
 * removes is what the next finds. The second suite starts its own services, because it needs a
 * table filled to the limit.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServices } from "../../app.ts";
import { DEFAULT_SEED_FILE, readFeedContent } from "../../feed/content.ts";
import { SERVER_UUID } from "../../../common/server-channels.ts";
import { RawClient } from "../../realtime/test-hub.ts";
import { openDataStore } from "../../stores/sqlite-store.ts";
import { startServices, type RunningServices } from "../../test-helper.ts";
import { MAX_NOTICES, type Notice } from "./notices.ts";

const ADMIN = "organisers-admin-token-0123456789";
const SEEDED = readFeedContent(DEFAULT_SEED_FILE).notification.map((n) => String(n.name));

let s: RunningServices;
let listener: RawClient;

const call = (method: string, path: string, body?: unknown) =>
  fetch(`${s.url}/organisers/api/${path}`, {
    method,
    headers: { Authorization: `Bearer ${ADMIN}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
/**
 * The default address is worked out at each call, so `s` is already set by then; the restart test
 * passes another one.
 */
const feedNames = async (url = s.url) =>
  (await (await fetch(`${url}/feed/api/table_read?table=notification`)).json()) as { name: string }[];
const notices = async () => (await (await call("GET", "notices")).json()) as Notice[];

/** The next delivery on the notices channel. */
async function announced(): Promise<unknown> {
  // Takes the oldest unread frame, so each change has to be matched by one call, or a later check
  // would be met by an earlier announcement.
  const frame = await listener.next();
  expect(frame.channel).toBe("notices");
  return JSON.parse(frame.message as string);
}

beforeAll(async () => {
  s = await startServices({ adminToken: ADMIN });
  // Replacing only the leading "http" turns http into ws and would turn https into wss.
  listener = await RawClient.open(`${s.url.replace(/^http/, "ws")}/realtime`);
  expect((await listener.hello(s.settings)).type).toBe("welcome");
  listener.send({ type: "subscribe", id: "s-notices", channel: "notices" });
  // Waiting for the acknowledgement means the subscription stands before any test makes a change,
  // so no announcement is missed.
  expect(await listener.next()).toMatchObject({ type: "ack", ok: true });
});

afterAll(async () => {
  listener.close();
  await s.close();
});

describe("notices", () => {
  it("start as the content file's, in the feed's old shape", async () => {
    // With an empty content file the comparisons below would pass without showing anything.
    expect(SEEDED.length).toBeGreaterThan(0);
    expect(await feedNames()).toEqual(SEEDED.map((name) => ({ name })));
    expect((await notices()).map((n) => n.name)).toEqual(SEEDED);
  });

  it("posted, edited and removed show in the feed at once, each change announced on the hub", async () => {
    const posted = await call("POST", "notices", { name: "Lunch is served in Hall B" });
    expect(posted.status).toBe(200);
    const notice = (await posted.json()) as Notice;
    expect(notice).toMatchObject({ id: expect.any(String), name: "Lunch is served in Hall B" });
    expect(await announced()).toEqual({ uuid: SERVER_UUID, data: { table: "notification" } });
    expect((await feedNames()).at(-1)).toEqual({ name: "Lunch is served in Hall B" });

    const edited = await call("PUT", `notices/${notice.id}`, { name: "Lunch is served in Hall C" });
    expect(await edited.json()).toMatchObject({ id: notice.id, name: "Lunch is served in Hall C" });
    expect(await announced()).toEqual({ uuid: SERVER_UUID, data: { table: "notification" } });
    // An edit updates the record in place, so the notice keeps its position at the end.
    expect((await feedNames()).at(-1)).toEqual({ name: "Lunch is served in Hall C" });

    const first = (await notices())[0] as Notice;
    expect(await (await call("DELETE", `notices/${first.id}`)).json()).toEqual({ removed: true });
    expect(await announced()).toEqual({ uuid: SERVER_UUID, data: { table: "notification" } });
    // The first seeded notice stays removed for the tests that follow.
    expect((await feedNames()).map((n) => n.name)).toEqual([...SEEDED.slice(1), "Lunch is served in Hall C"]);
    // A removed notice is gone for edits too.
    expect((await call("PUT", `notices/${first.id}`, { name: "Back" })).status).toBe(404);
    expect((await call("DELETE", `notices/${first.id}`)).status).toBe(404);
  });

  it("export as CSV newest first", async () => {
    const current = await notices();
    const answer = await call("GET", "notices.csv");
    expect(answer.headers.get("content-disposition")).toBe('attachment; filename="notices.csv"');
    const lines = (await answer.text())
      .replace(/^\uFEFF/, "")
      .trimEnd()
      .split(/\r?\n/);
    expect(lines[0]).toBe("id,created_at,name");
    // The list runs oldest first, so its ids are reversed to compare with the file. Only the first
    // column is taken, which commas in a name cannot disturb.
    expect(lines.slice(1).map((line) => line.split(",")[0])).toEqual(current.map((n) => n.id).reverse());
  });

  it.each([
    ["a blank name", { name: "  " }, 400],
    ["a name past 1,000 characters", { name: "x".repeat(1_001) }, 400],
    ["no name", {}, 400],
    ["another member", { name: "Hi", removed: "yes" }, 400],
  ])("refuse %s", async (_what, body, status) => {
    expect((await call("POST", "notices", body)).status).toBe(status);
  });

  // Removal only marks a record, so the table is not empty after the restart and the seeding stops
  // at the first record it reads. This test stays last in the suite: it closes the shared server's
  // app and leaves its announcements unread.
  it("never come back from the content file once all are removed, also after a restart", async () => {
    for (const { id } of await notices()) expect((await call("DELETE", `notices/${id}`)).status).toBe(200);
    expect(await feedNames()).toEqual([]);
    await s.app.close();
    const again = await buildServices(s.settings);
    try {
      await again.listen({ port: 0, host: "127.0.0.1" });
      const address = again.server.address();
      // A server's address can also be a string or null, hence the check before reading the port
      // the system chose.
      const port = typeof address === "object" && address ? address.port : 0;
      expect(await feedNames(`http://127.0.0.1:${port}`)).toEqual([]);
    } finally {
      await again.close();
    }
  });
});

describe("notices past the bound", () => {
  it(`are refused while ${MAX_NOTICES} are shown`, async () => {
    const full = await startServices({ adminToken: ADMIN });
    // A second store on the same data directory fills the table directly, without 500 posts
    // through the API.
    const store = openDataStore(full.settings.dataDir);
    try {
      // With records already in the table the seeding adds nothing, so the count is exactly 500
      // and one removal is enough to make room.
      await store.insertMany(
        "notification",
        Array.from({ length: MAX_NOTICES }, (_, i) => ({ fields: { name: `Notice ${i}` } })),
      );
      const post = () =>
        fetch(`${full.url}/organisers/api/notices`, {
          method: "POST",
          headers: { Authorization: `Bearer ${ADMIN}`, "Content-Type": "application/json" },
          body: JSON.stringify({ name: "One more" }),
        });
      const refused = await post();
      expect(refused.status).toBe(409);
      expect(((await refused.json()) as { code: string }).code).toBe("TOO_MANY_NOTICES");
      const [first] = (await (
        await fetch(`${full.url}/organisers/api/notices`, { headers: { Authorization: `Bearer ${ADMIN}` } })
      ).json()) as Notice[];
      await fetch(`${full.url}/organisers/api/notices/${first?.id}`, {
        method: "DELETE",
        headers: { Authorization: `Bearer ${ADMIN}` },
      });
      // The removed notice no longer counts: 499 are shown, below the limit of 500, so the same
      // post now passes.
      expect((await post()).status).toBe(200);
    } finally {
      await store.close();
      await full.close();
    }
  });
});
