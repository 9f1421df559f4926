/*
 * Checks who may use a server channel: guests and attendees may subscribe, a client's publish is
 * refused, and data given to ServerChannels reaches the subscribers of that one channel. The tests
 * with connections run a hub and speak to it through raw clients, which can be opened only after
 * start(); the last test needs no hub. Frames are read in arrival order, so the assertions depend
 * on the order of the calls.
 */
import { describe, expect, it } from "vitest";
import { SERVER_UUID } from "../../common/server-channels.ts";
import { GUEST_IDENTITY } from "./hub.ts";
import { ServerChannels } from "./server-channels.ts";
import { CLIENT_ID, fakeName, hubPerTest, type Frame, type RawClient } from "./test-hub.ts";

const testHub = hubPerTest();
const connect = testHub.connect;

/**
 * Takes the next frame whatever it is, without matching its id, so the connection must have no
 * delivery waiting when this is called.
 */
async function request(c: RawClient, frame: Frame): Promise<Frame> {
  c.send(frame);
  return c.next();
}

const subscribe = (c: RawClient, channel: string) =>
  request(c, { type: "subscribe", id: `s-${channel}`, channel });

describe("server channels", () => {
  it("may be subscribed by anyone with the subscribe key, with or without a session", async () => {
    await testHub.start();
    const guest = await connect();
    const attendee = await connect({ token: "token-u7" });
    for (const c of [guest, attendee]) {
      for (const channel of ["questions.d1-1", "notices"])
        expect(await subscribe(c, channel)).toEqual({ type: "ack", id: `s-${channel}`, ok: true });
    }
    // The bare prefix names no session: it is nobody's open channel.
    expect(await subscribe(guest, "questions.")).toMatchObject({ ok: false, code: "PRIVATE_ROOM" });
  });

  // The message names the sender's own identity, so the expected refusal is about the channel and
  // not about a borrowed name.
  it.each([
    ["a guest", {}, GUEST_IDENTITY],
    ["an attendee as itself", { token: "token-u7" }, { id: "u7", name: fakeName("u7") }],
  ])("refuse a publish by %s, which reaches no subscriber", async (_who, hello, user) => {
    const hub = await testHub.start();
    const listener = await connect();
    await subscribe(listener, "questions.d1-1");
    const publisher = await connect(hello);
    const answer = await request(publisher, {
      type: "publish",
      id: "p1",
      channel: "questions.d1-1",
      message: JSON.stringify({ uuid: CLIENT_ID, data: { type: "hidden", id: "q1", user } }),
    });
    expect(answer).toMatchObject({ type: "ack", id: "p1", ok: false, status: 403, code: "SERVER_CHANNEL" });
    hub.hub.publishFromServer("questions.d1-1", { marker: "after" });
    // The first frame the listener gets is the server's, so the refused publish was never relayed.
    const delivered = await listener.next();
    expect(JSON.parse(delivered.message as string)).toEqual({ uuid: SERVER_UUID, data: { marker: "after" } });
  });

  it("carry what the services publish to that channel's subscribers only", async () => {
    const hub = await testHub.start();
    const [first, second] = [await connect(), await connect()];
    await subscribe(first, "questions.d1-1");
    await subscribe(second, "questions.d1-2");
    const channels = new ServerChannels();
    // No hub is attached yet, so this is dropped rather than kept for later; otherwise `first`
    // would read it ahead of n: 1.
    channels.publish("questions.d1-1", { before: "attach" });
    channels.attach(hub.hub);
    channels.publish("questions.d1-1", { n: 1 });
    channels.publish("questions.d1-2", { n: 2 });
    channels.publish("questions.d1-1", { n: 3 });
    // `message` is JSON text inside the JSON frame, hence the second parse.
    const dataOf = async (c: RawClient) => {
      const frame = await c.next();
      return [frame.channel, JSON.parse(frame.message as string)];
    };
    // Frames of one connection arrive in order: the third publish comes right after the first.
    expect(await dataOf(first)).toEqual(["questions.d1-1", { uuid: SERVER_UUID, data: { n: 1 } }]);
    expect(await dataOf(first)).toEqual(["questions.d1-1", { uuid: SERVER_UUID, data: { n: 3 } }]);
    expect(await dataOf(second)).toEqual(["questions.d1-2", { uuid: SERVER_UUID, data: { n: 2 } }]);
  });

  it("are the only channels the services may publish into", () => {
    const channels = new ServerChannels();
    // The name is checked before the hub is used, so nothing needs attaching. "questions." has the
    // right prefix but its 10 characters are not longer than the prefix's 10; "notices.x" fails
    // because that name must match whole.
    for (const channel of ["global", "1", "u7", "questions.", "notices.x", "notice"]) {
      expect(() => channels.publish(channel, {})).toThrow(/not a server channel/);
    }
  });
});
