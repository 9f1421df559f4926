/*
 * Runs the real chat controller, chat core and inbox against an in-memory hub and an in-memory
 * conversation service. Live messages come from a second hub client publishing into Ann's room,
 * while kept ones are placed in the service before the controller may read them; the tests then
 * look at the controller's signals and at the calls the service recorded. Delivery and history
 * both finish asynchronously, so a test lets pending promises run before it asserts. The last
 * group uses the inbox without any chat screen.
 */
import { describe, expect, it } from "vitest";
import { StorageKeys } from "../app/storage-keys.ts";
import { ManualClock } from "../platform/clock.ts";
import { MemoryStorage } from "../platform/storage.ts";
import type { InboxConversation, KeptMessage } from "../services/conversations.ts";
import { FakeConversations } from "../services/fake-conversations.ts";
import { ChatController } from "./ChatController.ts";
import { ChatCore } from "./chat-core.ts";
import { FakeRealtime } from "../services/fake-rooms.ts";
import { Inbox, inboxTime, unreadLabel } from "../app/inbox.ts";
import { createMessages } from "./messages.ts";

/**
 * A real zero-delay timer fires only after the promise callbacks already queued, so chains of
 * resolved promises have finished by then. The controller's own timers go to its ManualClock and
 * are not advanced by this.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The ids double as room names and must differ from the fallback id 1, or the controller would
 * treat Ann as a guest and skip the history.
 */
const ANN = { id: "a1", name: "Ann" };
const BEA = { id: "b7", name: "Bea" };

/**
 * Only the id matters for duplicates: the controller compares it with the publish ids of live
 * deliveries.
 */
const kept = (id: string, data: string, user: { id: string; name: string }): KeptMessage => ({
  id,
  at: "2026-12-15T09:00:00.000Z",
  data,
  user,
});

/** Ann's phone with the chat screen open on Bea; `signedIn` false opens it without a session. */
function annChatsWithBea(hub: FakeRealtime, service: FakeConversations, signedIn = true) {
  // The controller takes its identity from storage and the inbox from its callback, so both must
  // agree on whether Ann is signed in. With empty storage the controller falls back to the guest
  // identity.
  const storage = new MemoryStorage(signedIn ? { [StorageKeys.userInfo]: JSON.stringify(ANN) } : {});
  const inbox = new Inbox(service, () => (signedIn ? ANN.id : undefined));
  const chat = new ChatController(
    { from: BEA.id, name: BEA.name },
    {
      messages: createMessages(new ChatCore(hub.client())),
      storage,
      clock: new ManualClock(),
      scrollToBottom: () => {},
      inbox,
    },
  );
  return { chat, inbox };
}

/** Bea's chat layer, writing to Ann. */
function bea(hub: FakeRealtime) {
  // A hub client of her own makes Bea another phone, so Ann's controller does not see these
  // messages as sent here.
  const messages = createMessages(new ChatCore(hub.client()));
  messages.user(BEA);
  return messages;
}

/**
 * Pairs each text with its ownership, so one comparison covers order, duplicates and side.
 */
const texts = (chat: ChatController) => chat.messages.value.map((m) => [m.data, chat.isOwn(m)]);

describe("opening a conversation with history", () => {
  it("shows the kept messages first, then what arrives live, and marks the conversation read", async () => {
    const hub = new FakeRealtime();
    const service = new FakeConversations();
    // The second message carries Ann's id, so it counts as her own by the id comparison, although
    // this phone did not send it in this run.
    service.kept.set(BEA.id, [kept("k1", "hello Ann", BEA), kept("k2", "hi Bea", ANN)]);
    const { chat } = annChatsWithBea(hub, service);
    await settle();
    void bea(hub).send({ data: "are you there?", to: ANN.id });
    await settle();
    expect(texts(chat)).toEqual([
      ["hello Ann", false],
      ["hi Bea", true],
      ["are you there?", false],
    ]);
    expect(service.calls).toContain(`read ${BEA.id}`);
  });

  it("lists a message once when it arrives live before the history that also holds it", async () => {
    const hub = new FakeRealtime();
    const service = new FakeConversations();
    // Holding the service keeps the history request pending, which lets the live message be listed
    // first.
    const release = service.hold();
    const { chat } = annChatsWithBea(hub, service);
    void bea(hub).send({ data: "quick one", to: ANN.id });
    await settle();
    // The fake hub numbers its deliveries: the first publish travels as publish-1, as the kept copy does.
    service.kept.set(BEA.id, [kept("k0", "older", BEA), kept("publish-1", "quick one", BEA)]);
    release();
    await settle();
    await settle();
    // The live delivery already put publish-1 in the listed ids, so the history adds only k0, and
    // puts it in front.
    expect(texts(chat)).toEqual([
      ["older", false],
      ["quick one", false],
    ]);
  });

  it("reads no history without a session (the fallback identity) or when the service fails", async () => {
    const service = new FakeConversations();
    service.kept.set(BEA.id, [kept("k1", "hello Ann", BEA)]);
    const guest = annChatsWithBea(new FakeRealtime(), service, false);
    await settle();
    // The empty call list matters as much as the empty screen: a guest must not even ask for a
    // conversation.
    expect([guest.chat.messages.value, service.calls]).toEqual([[], []]);
    service.failing = true;
    // The controller starts its history read without a catch, so a rejection reaching it would
    // surface as an unhandled error in the run, not just as an empty list.
    const failed = annChatsWithBea(new FakeRealtime(), service);
    await settle();
    expect(failed.chat.messages.value).toEqual([]);
  });
});

describe("leaving a conversation", () => {
  it("stops listening: a chat left marks nothing read and lists nothing, while the one open does", async () => {
    const hub = new FakeRealtime();
    const service = new FakeConversations();
    const storage = new MemoryStorage({ [StorageKeys.userInfo]: JSON.stringify(ANN) });
    const inbox = new Inbox(service, () => ANN.id);
    // Both controllers share one chat core, and the client is kept at hand so that its room
    // handles can be inspected at the end.
    const rooms = hub.client();
    const messages = createMessages(new ChatCore(rooms));
    const open = (partner: { id: string; name: string }) =>
      new ChatController(
        { from: partner.id, name: partner.name },
        { messages, storage, clock: new ManualClock(), scrollToBottom: () => {}, inbox },
      );
    const withBea = open(BEA);
    await settle();
    withBea.dispose();
    const CAL = { id: "c3", name: "Cal" };
    const withCal = open(CAL);
    await settle();
    // Opening the two chats already recorded reads; clearing them leaves only what the next
    // deliveries cause.
    service.calls.length = 0;

    void bea(hub).send({ data: "still there?", to: ANN.id });
    await settle();
    expect(service.calls).not.toContain(`read ${BEA.id}`);
    expect(withBea.messages.value).toEqual([]);
    // The open chat lists it (a third attendee's message shows in the open conversation) and marks only Cal.
    expect(texts(withCal)).toEqual([["still there?", false]]);
    const cal = createMessages(new ChatCore(hub.client()));
    cal.user(CAL);
    void cal.send({ data: "hello Ann", to: ANN.id });
    await settle();
    // Exactly one read: Bea's message came through the private room too, but its sender b7 is not
    // the c3 this chat is open on.
    expect(service.calls.filter((c) => c.startsWith("read"))).toEqual([`read ${CAL.id}`]);
    // Each opening leaves one listener per room behind it at most: the left chat's are gone.
    withCal.dispose();
    // Two openings times two rooms, global and a1, give four handles, each left without a
    // listener.
    expect(rooms.handles.map((h) => h.listenerCount)).toEqual([0, 0, 0, 0]);
  });
});

describe("a message in the send queue", () => {
  it.each([
    ["taken by the hub", "working", undefined],
    ["refused by the hub", "failing", "failed"],
    ["never answered", "silent", "waiting"],
  ] as const)("is marked while %s", async (_case, state, mark) => {
    const hub = new FakeRealtime();
    const rooms = hub.client();
    // Set before sending, since it decides how the publish below is answered.
    rooms.state = state;
    const chat = new ChatController(
      { from: BEA.id, name: BEA.name },
      {
        messages: createMessages(new ChatCore(rooms)),
        storage: new MemoryStorage({ [StorageKeys.userInfo]: JSON.stringify(ANN) }),
        clock: new ManualClock(),
        scrollToBottom: () => {},
      },
    );
    chat.textbox.value = "see you at 3";
    chat.send();
    // Send states are keyed by the message object itself, so the lookup needs this very object and
    // not an equal one. Without an inbox no history can take its place at index 0.
    const copy = chat.messages.value[0]!;
    expect(chat.sendStates.value.get(copy)).toBe("waiting");
    await settle();
    // An accepted publish removes the entry, hence undefined; a refused one turns it to failed; an
    // unanswered one leaves the promise pending and the mark at waiting.
    expect(chat.sendStates.value.get(copy)).toBe(mark);
  });
});

describe("the inbox", () => {
  const conversation = (partner: string, unread: number, blocked = false): InboxConversation => ({
    partner,
    last: { ...kept("k", "text", BEA), from: partner },
    unread,
    blocked,
  });

  it("counts the unread messages of the conversations that are not blocked", async () => {
    const service = new FakeConversations();
    service.conversations = [conversation("b7", 2), conversation("c3", 1), conversation("d4", 5, true)];
    const inbox = new Inbox(service, () => "a1");
    await inbox.refresh();
    // 2 + 1 = 3, with the 5 of the blocked d4 left out. Reading b7 then leaves 1, and blocking c3
    // leaves 0.
    expect(inbox.unread.value).toBe(3);
    await inbox.markRead("b7");
    expect(inbox.unread.value).toBe(1);
    await inbox.block("c3", true);
    expect(inbox.unread.value).toBe(0);
  });

  it("drops an answer for an attendee who has signed out meanwhile, and holds nothing without a session", async () => {
    const service = new FakeConversations();
    service.conversations = [conversation("b7", 2)];
    let attendee: string | undefined = "a1";
    const inbox = new Inbox(service, () => attendee);
    // Deliberately not awaited: the attendee must change while the answer is still on its way.
    const reading = inbox.refresh();
    attendee = undefined;
    await reading;
    expect(inbox.conversations.value).toEqual([]);
    await inbox.refresh();
    // The single inbox call is the one from before sign-out; the second refresh asked for nothing.
    expect([inbox.conversations.value, service.calls]).toEqual([[], ["inbox"]]);
  });

  it("names counts and times for people", () => {
    expect([unreadLabel(1), unreadLabel(3)]).toEqual(["1 unread message", "3 unread messages"]);
    const now = new Date("2026-12-15T18:00:00.000Z");
    // The pattern fixes the minutes and leaves the hour open. A time on the same day shows the
    // clock alone, an earlier day the date as well.
    expect(inboxTime("2026-12-15T09:05:00.000Z", now, "en-GB")).toMatch(/^\d\d:05$/);
    expect(inboxTime("2026-12-14T09:05:00.000Z", now, "en-GB")).toMatch(/^14\/12\/2026, \d\d:05$/);
    expect(inboxTime("not a date", now)).toBe("");
  });
});
