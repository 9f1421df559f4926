/*
 * Checks what `get_data` does to the app's state and, separately, what request the real feed
 * client sends. The first group takes a new app and fake feed from `contentApp`, scripts the feed
 * through its tables, its state or reads answered by hand, and then looks at the value, the busy
 * flag, the failed names and the dialogs. The second group gives the client a recording function
 * in place of `fetch`, so no network is needed.
 */
import { describe, expect, it } from "vitest";
import { createFeedClient } from "../services/feed.ts";
import { contentApp, settle } from "../app/controller.fixture.ts";
import type { FeedValueName } from "../app/types.ts";

const SPONSORS = [
  { name: "Helix Pharma", description: "Platinum" },
  { name: "Nordwell Diagnostics", description: "Gold" },
];

describe("get_data", () => {
  it.each([
    ["sponsor", "sponsors"],
    ["gallery", "gallerys"],
    ["notification", "notifications"],
  ] as const)("reads table %s whole into %s and clears the busy flag", async (table, valueName) => {
    const { app, feed } = contentApp();
    // Three old records against two new ones: a leftover third would reveal merging instead of
    // replacing.
    app[valueName].value = [{ name: "old" }, { name: "older" }, { name: "oldest" }];
    feed.tables[table] = [{ name: `first ${table}` }, { name: `second ${table}` }];
    const read = app.get_data(table, valueName);
    // Checked before the await, because the flag must go up, and the read go out, within the call
    // itself.
    expect(app.loadingData.value).toBe(true);
    expect(feed.reads).toEqual([table]);
    await read;
    expect(app[valueName].value).toEqual([{ name: `first ${table}` }, { name: `second ${table}` }]);
    expect(app.loadingData.value).toBe(false);
  });

  it("replaces a longer earlier list by an empty answer", async () => {
    const { app, feed } = contentApp();
    feed.tables.notification = [{ name: "Hall B opens at 9" }];
    await app.get_data("notification", "notifications");
    feed.tables.notification = [];
    await app.get_data("notification", "notifications");
    // An empty array means answered with nothing, which the notification screen tells apart from
    // undefined.
    expect(app.notifications.value).toEqual([]);
  });

  it("on failure says so with the error as JSON text, keeps the earlier value and clears the busy flag", async () => {
    const { app, feed, dialogs } = contentApp();
    feed.tables.sponsor = SPONSORS;
    await app.get_data("sponsor", "sponsors");
    feed.state = "failing";
    feed.error = { code: "UNAVAILABLE", message: "feed down", status: 503 };
    await app.get_data("sponsor", "sponsors");
    expect(dialogs.texts).toEqual(["The event server is busy: wait a moment and try again."]);
    // Compared as text, so the key order of the error counts too.
    expect(dialogs.details).toEqual([
      JSON.stringify({ code: "UNAVAILABLE", message: "feed down", status: 503 }),
    ]);
    expect(app.sponsors.value).toEqual(SPONSORS);
    expect(app.loadingData.value).toBe(false);
  });

  it("tells which values' latest read failed, so no screen says there is nothing beside the alert", async () => {
    const { app, feed } = contentApp();
    const failedAfter = async (state: "working" | "failing", table: string, valueName: FeedValueName) => {
      feed.state = state;
      await app.get_data(table, valueName);
      // Copied into a sorted array so that the order in which names joined the set doesn't matter.
      return [...app.feedFailed.value].sort();
    };
    // The four steps share one app, so the set builds up: two failures add two names, then each
    // working read removes only its own. Sponsors therefore stays listed after notifications has
    // recovered.
    expect(await failedAfter("failing", "notification", "notifications")).toEqual(["notifications"]);
    expect(await failedAfter("failing", "sponsor", "sponsors")).toEqual(["notifications", "sponsors"]);
    expect(await failedAfter("working", "notification", "notifications")).toEqual(["sponsors"]);
    expect(await failedAfter("working", "sponsor", "sponsors")).toEqual([]);
  });

  it("leaves the value absent when the first read fails", async () => {
    const { app, feed } = contentApp();
    feed.state = "failing";
    await app.get_data("gallery", "gallerys");
    // Undefined rather than an empty array, so a failed first read can't pass for an empty table.
    expect(app.gallerys.value).toBeUndefined();
  });

  it.each([
    ["first sent answers last", [0, 1]],
    ["second sent answers last", [1, 0]],
  ] as const)("two reads of one table keep the answer that arrives last (%s)", async (_case, order) => {
    const { app, feed } = contentApp();
    // Reads now wait in `feed.pending`, in the order they were sent, until the test resolves them.
    feed.manual = true;
    const reads = [app.get_data("sponsor", "sponsors"), app.get_data("sponsor", "sponsors")];
    const answers = [[{ name: "A" }], [{ name: "B" }]] as const;
    for (const i of order) {
      feed.pending[i]?.resolve([...answers[i]]);
      // Lets this answer be applied before the next one is released.
      await settle();
    }
    await Promise.all(reads);
    // `order[1]` is the read answered last. With [1, 0] that is read 0, so "A" stays although "B"
    // was asked for later.
    expect(app.sponsors.value).toEqual(answers[order[1]]);
  });

  it("one busy flag for all reads: the first success clears it while another read waits", async () => {
    const { app, feed } = contentApp();
    feed.manual = true;
    void app.get_data("sponsor", "sponsors");
    void app.get_data("gallery", "gallerys");
    // Index 1 is the gallery read, sent second; the sponsor read at index 0 stays unanswered.
    feed.pending[1]?.resolve([{ image: "a.jpg", name: "Opening", user_name: "Staff" }]);
    await settle();
    // The flag is a plain boolean, not a count of open reads, so it can be false while one still
    // waits.
    expect(app.loadingData.value).toBe(false);
    expect(app.sponsors.value).toBeUndefined();
  });
});

describe("data feed request", () => {
  it("is a plain GET of base + /api/table_read?table=NAME with no header of the app's own", async () => {
    const sent: unknown[][] = [];
    // Keeps the whole argument list, so an unexpected extra argument would fail the comparison
    // below.
    const recording = (async (...args: unknown[]) => {
      sent.push(args);
      return new Response(JSON.stringify(SPONSORS), { headers: { "Content-Type": "application/json" } });
    }) as typeof fetch;
    const client = createFeedClient("https://feed.example.org", recording);
    expect(await client.tableRead("sponsor")).toEqual(SPONSORS);
    // Only the time limit's signal goes with it: no method, header or body.
    expect(sent).toEqual([
      ["https://feed.example.org/api/table_read?table=sponsor", { signal: expect.any(AbortSignal) }],
    ]);
  });
});
