/*
 * Sends private messages through the hub and checks who receives them, what is kept as history and
 * who may write to whom. A message is published over a websocket and its ack tells whether the hub
 * took it; the test then compares the recipient's frames with the history and inbox that either
 * side reads over HTTP. Awaiting the sends one after another fixes the order the lists are
 * compared in. Every test starts with fresh services, and clients put in `open` are closed after
 * it, ahead of those services.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createRoomsLayer } from "../../common/rooms.ts";
import { post } from "../tables/test-calls.ts";
import { startServices, type RunningServices } from "../test-helper.ts";
import { RawClient } from "./test-hub.ts";
import {
  block,
  chatter,
  delivered,
  getConversations,
  historyTexts,
  say,
  unlist,
  type Chatter,
} from "./test-conversations.ts";

let services: RunningServices;
const open: Chatter[] = [];
const two = async () => {
  const pair = [await chatter(services, "Alice"), await chatter(services, "Bob")] as const;
  open.push(...pair);
  return pair;
};

beforeEach(async () => {
  services = await startServices();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing out its clients, so the next test does not close
  // them a second time.
  for (const c of open.splice(0)) c.hub.close();
  await services.close();
});

describe("history written by the hub", () => {
  it("keeps each delivered message once, also when the publish is sent again under its id", async () => {
    const [alice, bob] = await two();
    // The test picks the id itself so that both publishes can carry the same one.
    const id = randomUUID();
    expect(await say(alice, bob, "Hello Bob", id)).toMatchObject({ ok: true });
    // A client that lost its connection before the ack sends the publish again with the same id.
    expect(await say(alice, bob, "Hello Bob", id)).toMatchObject({ ok: true });
    expect(await say(bob, alice, "Hi Alice")).toMatchObject({ ok: true });
    // Both sides read the same conversation from one stored copy of each message: "Hello Bob" was
    // published twice and appears once.
    expect(await historyTexts(services, alice.token, bob.id)).toEqual(["Hello Bob", "Hi Alice"]);
    expect(await historyTexts(services, bob.token, alice.id)).toEqual(["Hello Bob", "Hi Alice"]);
  });

  it("keeps a message under the id the app's rooms layer hands its listeners, so a screen can list it once", async () => {
    const [alice, bob] = await two();
    // The app's own client code listens as Bob here, in place of a raw client, because the id
    // under test is the one this layer passes to its listeners.
    const layer = createRoomsLayer({
      url: `${services.url.replace("http", "ws")}/realtime`,
      publishKey: services.settings.realtimePublishKey,
      subscribeKey: services.settings.realtimeSubscribeKey,
      WebSocketImpl: WebSocket,
    });
    try {
      layer.setToken(bob.token);
      const heard: { text: string; publishId: string }[] = [];
      const room = layer.join(bob.id);
      room.on("message", (_uuid, data, _sentHere, publishId) =>
        heard.push({ text: (data as { data: string }).data, publishId }),
      );
      // Bob's layer has subscribed once a publish of its own into his room comes back.
      expect(await room.publish({ data: "me", user: { id: bob.id, name: bob.name } })).toEqual({ ok: true });
      await say(alice, bob, "Hello Bob");
      // Two messages are due: Bob's own "me", then the one from Alice, which is therefore
      // `heard[1]`.
      await expect.poll(() => heard.length).toBe(2);
      const kept = (await getConversations(services, `/${alice.id}`, bob.token)).body.messages as {
        id: string;
      }[];
      // One id, equal to the one heard live. Bob's "me" went into his own room and is no part of
      // the conversation with Alice.
      expect(kept.map((m) => m.id)).toEqual([heard[1]!.publishId]);
      expect(heard[1]!.text).toBe("Hello Bob");
    } finally {
      layer.close();
    }
  });

  it("keeps a message for a recipient who is not connected, and nothing of the open rooms or of guests", async () => {
    const [alice] = await two();
    const carol = await chatter(services, "Carol");
    // Carol's connection ends but her token stays in use: it reads the history further down.
    carol.hub.close();
    await say(alice, carol, "While you were away");
    await say(alice, { id: "global" }, "To everyone");
    const guest = await RawClient.open(`${services.url.replace("http", "ws")}/realtime`);
    await guest.hello(services.settings, { clientId: "guest-1" });
    // The guest connects without a session and writes straight into Alice's room, naming itself in
    // the envelope's `uuid`.
    guest.send({
      type: "publish",
      id: "g1",
      channel: alice.id,
      message: JSON.stringify({
        uuid: "guest-1",
        data: { data: "From a guest", user: { id: 1, name: "Guest" } },
      }),
    });
    expect(await guest.next()).toMatchObject({ type: "ack", ok: true });
    guest.close();
    // The guest's message does arrive, so its absence from the inbox below means that it was not
    // kept, not that it was lost.
    expect(await delivered(alice)).toEqual(["From a guest"]);
    expect(await historyTexts(services, carol.token, alice.id)).toEqual(["While you were away"]);
    const inbox = await getConversations(services, "", alice.token);
    // One entry in all: neither the open room nor the guest made a conversation. Nothing is
    // unread, since the message to Carol was Alice's own.
    expect(inbox.body.conversations).toEqual([
      expect.objectContaining({ partner: carol.id, name: carol.name, unread: 0, blocked: false }),
    ]);
  });

  it("counts unread messages per attendee until they are marked read", async () => {
    const [alice, bob] = await two();
    await say(alice, bob, "one");
    await say(alice, bob, "two");
    await say(bob, alice, "answer");
    // Takes the first conversation in the inbox, which is enough here because Alice and Bob have
    // talked with nobody else.
    const unread = async (who: Chatter) =>
      ((await getConversations(services, "", who.token)).body.conversations as { unread: number }[])[0]
        ?.unread;
    // What an attendee wrote does not count for them: Bob has "one" and "two" unread, Alice has
    // "answer".
    expect([await unread(bob), await unread(alice)]).toEqual([2, 1]);
    // The path names the partner and the token tells whose side is marked, so this is Bob reading
    // Alice's messages.
    const read = await fetch(`${services.url}/tables/conversations/${alice.id}/read`, {
      method: "POST",
      headers: { Authorization: `Bearer ${bob.token}` },
    });
    expect(read.status).toBe(204);
    // Alice's count stays at 1, as marking one side read leaves the other alone.
    expect([await unread(bob), await unread(alice)]).toEqual([0, 1]);
  });
});

describe("who reaches whom", () => {
  it("drops a blocked sender's messages at the hub, and delivers them again once unblocked", async () => {
    const [alice, bob] = await two();
    await say(alice, bob, "before");
    expect((await block(services, bob, alice.id)).status).toBe(204);
    await say(alice, bob, "while blocked");
    // A block works in one direction: Bob blocked Alice, and his own messages still reach her.
    await say(bob, alice, "bob may still write");
    expect((await block(services, bob, alice.id, false)).status).toBe(204);
    await say(alice, bob, "after");
    // Unblocking does not bring back what was dropped; "while blocked" is not delivered
    // afterwards, nor does it enter Bob's history.
    expect(await delivered(bob)).toEqual(["before", "after"]);
    expect(await delivered(alice)).toEqual(["bob may still write"]);
    expect(await historyTexts(services, bob.token, alice.id)).toEqual([
      "before",
      "bob may still write",
      "after",
    ]);
    // The blocked sender is not told: what they wrote meanwhile stays in their own history as sent.
    expect(await historyTexts(services, alice.token, bob.id)).toEqual([
      "before",
      "while blocked",
      "bob may still write",
      "after",
    ]);
  });

  it("counts nothing unread for the blocker, and their inbox stays at the last message they may see", async () => {
    const [alice, bob] = await two();
    await say(alice, bob, "before");
    // Bob first reads "before", so his count starts from 0 and anything above that would have to
    // come from the blocked message.
    await fetch(`${services.url}/tables/conversations/${alice.id}/read`, {
      method: "POST",
      headers: { Authorization: `Bearer ${bob.token}` },
    });
    await block(services, bob, alice.id);
    await say(alice, bob, "while blocked");
    const entry = async (who: Chatter) =>
      ((await getConversations(services, "", who.token)).body.conversations as Record<string, unknown>[])[0];
    // The same conversation ends at a different message for each side: the blocked text is last
    // for Alice, who wrote it, and hidden from Bob.
    expect(await entry(bob)).toMatchObject({ unread: 0, blocked: true, last: { data: "before" } });
    expect(await entry(alice)).toMatchObject({ unread: 0, last: { data: "while blocked" } });
  });

  it("lets only people they talked with reach an attendee who left the directory", async () => {
    const [alice, bob] = await two();
    const carol = await chatter(services, "Carol");
    open.push(carol);
    // This exchange has to come before Bob leaves the directory, as it is what keeps him within
    // Alice's reach.
    await say(alice, bob, "we have met");
    expect((await unlist(services, bob)).status).toBe(200);
    expect(await say(carol, bob, "I am a stranger")).toMatchObject({
      ok: false,
      status: 403,
      code: "UNREACHABLE",
    });
    await say(alice, bob, "still reachable");
    // Bob's message makes him and Carol people who have talked, so her next one passes although
    // the one before was refused as UNREACHABLE.
    await say(bob, carol, "bob writes first");
    await say(carol, bob, "now we have talked");
    expect(await delivered(bob)).toEqual(["we have met", "still reachable", "now we have talked"]);
  });
});

describe("guests writing to attendees", () => {
  /** A guest's hub connection (no session) that publishes into `room`, answering each publish's ack. */
  async function guestConnection(s: RunningServices, clientId: string) {
    const guest = await RawClient.open(`${s.url.replace("http", "ws")}/realtime`);
    await guest.hello(s.settings, { clientId });
    return {
      guest,
      async say(room: string, text: string) {
        const id = randomUUID();
        guest.send({
          type: "publish",
          id,
          channel: room,
          message: JSON.stringify({ uuid: clientId, data: { data: text, user: { id: 1, name: "Guest" } } }),
        });
        // Other frames may arrive ahead of the ack, so they are passed over until the ack with
        // this publish's id comes.
        for (;;) {
          const frame = await guest.next();
          if (frame.type === "ack" && frame.id === id) return frame;
        }
      },
    };
  }

  it("hold an address to its budget of guest messages into private rooms, over all its connections", async () => {
    const limited = await startServices({ guestPublishLimitPerAddress: 3 });
    const alice = await chatter(limited, "Alice");
    const bob = await chatter(limited, "Bob");
    open.push(alice, bob);
    // Three connections from one address, each with a client id of its own, to show that a new
    // connection brings no new budget.
    const guests = await Promise.all([1, 2, 3].map((i) => guestConnection(limited, `guest-${i}`)));
    try {
      const acks = [];
      for (const [i, g] of guests.entries()) {
        // Sent strictly in turn: 0.0, 0.1 and 1.0 use up the budget of 3, so 1.1 is refused, and
        // so are 2.0 and 2.1 although guest 2 had sent nothing before.
        for (let n = 0; n < 2; n++) acks.push(await g.say(alice.id, `from guest ${i}.${n}`));
      }
      expect(acks.map((a) => (a.ok === true ? "ok" : a.code))).toEqual([
        "ok",
        "ok",
        "ok",
        "TOO_MANY_GUEST_MESSAGES",
        "TOO_MANY_GUEST_MESSAGES",
        "TOO_MANY_GUEST_MESSAGES",
      ]);
      expect(await delivered(alice)).toEqual(["from guest 0.0", "from guest 0.1", "from guest 1.0"]);
      // Attendees, and guests in the open room, are not held to it.
      expect(await say(bob, alice, "an attendee writes")).toMatchObject({ ok: true });
      // The first guest's address has spent its budget by now, yet the open room still takes its
      // message.
      expect(await guests[0]!.say("global", "to everyone")).toMatchObject({ ok: true });
    } finally {
      for (const g of guests) g.guest.close();
      // These clients belong to `limited`, so they are closed here before it is; emptying the list
      // leaves nothing for afterEach to close again.
      for (const c of open.splice(0)) c.hub.close();
      await limited.close();
    }
  });

  it("keep out guests for an attendee who switched off Accept messages from guests", async () => {
    const [alice, bob] = await two();
    const { guest, say: guestSays } = await guestConnection(services, "guest-x");
    try {
      // Shows that the guest could reach Alice at first, so the later refusal is due to the
      // changed setting.
      expect(await guestSays(alice.id, "before")).toMatchObject({ ok: true });
      const off = await post(
        services.url,
        "appuser/update",
        { record: { id: alice.id, guests: "no" } },
        alice.token,
      );
      expect(off.status).toBe(200);
      // The guest's connection was open before the change, so the setting is applied per message
      // and not just when a guest connects.
      expect(await guestSays(alice.id, "after")).toMatchObject({ ok: false, status: 403, code: "NO_GUESTS" });
      expect(await say(bob, alice, "from an attendee")).toMatchObject({ ok: true });
      // The refused "after" is missing, while Bob's message, sent later, has arrived.
      expect(await delivered(alice)).toEqual(["before", "from an attendee"]);
    } finally {
      guest.close();
    }
  });
});
