/*
 * Checks that a message to the signed-in attendee makes the app read its inbox again without any
 * chat screen open. Other people's phones are separate clients on the same fake hub; their
 * messages reach the listener in the attendee's room, which triggers a read that the fake service
 * records. The tests compare the number of reads, the joined rooms and the remaining listeners.
 */
import { describe, expect, it } from "vitest";
import { settle, testApp } from "../app/app.fixture.ts";
import { StorageKeys } from "../app/storage-keys.ts";
import { FakeConversations } from "../services/fake-conversations.ts";
import { ChatCore } from "./chat-core.ts";
import { FakeRealtime } from "../services/fake-rooms.ts";
import { startLiveUnread } from "./live-unread.ts";
import { createMessages } from "./messages.ts";

const ANN = { id: "a1", name: "Ann", event: "voxa" };
const BEA = { id: "b7", name: "Bea" };

/** Ann's app on a fake hub, signed in, with the live unread count started; Bea writes from her own phone. */
function annsApp() {
  const hub = new FakeRealtime();
  const conversations = new FakeConversations();
  const rooms = hub.client();
  // The app's chat layer is built on the same rooms object the tests inspect, so its joins and
  // listeners can be counted.
  const t = testApp({ [StorageKeys.userInfo]: JSON.stringify(ANN) }, () => {}, {
    createChat: () => ({ rooms, messages: createMessages(new ChatCore(rooms)), conversations }),
  });
  // The effect inside runs at once and joins a1 before this call returns.
  const stop = startLiveUnread(t.app);
  const writer = (who: { id: string; name: string }) => {
    const messages = createMessages(new ChatCore(hub.client()));
    messages.user(who);
    return messages;
  };
  return { ...t, hub, rooms, conversations, stop, writer };
}

const inboxReads = (c: FakeConversations) => c.calls.filter((call) => call === "inbox").length;

describe("the unread count, live", () => {
  it("reads the inbox again when someone writes to the attendee, on whatever screen", async () => {
    const { app, conversations, rooms, writer } = annsApp();
    await settle();
    // Only the attendee's own room: global is joined when a chat subscribes, which does not happen
    // here.
    expect(rooms.joins).toEqual(["a1"]);
    const last = { id: "k1", at: "2026-12-15T09:00:00.000Z", data: "hi", user: BEA, from: BEA.id };
    // Filled after the first settle, so the unread count below has to come from a later read.
    conversations.conversations = [{ partner: BEA.id, name: BEA.name, unread: 1, blocked: false, last }];
    void writer(BEA).send({ data: "hi", to: ANN.id });
    await settle();
    expect(app.inbox.unread.value).toBe(1);
  });

  it.each([
    ["the attendee's own message from another device", ANN, ANN.id, 0],
    ["a message into another attendee's room", BEA, "c3", 0],
    ["a message to the attendee", BEA, ANN.id, 1],
  ])("%s: %i inbox read", async (_, sender, room, reads) => {
    const { conversations, writer } = annsApp();
    await settle();
    // The difference is compared, so reads made while the app starts do not matter.
    const before = inboxReads(conversations);
    void writer(sender).send({ data: "hello", to: room });
    await settle();
    expect(inboxReads(conversations) - before).toBe(reads);
  });

  it("follows sign-out and sign-in to another attendee's room, and stops when asked", async () => {
    const { app, conversations, rooms, writer, stop } = annsApp();
    app.user_info.value = undefined;
    app.user_info.value = { ...BEA };
    // Signal effects run synchronously on assignment, so no settle is needed here. Signing out
    // clears the remembered room, and signing in as Bea joins b7.
    expect(rooms.joins).toEqual(["a1", "b7"]);
    // Only the current attendee's room still listens.
    expect(rooms.handles.map((h) => h.listenerCount)).toEqual([0, 1]);
    await settle();
    const before = inboxReads(conversations);
    void writer(ANN).send({ data: "to the old room", to: ANN.id });
    await settle();
    expect(inboxReads(conversations)).toBe(before);
    stop();
    // Stopping ends the effect as well as the current listener, so a later sign-in would not start
    // listening again.
    expect(rooms.handles.map((h) => h.listenerCount)).toEqual([0, 0]);
  });
});
