/*
 * Tests who can read attendees' conversations, who is named in the directory, and how the stores
 * keep messages. The first two parts go through running services over HTTP with registered
 * attendees' tokens. The last part calls the conversation store directly and runs once for each
 * kind of store that `storeKinds` gives, so every kind must meet the same expectations. Where
 * tests share services or a store, they see what earlier ones left behind, so they use separate
 * attendee names or leave the stored message alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServices, type RunningServices } from "../test-helper.ts";
import { chatter, getConversations, say, unlist, type Chatter } from "../realtime/test-conversations.ts";
import { KEPT_BYTES_PER_CONVERSATION, KEPT_PER_CONVERSATION, type ConversationStore } from "./store.ts";
import { storeKinds, type OpenedData } from "../stores/test-stores.ts";
import { post, register } from "../tables/test-calls.ts";

const ADMIN_TOKEN = "organisers-token-0123456789abcdef0123456789";

describe("who may read a conversation", () => {
  let services: RunningServices;
  let alice: Chatter, bob: Chatter, carol: Chatter;

  beforeAll(async () => {
    services = await startServices({ adminToken: ADMIN_TOKEN });
    [alice, bob, carol] = [
      await chatter(services, "Alice"),
      await chatter(services, "Bob"),
      await chatter(services, "Carol"),
    ];
    // The one message the cases below look for; it is sent once here, as they just read.
    await say(alice, bob, "Only for Bob");
  });
  afterAll(async () => {
    for (const c of [alice, bob, carol]) c.hub.close();
    await services.close();
  });

  // Each caller names the conversation by its partner; a third attendee can only ever name their own.
  const cases: [string, () => string | undefined, () => string, number, string[] | undefined][] = [
    ["the sender", () => alice.token, () => bob.id, 200, ["Only for Bob"]],
    ["the recipient", () => bob.token, () => alice.id, 200, ["Only for Bob"]],
    ["a third attendee, naming the sender", () => carol.token, () => alice.id, 200, []],
    ["a third attendee, naming the recipient", () => carol.token, () => bob.id, 200, []],
    ["a guest (no token)", () => undefined, () => bob.id, 401, undefined],
    ["an ended token", () => "no-such-token", () => bob.id, 401, undefined],
    ["the organisers' token", () => ADMIN_TOKEN, () => bob.id, 403, undefined],
  ];
  // Token and partner are functions because the table is built while the tests are being
  // collected, before `beforeAll` has set alice, bob and carol.
  it.each(cases)("%s", async (_who, token, partner, status, texts) => {
    const answer = await getConversations(services, `/${partner()}`, token());
    expect(answer.status).toBe(status);
    // An empty list is still truthy, so the third attendee's answer is compared with `[]`; it is
    // `undefined` that leads to the check of the error shape.
    if (texts) expect((answer.body.messages as { data: string }[]).map((m) => m.data)).toEqual(texts);
    else expect(answer.body).toEqual({ code: expect.any(String), message: expect.any(String) });
  });

  it("answers each attendee's inbox only with their own conversations", async () => {
    const inboxOf = async (c: Chatter) =>
      ((await getConversations(services, "", c.token)).body.conversations as { partner: string }[]).map(
        (e) => e.partner,
      );
    expect([await inboxOf(alice), await inboxOf(bob), await inboxOf(carol)]).toEqual([
      [bob.id],
      [alice.id],
      [],
    ]);
    expect((await getConversations(services, "")).status).toBe(401);
  });

  it("refuses a block request that is not a yes or no, or names no attendee", async () => {
    for (const body of [{}, { blocked: "yes" }, { blocked: 1 }]) {
      const answer = await post(services.url, `conversations/${alice.id}/block`, body, bob.token);
      expect(answer).toMatchObject({ status: 400, body: { code: "VALIDATION" } });
    }
    const unknown = await post(
      services.url,
      "conversations/no-such-attendee/block",
      { blocked: true },
      bob.token,
    );
    expect(unknown).toMatchObject({ status: 404, body: { code: "NOT_FOUND" } });
  });
});

describe("the directory leaves out attendees who chose not to be listed", () => {
  it("drops them from the prebuilt answer at once, and brings them back when they choose again", async () => {
    // Fresh services, so the exact lists below hold nobody but Ann and Ben.
    const services = await startServices();
    try {
      const ann = await register(services.url, { email: "ann@dir.test", password: "pw-dir-01", name: "Ann" });
      const ben = await register(services.url, { email: "ben@dir.test", password: "pw-dir-02", name: "Ben" });
      const queried = async (filter: Record<string, string>, token?: string) =>
        (await post(services.url, "appuser/query", { filter }, token)).body.records!.map((r) => r.name);
      const names = async () => {
        const answer = (await (
          await fetch(`${services.url}/tables/appuser/directory?event=voxa`)
        ).json()) as {
          records: { name: string }[];
        };
        return answer.records.map((r) => r.name);
      };
      expect(await names()).toEqual(["Ann", "Ben"]);
      await unlist(services, ann);
      expect(await names()).toEqual(["Ben"]);
      // Queries by the event leave her out too, but for herself; one naming her address still finds her.
      expect(await queried({ event: "voxa" }, ben.token)).toEqual(["Ben"]);
      expect(await queried({ event: "voxa" }, ann.token)).toEqual(["Ann", "Ben"]);
      expect(await queried({ email: "ann@dir.test", event: "voxa" })).toEqual(["Ann"]);
      await post(services.url, "appuser/update", { record: { id: ann.id, listed: "yes" } }, ann.token);
      expect(await names()).toEqual(["Ann", "Ben"]);
    } finally {
      await services.close();
    }
  });
});

describe.each(storeKinds())("the $name conversation store", (kind) => {
  let data: OpenedData;
  let store: ConversationStore;
  // One store serves all the tests of a kind, so each test writes between attendees of its own.
  beforeAll(async () => {
    data = await kind.open();
    store = data.conversations;
  });
  afterAll(() => data.close());

  // `n` sets the id, the default text and the time, so a higher `n` is a later message. Seconds
  // past 59 roll over into minutes: n = 75 gives 09:01:15.
  const message = (sender: string, recipient: string, n: number, text = `m${n}`) => ({
    sender,
    recipient,
    publishId: `p${n}`,
    message: JSON.stringify({ data: text, user: { id: sender } }),
    at: new Date(Date.UTC(2026, 11, 15, 9, 0, n)).toISOString(),
  });

  it("keeps a message once, lists each side's inbox with its unread count, reads and blocks", async () => {
    const kept = [
      await store.keep({ ...message("ann", "ben", 1), senderName: "Ann", recipientName: "Ben" }),
      await store.keep(message("ann", "ben", 1, "delivered twice")),
      await store.keep(message("ann", "ben", 2)),
      await store.keep({ ...message("cat", "ann", 3), senderName: "Cat" }),
    ];
    // The second call repeats the id p1 and is turned away with false; the history below still
    // shows the first text, m1.
    expect(kept).toEqual([true, false, true, true]);
    expect((await store.history("ben", "ann")).map((m) => [m.id, JSON.parse(m.message).data])).toEqual([
      ["p1", "m1"],
      ["p2", "m2"],
    ]);
    const inbox = async (who: string) =>
      (await store.inbox(who)).map((e) => [
        e.partner,
        e.partnerName,
        e.last.id,
        e.last.sender,
        e.unread,
        e.blocked,
      ]);
    // Newest first: p3 from cat at second 3 comes before p2 at second 2. Ann sent both messages to
    // ben, so nothing there is unread, and his name stays though p2 came without one.
    expect(await inbox("ann")).toEqual([
      ["cat", "Cat", "p3", "cat", 1, false],
      ["ben", "Ben", "p2", "ann", 0, false],
    ]);
    // Two unread, p1 and p2: the repeated delivery adds nothing.
    expect(await inbox("ben")).toEqual([["ann", "Ann", "p2", "ann", 2, false]]);
    await store.markRead("ben", "ann");
    await store.setBlocked("ben", "ann", true);
    expect(await inbox("ben")).toEqual([["ann", "Ann", "p2", "ann", 0, true]]);
    // A block holds in one direction: ben blocking ann leaves ann's relation to ben unblocked. Ben
    // and cat have exchanged nothing, so that relation is not known.
    expect([
      await store.relation("ben", "ann"),
      await store.relation("ann", "ben"),
      await store.relation("ben", "cat"),
    ]).toEqual([
      { known: true, blocked: true },
      { known: true, blocked: false },
      { known: false, blocked: false },
    ]);
  });

  it("keeps a message hidden from its recipient for the sender alone", async () => {
    await store.keep(message("fay", "gus", 1, "seen by both"));
    await store.keep({ ...message("fay", "gus", 2, "for fay only"), hiddenFromRecipient: true });
    const texts = async (who: string, partner: string) =>
      (await store.history(who, partner)).map((m) => JSON.parse(m.message).data);
    expect(await texts("fay", "gus")).toEqual(["seen by both", "for fay only"]);
    expect(await texts("gus", "fay")).toEqual(["seen by both"]);
    const entry = async (who: string) => (await store.inbox(who)).map((e) => [e.last.id, e.unread]);
    // Fay's last message is the hidden p2; gus's inbox stops at p1 with one unread, so the hidden
    // message shows neither as his latest nor in his count.
    expect([await entry("fay"), await entry("gus")]).toEqual([[["p2", 0]], [["p1", 1]]]);
  });

  it("keeps the latest messages of a conversation by count, and no other conversation's", async () => {
    // Odd `n` goes from a to b and even `n` back, so the count must take both directions as one
    // conversation.
    for (let n = 0; n < KEPT_PER_CONVERSATION + 20; n++)
      await store.keep(message(n % 2 ? "a" : "b", n % 2 ? "b" : "a", n));
    await store.keep(message("a", "c", 0));
    const kept = await store.history("b", "a");
    expect(kept).toHaveLength(KEPT_PER_CONVERSATION);
    // Numbers run from 0 to the limit plus 19, so the 20 oldest, p0 to p19, are gone and p20 comes
    // first.
    expect([kept[0]!.id, kept.at(-1)!.id]).toEqual(["p20", `p${KEPT_PER_CONVERSATION + 19}`]);
    expect(await store.history("c", "a")).toHaveLength(1);
  });

  it("keeps a conversation's messages within its size", async () => {
    const big = "x".repeat(60 * 1024);
    // Enough messages that their texts alone exceed the size by at least three messages' worth, so
    // some must go.
    const count = Math.ceil(KEPT_BYTES_PER_CONVERSATION / big.length) + 3;
    for (let n = 0; n < count; n++) await store.keep(message("d", "e", n, big));
    const kept = await store.history("d", "e");
    // Counts the bytes of the whole stored JSON, not just the text in it.
    const bytes = kept.reduce((sum, m) => sum + Buffer.byteLength(m.message), 0);
    expect(bytes).toBeLessThanOrEqual(KEPT_BYTES_PER_CONVERSATION);
    expect(kept.at(-1)!.id).toBe(`p${count - 1}`);
    // At most five of the messages may be dropped, so a store that cuts far more than the size
    // asks for fails here.
    expect(kept.length).toBeGreaterThan(count - 6);
  });
});
