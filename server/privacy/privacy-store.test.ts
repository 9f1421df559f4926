/*
 * Runs the same deletion scenarios against each kind of store the helper lists. Every test opens
 * fresh data with four attendees, keeps messages through `say`, calls `forget` for Ann, and then
 * reads the histories and inboxes of the people who remain. The hidden flag and the block are set
 * separately here, because `say` writes straight to the store with no hub to link them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DeliveredMessage } from "../conversations/store.ts";
import { storeKinds, type OpenedData } from "../stores/test-stores.ts";

describe.each(storeKinds())("a deletion's conversations on $name", (kind) => {
  let data: OpenedData;
  let ids: Record<"ann" | "bea" | "cy" | "dee", string>;
  let sent = 0;
  beforeEach(async () => {
    // Message ids restart at m1 for each test; the inbox assertions below name m2 and m4 by their
    // place in the sequence.
    sent = 0;
    data = await kind.open();
    const names = ["ann", "bea", "cy", "dee"] as const;
    const stored = await data.tables.insertMany(
      "appuser",
      names.map((name) => ({ fields: { name, event: "voxa" } })),
    );
    // Pairs names with ids by position, so it relies on `insertMany` answering in the order it was
    // given.
    ids = Object.fromEntries(names.map((name, i) => [name, stored[i]!.id])) as typeof ids;
  });
  afterEach(() => data.close());

  /** Keeps a message as the hub would, hidden from its recipient when they blocked the sender. */
  const say = (from: keyof typeof ids, to: keyof typeof ids, text: string, hidden = false) => {
    const message: DeliveredMessage = {
      sender: ids[from],
      recipient: ids[to],
      senderName: from,
      recipientName: to,
      publishId: `m${++sent}`,
      message: JSON.stringify({ data: text, user: { id: ids[from], name: from } }),
      at: new Date().toISOString(),
      ...(hidden ? { hiddenFromRecipient: true } : {}),
    };
    return data.conversations.keep(message);
  };
  const history = async (who: keyof typeof ids, partner: keyof typeof ids) =>
    (await data.conversations.history(ids[who], ids[partner])).map((m) => {
      const chat = JSON.parse(m.message) as { data: string; user: { name: string } };
      return `${chat.user.name}: ${chat.data}`;
    });

  it('keeps for each partner what they saw, under "Deleted attendee", and nothing only Ann saw', async () => {
    await say("ann", "bea", "before the block");
    await say("bea", "ann", "Bea answers");
    await data.conversations.setBlocked(ids.bea, ids.ann, true);
    await say("ann", "bea", "Bea never sees this", true);
    await data.conversations.setBlocked(ids.ann, ids.cy, true);
    await say("cy", "ann", "Ann never sees this", true);
    await say("ann", "dee", "Dee blocked Ann before a word", true);
    await say("ann", "ann", "a note to herself");

    const forgotten = await data.privacy.forget(ids.ann);
    // Of m1 to m6, three go: m3 (hidden from Bea), m5 (hidden from Dee) and m6 (Ann's note to
    // herself). Only m1 is renamed, as the one message of Ann's that a partner saw. Bea's m2 and
    // Cy's m4 stay under their own names.
    expect(forgotten).toMatchObject({ messagesRemoved: 3, messagesRenamed: 1 });
    expect(await history("bea", "ann")).toEqual(["Deleted attendee: before the block", "bea: Bea answers"]);
    expect(await history("cy", "ann")).toEqual(["cy: Ann never sees this"]);
    expect(await history("dee", "ann")).toEqual([]);
    expect(await data.conversations.inbox(ids.ann)).toEqual([]);
    const inboxes = await Promise.all(
      (["bea", "cy", "dee"] as const).map(async (who) =>
        (await data.conversations.inbox(ids[who])).map((e) => [e.partnerName, e.last.id, e.blocked]),
      ),
    );
    // Bea's block on Ann outlives the deletion. Cy shows false because the block there was Ann's,
    // not Cy's. Dee has no entry, since the only message was hidden from her.
    expect(inboxes).toEqual([[["Deleted attendee", "m2", true]], [["Deleted attendee", "m4", false]], []]);
    expect(await data.privacy.conversationsOf(ids.ann)).toEqual([]);
    // Conversations go on being kept for the others as before.
    expect(await say("bea", "cy", "still here")).toBe(true);
    expect(await history("cy", "bea")).toEqual(["bea: still here"]);
  });

  it("deletes an attendee once when two deletions meet", async () => {
    await say("ann", "bea", "hello");
    // Both calls start before either is awaited, so they overlap; exactly one may report a result
    // and the other must answer undefined.
    const outcomes = await Promise.all([data.privacy.forget(ids.ann), data.privacy.forget(ids.ann)]);
    expect(outcomes.filter((o) => o !== undefined)).toHaveLength(1);
    expect(await data.tables.query("appuser", { id: ids.ann })).toEqual([]);
    expect(await history("bea", "ann")).toEqual(["Deleted attendee: hello"]);
    expect(await data.privacy.forget("no-such-attendee")).toBeUndefined();
  });
});
