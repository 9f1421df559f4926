/*
 * Runs the chat screen's controller on one or more simulated phones joined through a single fake
 * realtime hub, with no network or screen. Each phone has its own room client, message layer,
 * storage and hand-driven clock, so a message sent on one reaches another only through the hub.
 * Tests fill `textbox`, call `send()` and then read the controller's signals, the hub's published
 * texts or the client's joined rooms. Status and scroll timers move only when a test advances the
 * clock, whereas deliveries after a send need a `settle()` before they are checked.
 */
import { describe, expect, it } from "vitest";
import { StorageKeys } from "../app/storage-keys.ts";
import { ManualClock } from "../platform/clock.ts";
import { MemoryStorage } from "../platform/storage.ts";
import { ChatController, FALLBACK_IDENTITY } from "./ChatController.ts";
import { ChatCore } from "./chat-core.ts";
import { FakeRealtime } from "../services/fake-rooms.ts";
import { createMessages } from "./messages.ts";
import type { ChatMessage } from "../services/messages.ts";

/**
 * A real zero-delay timer, not the manual clock: it fires after the promise callbacks already
 * queued, so a sent message has come back through the hub by the time it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const ANN = { id: "a1", name: "Ann", email: "ann@example.org", event: "voxa" };
/**
 * The id and name equal the default route params of `phone`, so a phone with Ann's session is by
 * default a chat from Ann to Bea.
 */
const BEA = { id: "b7", name: "Bea", event: "voxa" };

/** One phone: its chat layer on the shared fake hub, and a chat screen opened for `params`. */
function phone(
  hub: FakeRealtime,
  session: object | string | undefined,
  params = { from: "b7", name: "Bea" },
) {
  const rooms = hub.client();
  const messages = createMessages(new ChatCore(rooms));
  // A string session is stored exactly as given, which lets a test plant text that does not
  // decode; an object is stored as JSON, and undefined leaves the key absent.
  const storage = new MemoryStorage(
    session === undefined
      ? {}
      : { [StorageKeys.userInfo]: typeof session === "string" ? session : JSON.stringify(session) },
  );
  const clock = new ManualClock();
  let scrolls = 0;
  // Opening again builds a new controller over the same message layer, storage and clock, as when
  // the screen is left and entered again within one app run.
  const open = (p = params) =>
    new ChatController(p, { messages, storage, clock, scrollToBottom: () => scrolls++ });
  const chat = open();
  // `scrolls` is handed out as a function because the counter is a plain number: returned
  // directly, it would stay at 0.
  return { rooms, messages, storage, clock, chat, open, scrolls: () => scrolls };
}

function message(data: string, user: ChatMessage["user"]): ChatMessage {
  return { data, user };
}

describe("opening the chat screen", () => {
  it("takes from and name from the route and starts with no status and no messages", () => {
    const { chat } = phone(new FakeRealtime(), ANN);
    expect([chat.from, chat.name, chat.status.value, chat.messages.value]).toEqual(["b7", "Bea", "", []]);
  });

  it.each([
    { case: "no stored session", session: undefined },
    { case: "stored text that is no record", session: "{not json" },
    { case: "stored JSON that is no record", session: "[1,2]" },
  ])("with $case chats as the fallback identity", async ({ session }) => {
    const hub = new FakeRealtime();
    const { rooms, messages, chat } = phone(hub, session);
    expect(chat.userInfo).toEqual(FALLBACK_IDENTITY);
    expect(chat.me).toEqual({ name: FALLBACK_IDENTITY.name, id: 1 });
    expect(messages.user()).toEqual({ id: 1, name: FALLBACK_IDENTITY.name });
    // The fallback id is the number 1, but the room joined for it is the text "1".
    expect(rooms.joins).toEqual(["global", "1"]);
    chat.textbox.value = "hello";
    chat.send();
    // If nothing was published, the empty text makes `JSON.parse` throw, so a missing send fails
    // the test here.
    expect(JSON.parse(hub.published[0]?.text ?? "").data.user).toEqual({
      id: 1,
      name: FALLBACK_IDENTITY.name,
    });
  });

  it("chats as the stored session, listening to global and the attendee's Private room", () => {
    const { rooms, messages, chat } = phone(new FakeRealtime(), ANN);
    expect(chat.userInfo).toEqual(ANN);
    expect(chat.me).toEqual({ name: "Ann", id: "a1" });
    // `toEqual` ignores key order, so the order of `me`, name before id, is pinned separately.
    expect(Object.keys(chat.me)).toEqual(["name", "id"]);
    expect(messages.user()).toEqual({ id: "a1", name: "Ann" });
    expect(rooms.joins).toEqual(["global", "a1"]);
  });

  it("with a stored session without name sends the id only", () => {
    const hub = new FakeRealtime();
    const { chat } = phone(hub, { id: "a1" });
    chat.textbox.value = "hi";
    chat.send();
    // Checked on the parsed wire text, where an absent name means no `name` key was sent at all.
    expect(JSON.parse(hub.published[0]?.text ?? "").data.user).toEqual({ id: "a1" });
  });

  it("switches the identity when opened again under another stored session", () => {
    const { rooms, messages, storage, open } = phone(new FakeRealtime(), ANN);
    storage.set(StorageKeys.userInfo, JSON.stringify(BEA));
    open({ from: "a1", name: "Ann" });
    expect(messages.user()).toEqual({ id: "b7", name: "Bea" });
    // `joins` is a running log: the second opening joins "global" once more and then the new
    // attendee's room.
    expect(rooms.joins).toEqual(["global", "a1", "global", "b7"]);
  });
});

describe("arriving messages", () => {
  it("are appended at once and the message area scrolls to its bottom 10 ms later", () => {
    const hub = new FakeRealtime();
    const { clock, chat, scrolls } = phone(hub, ANN);
    const arriving = message("hi Ann", { id: "b7", name: "Bea" });
    hub.deliver("a1", "x", arriving);
    hub.deliver("global", "x", message("to all", { id: "c3", name: "Cy" }));
    expect(chat.messages.value.map((m) => m.data)).toEqual(["hi Ann", "to all"]);
    clock.advance(9);
    expect(scrolls()).toBe(0);
    clock.advance(1);
    // Both messages arrived at time 0 and each set its own 10 ms timer, so nothing has scrolled at
    // 9 ms and two scrolls have happened at 10 ms.
    expect(scrolls()).toBe(2);
  });
});

describe("send", () => {
  it("lists the trimmed text at once, sends it to the attendee in the heading and shows the status for 1200 ms", () => {
    const hub = new FakeRealtime();
    const { clock, chat, scrolls } = phone(hub, ANN);
    chat.textbox.value = "  see you at the poster  ";
    chat.send();
    expect(chat.messages.value).toEqual([message("see you at the poster", { name: "Ann", id: "a1" })]);
    // The published text wraps the message: its outer `data` holds an object whose inner `data` is
    // the trimmed text. The room is the partner's id, "b7".
    expect(hub.published.map((p) => [p.room, JSON.parse(p.text).data])).toEqual([
      ["b7", { data: "see you at the poster", user: { id: "a1", name: "Ann" } }],
    ]);
    expect([chat.status.value, chat.textbox.value]).toEqual(["sending", ""]);
    clock.advance(1199);
    expect(chat.status.value).toBe("sending");
    clock.advance(1);
    expect(chat.status.value).toBe("");
    // Listing one's own message sets off no scroll. The message went to room "b7", which this
    // phone has not joined, so no delivery comes back to cause one either.
    expect(scrolls()).toBe(0);
  });

  it("clears the status 1200 ms after the first of two quick sends, and the second timer clears it again", () => {
    const { clock, chat } = phone(new FakeRealtime(), ANN);
    chat.textbox.value = "one";
    chat.send();
    clock.advance(500);
    chat.textbox.value = "two";
    chat.send();
    // The sends happen at 0 and 500 ms, so their timers are due at 1200 and 1700. This step
    // reaches 1200, where the first timer clears the status although the second send is only 700
    // ms old; the next step reaches 1700 and leaves no timer pending.
    clock.advance(700);
    expect(chat.status.value).toBe("");
    clock.advance(500);
    expect(chat.status.value).toBe("");
    expect(clock.pendingTimers).toBe(0);
  });

  it.each(["", "   ", "\n\t "])("with input %j changes nothing", (text) => {
    const hub = new FakeRealtime();
    const { clock, chat } = phone(hub, ANN);
    chat.textbox.value = text;
    chat.send();
    // The text box keeps its blank input untouched; only a real send empties it.
    expect([chat.messages.value, chat.status.value, chat.textbox.value]).toEqual([[], "", text]);
    expect(hub.published).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("to one's own entry lists the message twice, both as own", async () => {
    const hub = new FakeRealtime();
    // The partner is the attendee's own id, so the message goes to room "a1", which this phone
    // listens to: one entry is the local copy, the other the delivery.
    const { chat } = phone(hub, ANN, { from: "a1", name: "Ann" });
    chat.textbox.value = "note to self";
    chat.send();
    await settle();
    expect(chat.messages.value.map((m) => [m.data, chat.isOwn(m)])).toEqual([
      ["note to self", true],
      ["note to self", true],
    ]);
  });
});

describe("bubbles", () => {
  // A label appears only for a sender who is neither oneself nor the attendee in the heading; it
  // is the name, or the id when there is no name. The last row is not own because this phone has
  // Ann's session, not the fallback one.
  it.each([
    { case: "my local copy", user: { name: "Ann", id: "a1" }, own: true, label: undefined },
    { case: "another attendee with my name", user: { id: "a2", name: "Ann" }, own: false, label: "Ann" },
    { case: "my id under another name", user: { id: "a1", name: "Annie" }, own: true, label: undefined },
    { case: "the attendee in the heading", user: { id: "b7", name: "Bea" }, own: false, label: undefined },
    { case: "a third attendee", user: { id: "c3", name: "Cy" }, own: false, label: "Cy" },
    { case: "a third attendee without name", user: { id: "c3" }, own: false, label: "c3" },
    { case: "the fallback identity", user: { id: 1, name: "Guest" }, own: false, label: "Guest" },
  ])("tell $case by the sender's id", ({ user, own, label }) => {
    const { chat } = phone(new FakeRealtime(), ANN);
    const m = message("hi", user);
    expect([chat.isOwn(m), chat.senderLabel(m)]).toEqual([own, label]);
  });

  it("compare an attendee's id as text, so the same digits sent as a number are still mine", () => {
    const { chat } = phone(new FakeRealtime(), { id: "42", name: "Ann" }, { from: "b7", name: "Bea" });
    expect(chat.isOwn(message("hi", { id: 42, name: "Ann" }))).toBe(true);
  });

  it("from two guests under the one fallback id: own only on the phone that sent it, either way round", async () => {
    const hub = new FakeRealtime();
    // Both guests listen to room "1" and write to it, so each phone receives its own message as
    // well as the other's, all carrying the same id and name.
    const guestRoom = { from: "1", name: FALLBACK_IDENTITY.name };
    const first = phone(hub, undefined, guestRoom);
    const second = phone(hub, undefined, guestRoom);
    for (const [sender, text] of [
      [first, "from the first"],
      [second, "from the second"],
    ] as const) {
      sender.chat.textbox.value = text;
      sender.chat.send();
      // Waiting after each send lets the first message reach both phones before the second is
      // sent, which fixes the order expected below.
      await settle();
    }
    const bubbles = (p: typeof first) => p.chat.messages.value.map((m) => [m.data, p.chat.isOwn(m)]);
    // Each phone lists its local copy, then the deliveries through the guests' shared room.
    expect(bubbles(first)).toEqual([
      ["from the first", true],
      ["from the first", true],
      ["from the second", false],
    ]);
    expect(bubbles(second)).toEqual([
      ["from the first", false],
      ["from the second", true],
      ["from the second", true],
    ]);
    // A message that only claims the fallback id is someone else's too.
    expect(first.chat.isOwn(message("hi", { id: 1, name: FALLBACK_IDENTITY.name }))).toBe(false);
  });

  it("from two attendees named alike stay apart on both phones", async () => {
    const hub = new FakeRealtime();
    const sam1 = phone(hub, { id: "s1", name: "Sam" }, { from: "s2", name: "Sam" });
    const sam2 = phone(hub, { id: "s2", name: "Sam" }, { from: "s1", name: "Sam" });
    sam1.chat.textbox.value = "hello twin";
    sam1.chat.send();
    await settle();
    // The local copy stays on the sending phone, so the first entry here is the delivered message.
    // Were the list empty, the `data` check would fail before the casts below matter.
    const [received] = sam2.chat.messages.value;
    expect(received?.data).toBe("hello twin");
    expect(sam2.chat.isOwn(received as ChatMessage)).toBe(false);
    // No label, because the sender's id "s1" is the one in this phone's heading; the shared name
    // "Sam" plays no part.
    expect(sam2.chat.senderLabel(received as ChatMessage)).toBeUndefined();
  });
});
