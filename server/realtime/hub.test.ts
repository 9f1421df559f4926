/*
 * Drives the realtime hub through client connections and compares the frames and close codes that
 * come back. A test usually starts a hub with `setup`, then takes clients from `connect`, which
 * have said hello, or from `testHub.open`, which have not. Frames are read one at a time with
 * `next()`, so the order of reads is part of what is checked, and a frame left unread is taken for
 * the answer to a later request. Where nothing should arrive, a test sends a ping or an allowed
 * message and expects that answer first. The test with the services' own sessions runs against a
 * separately started server and uses `testHub` just for its clients.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { readSettings } from "../settings.ts";
import { realtimePlugin } from "./plugin.ts";
import {
  CLOSE_BAD_KEYS,
  CLOSE_FLOOD,
  CLOSE_HELLO_TIMEOUT,
  CLOSE_TOO_SLOW,
  GUEST_IDENTITY,
  type HubLimits,
} from "./hub.ts";
import { startServices } from "../test-helper.ts";
import { post, register } from "../tables/test-calls.ts";
import { CLIENT_ID, fakeName, hubPerTest, type Frame, type RawClient, type RunningHub } from "./test-hub.ts";
import { publishAtPace } from "./test-paced-publisher.ts";

/**
 * Shared by the tests below. `testHub.hub` is the hub that the running test started, so read it
 * after `setup` or `testHub.start`.
 */
const testHub = hubPerTest();
const connect = testHub.connect;

/**
 * Takes just the limits a test is about. Tests that put in their own sessions call `testHub.start`
 * directly.
 */
const setup = (limits?: Partial<HubLimits>) => testHub.start({ limits });

/**
 * Returns the next frame, whatever it is, so no delivery may be waiting unread on this client. The
 * default id comes from the channel: "global" gives "s-global", which the delivery test expects in
 * the acknowledgement.
 */
async function subscribe(c: RawClient, channel: string, id = `s-${channel}`): Promise<Frame> {
  c.send({ type: "subscribe", id, channel });
  return c.next();
}

/**
 * Key order counts: the hub refuses an envelope with `data` before `uuid`, and one whose uuid is
 * not the connection's client id. `JSON.stringify` leaves out undefined fields, so a user with an
 * undefined name is sent without a name.
 */
function envelopeText(data: unknown, uuid = CLIENT_ID): string {
  return JSON.stringify({ uuid, data });
}

/**
 * Returns the next frame as the answer. A sender subscribed to the same channel gets its own
 * delivery before the acknowledgement, so for an accepted publish use this with a client that is
 * not subscribed there.
 */
async function publish(c: RawClient, channel: string, message: string, id: string): Promise<Frame> {
  c.send({ type: "publish", id, channel, message });
  return c.next();
}

describe("delivery", () => {
  it("relays each envelope's exact text to every subscriber in publish order, and acknowledges it", async () => {
    await setup();
    const [a, b, sender] = [await connect(), await connect(), await connect()];
    for (const c of [a, b, sender])
      expect(await subscribe(c, "global")).toEqual({ type: "ack", id: "s-global", ok: true });

    // Field order as peers rely on it, also where it is not alphabetical, and text that JSON escapes.
    const texts = Array.from({ length: 20 }, (_, i) =>
      envelopeText({ data: `msg ${i} "ünïcødé" \u2028 </script>`, user: GUEST_IDENTITY }),
    );
    // Two spaces after the comma would be lost if the hub parsed the envelope and wrote it out
    // again, so this text shows that the received string itself is passed on. The uuid is written
    // out by hand and must equal `CLIENT_ID`, or the envelope would be refused.
    texts.push(
      `{"uuid":"2017-12-15T04:30:00.000Z",  "data":{"data":"spaced","user":{"name":"${GUEST_IDENTITY.name}","id":1}}}`,
    );
    // Sent without waiting for answers, so the order is tested under load. These are 21 publishes,
    // within the default burst of 30.
    texts.forEach((t, i) => sender.send({ type: "publish", id: `p${i}`, channel: "global", message: t }));

    for (const c of [a, b]) {
      for (const [i, t] of texts.entries()) {
        const frame = await c.next();
        expect(frame).toEqual({ type: "message", channel: "global", id: `p${i}`, message: t });
      }
    }
    // The sender, subscribed as well, sees each delivery before its acknowledgement.
    for (let i = 0; i < texts.length; i++) {
      // Two reads for each publish: p0 delivered, p0 acknowledged, p1 delivered, and so on. An
      // acknowledgement that overtook its delivery would fail here.
      expect(await sender.next()).toMatchObject({ type: "message", id: `p${i}` });
      expect(await sender.next()).toEqual({ type: "ack", id: `p${i}`, ok: true });
    }
  });

  it("delivers only on the channel published to", async () => {
    await setup();
    const [own, other] = [await connect({ token: "token-a" }), await connect({ token: "token-b" })];
    await subscribe(own, "a");
    await subscribe(other, "b");
    const text = envelopeText({ data: "to a", user: { id: "b", name: fakeName("b") } });
    expect(await publish(other, "a", text, "x1")).toEqual({ type: "ack", id: "x1", ok: true });
    expect(await own.next()).toEqual({ type: "message", channel: "a", id: "x1", message: text });
    // Frames to one client arrive in order, so a message wrongly delivered to `other` would be
    // read here in place of the pong. This proves the absence without waiting for a timeout.
    other.send({ type: "ping" });
    expect(await other.next()).toEqual({ type: "pong" });
  });
});

describe("keys", () => {
  it.each([
    [
      "both keys wrong",
      { publishKey: "evpub-00000000-0000-0000-0000-000000000000", subscribeKey: "evsub-x" },
    ],
    ["both keys missing", { publishKey: undefined, subscribeKey: undefined }],
    ["keys swapped", { swap: true }],
  ])("refuses hello with %s and closes", async (_name, fields) => {
    const { settings } = await setup();
    const c = await testHub.open();
    // The real keys are known only once the hub runs, so the table carries a `swap` marker and the
    // exchanged keys are filled in here.
    const hello: Frame =
      "swap" in fields
        ? { publishKey: settings.realtimeSubscribeKey, subscribeKey: settings.realtimePublishKey }
        : fields;
    expect(await c.hello(settings, hello)).toMatchObject({ type: "error", status: 403, code: "BAD_KEY" });
    expect((await c.whenClosed()).code).toBe(CLOSE_BAD_KEYS);
  });

  it("grants publishing and subscribing only with their own key", async () => {
    const { settings } = await setup();
    // One right key is enough to be greeted. What the missing or wrong key would have allowed is
    // refused later, at the subscribe or publish itself, and the connection stays usable.
    const listener = await connect({ publishKey: undefined });
    const publisher = await connect({ subscribeKey: "evsub-wrong" });
    expect(await subscribe(publisher, "global")).toMatchObject({
      ok: false,
      status: 403,
      code: "SUBSCRIBE_KEY",
    });
    expect(await subscribe(listener, "global")).toMatchObject({ ok: true });
    const text = envelopeText({ data: "hi", user: GUEST_IDENTITY });
    expect(await publish(listener, "global", text, "p1")).toMatchObject({
      ok: false,
      status: 403,
      code: "PUBLISH_KEY",
    });
    expect(await publish(publisher, "global", text, "p2")).toEqual({ type: "ack", id: "p2", ok: true });
    // The refused p1 came from the listener itself; the first delivery it sees is p2.
    expect(await listener.next()).toMatchObject({ type: "message", id: "p2" });
    expect(settings.realtimePublishKey).toMatch(
      /^evpub-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    expect(settings.realtimeSubscribeKey).toMatch(/^evsub-[0-9a-f-]{36}$/);
  });
  it.each([
    [
      "a publish key without its prefix",
      { realtimePublishKey: "5b0c2a86-3f4e-4d6b-9a51-7c1e2f9d0a34" },
      "REALTIME_PUBLISH_KEY",
    ],
    [
      "a subscribe key that is too short",
      { realtimeSubscribeKey: "evsub-0e9d4f7a" },
      "REALTIME_SUBSCRIBE_KEY",
    ],
    [
      "the keys swapped",
      { realtimeSubscribeKey: readSettings({}).realtimePublishKey },
      "REALTIME_SUBSCRIBE_KEY",
    ],
  ])("refuses to start with %s", async (_name, keys, setting) => {
    // A bare Fastify app, because the failure is expected while the plugin registers, before
    // anything listens. One key at a time is replaced in otherwise valid settings, so the error
    // has to name exactly that setting.
    const app = Fastify();
    await expect(
      app.register(realtimePlugin, { settings: { ...readSettings({}), ...keys } }),
    ).rejects.toThrow(setting);
    await app.close();
  });
});

describe("private rooms and senders", () => {
  it.each([
    ["no token", undefined, "a", false],
    ["another attendee's token", "token-b", "a", false],
    ["an unknown token", "nobody", "a", false],
    ["the attendee's token", "token-a", "a", true],
    ["no token, global", undefined, "global", true],
    ["no token, the fallback room", undefined, "1", true],
    ["a token, global", "token-b", "global", true],
  ])("subscribing with %s to %s: allowed %s", async (_name, token, channel, allowed) => {
    await setup();
    const c = await connect({ token });
    // An unknown token does not fail the hello: the client is served like a guest and is refused
    // only when it asks for an attendee's room. "global" and "1" are open without a token.
    const ack = await subscribe(c, channel);
    expect(ack).toMatchObject(allowed ? { ok: true } : { ok: false, status: 403, code: "PRIVATE_ROOM" });
  });

  it("tells in the welcome whom the token belongs to", async () => {
    await setup();
    const c = await testHub.open();
    // Compared as a whole, so a further field in the welcome would fail the test. Both keys are
    // right here, hence both permissions are true.
    expect(await c.hello(testHub.hub.settings, { token: "token-a" })).toEqual({
      type: "welcome",
      clientId: CLIENT_ID,
      attendee: "a",
      publish: true,
      subscribe: true,
    });
  });

  // Each publish goes into attendee a's private room, which a listens to.
  it.each([
    ["no token, the guest identity", undefined, GUEST_IDENTITY, true],
    ["no token, the guest id as text", undefined, { id: "1", name: GUEST_IDENTITY.name }, true],
    ["no token, the guest id under another name", undefined, { id: 1, name: "Organisers (official)" }, false],
    ["no token, the guest id without a name", undefined, { id: 1 }, false],
    ["no token, an attendee's identity", undefined, { id: "b", name: fakeName("b") }, false],
    ["token b, own id and name", "token-b", { id: "b", name: fakeName("b") }, true],
    [
      "token b, own name with white space around it",
      "token-b",
      { id: "b", name: ` ${fakeName("b")}\n` },
      true,
    ],
    ["token 42, numeric own id", "token-42", { id: 42, name: fakeName("42") }, true],
    ["token b, own id under a's name", "token-b", { id: "b", name: fakeName("a") }, false],
    ["token b, own id under an invented name", "token-b", { id: "b", name: "Organisers (official)" }, false],
    ["token b, own id without a name", "token-b", { id: "b" }, false],
    ["token b, own id with a number as name", "token-b", { id: "b", name: 7 }, false],
    ["token b, the guest identity", "token-b", GUEST_IDENTITY, false],
    ["token b, a's identity", "token-b", { id: "a", name: fakeName("a") }, false],
    ["token b, no id", "token-b", { name: fakeName("b") }, false],
  ])("publishing with %s (token %s, sender %j): allowed %s", async (_name, token, user, allowed) => {
    // The rows fix how a sender is compared. Ids compare as text, so 42 matches attendee "42" and
    // "1" matches the guest's 1. White space around a name is ignored, but otherwise the name must
    // be present, be a string and equal the recorded one. A connection with a token cannot publish
    // as the guest, nor one without a token as an attendee.
    await setup();
    const listener = await connect({ token: "token-a" });
    await subscribe(listener, "a");
    const c = await connect({ token });
    const ack = await publish(c, "a", envelopeText({ data: "hello", user }), "p1");
    expect(ack).toEqual(
      allowed
        ? { type: "ack", id: "p1", ok: true }
        : expect.objectContaining({ ok: false, status: 403, code: "SENDER" }),
    );
    // A refused message is not delivered: the next delivery is the allowed one after it.
    const guest = await connect();
    await publish(guest, "a", envelopeText({ data: "fine", user: GUEST_IDENTITY }), "p2");
    expect((await listener.next()).id).toBe(allowed ? "p1" : "p2");
  });

  it("checks a name against the attendee's record as it is at the publish", async () => {
    const { names } = await setup();
    const c = await connect({ token: "token-b" });
    // Called without a name, this sends a user with just an id, as undefined is dropped from the
    // JSON.
    const as = (name?: string) => envelopeText({ data: "x", user: { id: "b", name } });
    expect(await publish(c, "global", as(fakeName("b")), "before")).toMatchObject({ ok: true });
    // The connection stays the same and sends no new hello, so a name remembered from the greeting
    // would make the next publish fail.
    names.rename("b", "Bea");
    expect(await publish(c, "global", as("Bea"), "renamed")).toMatchObject({ ok: true });
    expect(await publish(c, "global", as(fakeName("b")), "old")).toMatchObject({ ok: false, code: "SENDER" });
    // With no name on record, the sender must leave the name out; the last publish shows that a
    // former name is refused.
    names.rename("b", undefined);
    expect(await publish(c, "global", as(), "nameless")).toMatchObject({ ok: true });
    expect(await publish(c, "global", as("Bea"), "named")).toMatchObject({ ok: false, code: "SENDER" });
  });

  it("answers a connection's frames in order while a publish waits for the sender's record", async () => {
    const hub = await testHub.start();
    // Does nothing until the lookup begins and replaces it, which is why the test awaits `asked`
    // before calling it.
    let release = () => {};
    const asked = new Promise<void>((lookupStarted) => {
      // Replaced before connecting, and it stays pending until released. `connect` still
      // completes, so the greeting must not wait for the name.
      hub.names.nameOf = (attendeeId) => {
        lookupStarted();
        // A promise's executor runs at once, so `release` is set before the code awaiting `asked`
        // goes on.
        return new Promise((resolve) => (release = () => resolve(fakeName(attendeeId))));
      };
    });
    const c = await connect({ token: "token-b" });
    const text = envelopeText({ data: "x", user: { id: "b", name: fakeName("b") } });
    // Three frames go out without reading an answer. If the subscribe overtook the waiting
    // publish, s1 would be answered first and p1 would also come back to this client as a
    // delivery.
    c.send({ type: "publish", id: "p1", channel: "global", message: text });
    c.send({ type: "subscribe", id: "s1", channel: "global" });
    c.send({ type: "ping" });
    await asked;
    release();
    expect(await c.next()).toEqual({ type: "ack", id: "p1", ok: true });
    expect(await c.next()).toEqual({ type: "ack", id: "s1", ok: true });
    expect(await c.next()).toEqual({ type: "pong" });
  });

  it("refuses an attendee's publish for now while the record cannot be read", async () => {
    const hub = await testHub.start();
    // A failed read is told apart from a wrong name: the answer is 503, which invites another try,
    // and not the 403 of a refused sender. The ping below shows that the connection outlives the
    // failure.
    hub.names.nameOf = () => Promise.reject(new Error("disk gone"));
    const c = await connect({ token: "token-b" });
    const text = envelopeText({ data: "x", user: { id: "b", name: fakeName("b") } });
    expect(await publish(c, "global", text, "p1")).toMatchObject({
      ok: false,
      status: 503,
      code: "UNAVAILABLE",
    });
    c.send({ type: "ping" });
    expect(await c.next()).toEqual({ type: "pong" });
  });

  it("has no valid token without a session verifier", async () => {
    // These sessions recognise no token, so "token-a", which opens room "a" in the tests above,
    // counts as no token at all.
    await testHub.start({ sessions: { attendeeOf: () => undefined, resolve: async () => undefined } });
    const c = await connect({ token: "token-a" });
    expect(await subscribe(c, "a")).toMatchObject({ ok: false, code: "PRIVATE_ROOM" });
  });
});

describe("with the services' own sessions", () => {
  it("opens a private room with its attendee's token only, checks senders, and stops at sign-out", async () => {
    const services = await startServices();
    try {
      // The services listen on HTTP; replacing the leading "http" gives "ws", and would turn
      // "https" into "wss".
      const url = `${services.url.replace(/^http/, "ws")}/realtime`;
      const ada = await register(services.url, {
        email: "ada@example.org",
        password: "pw-ada-12345",
        name: "Ada",
      });
      const bob = await register(services.url, {
        email: "bob@example.org",
        password: "pw-bob-12345",
        name: "Bob",
      });
      const open = async (token: string) => {
        const c = await testHub.open(url);
        expect(await c.hello(services.settings, { token })).toMatchObject({ type: "welcome" });
        return c;
      };
      const [a, b] = [await open(ada.token), await open(bob.token)];
      expect(await subscribe(a, ada.id)).toMatchObject({ ok: true });
      expect(await subscribe(b, ada.id)).toMatchObject({ ok: false, status: 403, code: "PRIVATE_ROOM" });
      const asAda = envelopeText({ data: "hi", user: { id: ada.id, name: "Ada" } });
      expect(await publish(b, ada.id, asAda, "forged")).toMatchObject({
        ok: false,
        status: 403,
        code: "SENDER",
      });
      const asBob = envelopeText({ data: "hi Ada", user: { id: bob.id, name: "Bob" } });
      expect(await publish(b, ada.id, asBob, "real")).toMatchObject({ ok: true });
      // The next frame Ada reads is "real", so the forged message before it did not reach her
      // room.
      expect(await a.next()).toEqual({ type: "message", channel: ada.id, id: "real", message: asBob });

      // A name changed a moment ago is the one the attendee's messages carry from then on.
      const update = { record: { id: bob.id, name: "Bob (speaker)" } };
      // The name is changed over the HTTP interface with Bob's own token while his realtime
      // connection stays open. His next publish must already carry the new name, and the old
      // envelope `asBob` turns stale.
      expect((await post(services.url, "appuser/update", update, bob.token)).status).toBe(200);
      const renamed = envelopeText({ data: "again", user: { id: bob.id, name: "Bob (speaker)" } });
      expect(await publish(b, ada.id, renamed, "renamed")).toMatchObject({ ok: true });
      expect(await a.next()).toMatchObject({ type: "message", id: "renamed" });
      expect(await publish(b, ada.id, asBob, "stale")).toMatchObject({ ok: false, code: "SENDER" });

      expect((await post(services.url, "signout", undefined, ada.token)).status).toBe(204);
      const toSelf = envelopeText({ data: "me", user: { id: ada.id } });
      expect(await publish(a, ada.id, toSelf, "after")).toMatchObject({
        ok: false,
        status: 403,
        code: "SENDER",
      });
      // A signed-out token still gets a welcome, as `open` expects one, but it no longer opens the
      // private room.
      const again = await open(ada.token);
      expect(await subscribe(again, ada.id)).toMatchObject({ ok: false, code: "PRIVATE_ROOM" });
    } finally {
      // In `finally`, so a failed expectation leaves neither clients nor server behind. The
      // clients hang on this server and are closed before it.
      testHub.closeClients();
      await services.close();
    }
  });
});

describe("odd frames", () => {
  const cases: Array<[string, string | Buffer, Frame]> = [
    ["text that is not JSON", "{nope", { status: 400, code: "BAD_JSON" }],
    ["a JSON array", "[1,2]", { status: 400, code: "BAD_FRAME" }],
    ["a binary frame", Buffer.from('{"type":"ping"}'), { status: 400, code: "BAD_FRAME" }],
    [
      "a frame over 64 KB",
      JSON.stringify({ type: "ping", pad: "x".repeat(70_000) }),
      { status: 413, code: "FRAME_TOO_LARGE" },
    ],
    ["an unknown type", '{"type":"presence","id":"q1"}', { id: "q1", status: 400, code: "UNKNOWN_TYPE" }],
    ["no type", '{"id":"q2"}', { id: "q2", code: "UNKNOWN_TYPE" }],
    ["a publish without id", '{"type":"publish","channel":"global","message":"{}"}', { code: "BAD_FRAME" }],
    [
      "a publish without channel",
      '{"type":"publish","id":"q3","message":"{}"}',
      { id: "q3", code: "BAD_FRAME" },
    ],
    [
      "a publish with an object message",
      '{"type":"publish","id":"q4","channel":"global","message":{}}',
      { id: "q4", code: "BAD_FRAME" },
    ],
    [
      "a subscribe to an empty channel",
      '{"type":"subscribe","id":"q5","channel":""}',
      { id: "q5", code: "BAD_FRAME" },
    ],
    [
      "a channel with a control character",
      '{"type":"subscribe","id":"q6","channel":"a\\u0000"}',
      { id: "q6", code: "BAD_FRAME" },
    ],
    ["a second hello", '{"type":"hello","clientId":"x"}', { code: "ALREADY_GREETED" }],
    [
      "a frame naming its channel twice",
      '{"type":"subscribe","id":"q7","channel":"global","channel":"a"}',
      { status: 400, code: "BAD_JSON" },
    ],
    [
      "a frame naming its id twice, once escaped",
      '{"type":"ping","id":"q8","\\u0069d":"q9"}',
      { status: 400, code: "BAD_JSON" },
    ],
  ];
  it.each(cases)("answers %s with an error frame and keeps serving", async (_name, frame, expected) => {
    await setup();
    const c = await connect();
    c.send(frame);
    expect(await c.next()).toMatchObject({ type: "error", ...expected, message: expect.any(String) });
    // An odd frame costs the client one error and not its connection.
    c.send({ type: "ping" });
    expect(await c.next()).toEqual({ type: "pong" });
  });

  // The outer frame is well formed in these rows, so the refusal comes as an acknowledgement with
  // the publish's id, not as an error frame. The rows naming a field twice would be valid guest
  // envelopes if the last value won, so nothing but the check for doubled names can refuse them.
  it.each([
    ["not JSON", "{not json", "BAD_ENVELOPE"],
    [
      "data before uuid",
      JSON.stringify({ data: { data: "x", user: GUEST_IDENTITY }, uuid: CLIENT_ID }),
      "BAD_ENVELOPE",
    ],
    [
      "an extra field",
      JSON.stringify({ uuid: CLIENT_ID, data: { data: "x", user: GUEST_IDENTITY }, more: 1 }),
      "BAD_ENVELOPE",
    ],
    [
      "a sender with fields beside id and name",
      envelopeText({ data: "x", user: { ...GUEST_IDENTITY, role: "organiser", image: "x".repeat(5_000) } }),
      "BAD_ENVELOPE",
    ],
    [
      "a uuid other than the client id",
      envelopeText({ data: "x", user: GUEST_IDENTITY }, "someone"),
      "BAD_ENVELOPE",
    ],
    // Readers that keep the first of two values would see another sender than the hub checked.
    [
      "naming data twice",
      `{"uuid":"${CLIENT_ID}","data":{"data":"x","user":{"id":"a","name":"Attendee a"}},` +
        `"data":{"data":"x","user":{"id":1,"name":"${GUEST_IDENTITY.name}"}}}`,
      "BAD_ENVELOPE",
    ],
    [
      "naming the sender's id twice",
      `{"uuid":"${CLIENT_ID}","data":{"data":"x","user":{"id":"a","id":1,"name":"${GUEST_IDENTITY.name}"}}}`,
      "BAD_ENVELOPE",
    ],
    [
      "naming the sender's name twice",
      `{"uuid":"${CLIENT_ID}","data":{"data":"x","user":{"id":1,"name":"Organisers (official)","name":"${GUEST_IDENTITY.name}"}}}`,
      "BAD_ENVELOPE",
    ],
  ])("refuses an envelope that is %s", async (_name, text, code) => {
    await setup();
    const c = await connect();
    expect(await publish(c, "global", text, "e1")).toMatchObject({
      type: "ack",
      id: "e1",
      ok: false,
      status: 400,
      code,
    });
  });

  it("asks for hello before anything else", async () => {
    await setup();
    const c = await testHub.open();
    c.send({ type: "subscribe", id: "s1", channel: "global" });
    expect(await c.next()).toMatchObject({ type: "error", id: "s1", status: 401, code: "NO_HELLO" });
  });

  it("answers a plain HTTP request with a JSON error", async () => {
    await setup();
    // The same address asked over plain HTTP, without the upgrade a WebSocket needs; 426 is the
    // standard status for that.
    const res = await fetch(testHub.hub.url.replace(/^ws/, "http"));
    expect(res.status).toBe(426);
    expect(await res.json()).toMatchObject({ code: "UPGRADE_REQUIRED" });
  });
});

describe("bounds", () => {
  it("limits subscriptions per connection; a repeated subscribe counts once", async () => {
    await setup({ maxSubscriptions: 2 });
    const c = await connect();
    expect(await subscribe(c, "global")).toMatchObject({ ok: true });
    expect(await subscribe(c, "global", "again")).toMatchObject({ ok: true });
    expect(await subscribe(c, "1")).toMatchObject({ ok: true });
    // Holds a's token so that the third channel, room "a", would otherwise be allowed. The refusal
    // can then come only from the limit of 2, not from the private room rule.
    const c2 = await connect({ token: "token-a" });
    await subscribe(c2, "global");
    await subscribe(c2, "1");
    expect(await subscribe(c2, "a")).toMatchObject({
      ok: false,
      status: 429,
      code: "TOO_MANY_SUBSCRIPTIONS",
    });
  });

  it("limits the rate of publishes", async () => {
    // At 0.001 per second, one more publish is earned after 1000 seconds, so nothing is refilled
    // during the test and the fourth is refused.
    await setup({ publishBurst: 3, publishPerSecond: 0.001 });
    const c = await connect();
    const text = envelopeText({ data: "x", user: GUEST_IDENTITY });
    const acks = [];
    for (let i = 0; i < 4; i++) acks.push(await publish(c, "global", text, `r${i}`));
    expect(acks.map((a) => a.ok)).toEqual([true, true, true, false]);
    expect(acks[3]).toMatchObject({ status: 429, code: "RATE_LIMITED" });
  });

  describe("a client publishing at the allowed rate is never refused, whatever holds the hub up", () => {
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    /** Keeps the hub's thread busy: its event loop reads nothing meanwhile. */
    const holdUp = (ms: number) => {
      const end = performance.now() + ms;
      // A busy loop on purpose: awaiting a timer would leave the event loop free to read frames.
      while (performance.now() < end);
    };
    it.each([
      [
        "its event loop held up twice for 3.5 s",
        async () => {
          // At 10 publishes a second, 3.5 s pile up about 35, more than the burst of 30. Counting
          // them by the moment they are read, with no allowance for the hold-up, would refuse
          // some.
          for (let i = 0; i < 2; i++) {
            await pause(300);
            holdUp(3_500);
          }
        },
      ],
      [
        "the sender's record taking 700 ms to read for 5 s, so its frames wait and the socket is paused",
        async (running: RunningHub) => {
          const names = running.names;
          // Bound because it is called below as a plain function, without its object.
          const nameOf = names.nameOf.bind(names);
          // At 700 ms for each lookup about 7 publishes are answered in 5 s while some 50 are
          // sent, so a long queue builds up before the lookup is fast again.
          names.nameOf = async (id) => (await pause(700), nameOf(id));
          await pause(5_000);
          names.nameOf = nameOf;
        },
      ],
    ])(
      "%s",
      async (_, load) => {
        const running = await setup();
        // 80 publishes at 10 a second last about 8 s, longer than either load, so publishing goes
        // on while the hub is held up and after it.
        const count = 80;
        const { started, acks } = publishAtPace({
          url: running.url,
          hello: {
            publishKey: running.settings.realtimePublishKey,
            subscribeKey: running.settings.realtimeSubscribeKey,
            clientId: CLIENT_ID,
            token: "token-a",
          },
          channel: "global",
          message: envelopeText({ data: "steady", user: { id: "a", name: fakeName("a") } }),
          count,
          perSecond: running.hub.limits.publishPerSecond,
        });
        // The load must begin after the publisher does, or there would be no traffic to hold up.
        await started;
        await load(running);
        const answered = await acks;
        expect(answered).toHaveLength(count);
        // Compared with an empty list rather than counted, so a failure prints the refused
        // acknowledgements.
        expect(answered.filter((ack) => ack.ok !== true)).toEqual([]);
      },
      30_000,
    );

    it("still refuses a client over the rate once the hub is free again", async () => {
      await setup();
      const c = await connect();
      const text = envelopeText({ data: "x", user: GUEST_IDENTITY });
      c.send({ type: "publish", id: "first", channel: "global", message: text });
      expect(await c.next()).toMatchObject({ ok: true });
      holdUp(1_000);
      // What the hold-up owes (10 publishes in 1 s) and the burst (30) pass; the rest of 100 at once does not.
      for (let i = 0; i < 100; i++)
        c.send({ type: "publish", id: `b${i}`, channel: "global", message: text });
      const acks = [];
      // This client is not subscribed, so the 100 frames it reads are acknowledgements, one for
      // each publish.
      for (let i = 0; i < 100; i++) acks.push(await c.next());
      const passed = acks.filter((a) => a.ok === true).length;
      expect(passed).toBeGreaterThanOrEqual(30);
      // 30 from the burst and 10 for the second held up make 40; the other two allow for the time
      // that passes while the frames are handled.
      expect(passed).toBeLessThanOrEqual(42);
    });
  });

  it("closes a connection that floods frames", async () => {
    await setup({ framesBurst: 5, framesPerSecond: 0.001 });
    const c = await connect();
    // Ten frames against a burst of five that practically never refills. Too many publishes are
    // refused one by one, but too many frames end the connection.
    for (let i = 0; i < 10; i++) c.send({ type: "ping" });
    expect((await c.whenClosed()).code).toBe(CLOSE_FLOOD);
  });

  it("closes a connection that sends no hello in time", async () => {
    await setup({ helloTimeoutMs: 100 });
    const c = await testHub.open();
    expect((await c.whenClosed()).code).toBe(CLOSE_HELLO_TIMEOUT);
  });

  it("drops a connection that stops answering pings and keeps one that answers", async () => {
    await setup({ pingIntervalMs: 100 });
    const [alive, gone] = [await connect(), await connect()];
    await subscribe(alive, "global");
    await subscribe(gone, "global");
    // Pausing the raw socket under the `ws` client keeps it from reading pings, which it would
    // otherwise answer by itself. The field is internal to the library, hence the cast.
    (gone.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Four ping intervals, enough for a ping to go unanswered and the hub to act on it.
    await new Promise((r) => setTimeout(r, 400));
    // The live one keeps receiving; the silent one was cut without a closing handshake.
    const sender = await connect();
    expect(
      await publish(sender, "global", envelopeText({ data: "x", user: GUEST_IDENTITY }), "p1"),
    ).toMatchObject({
      ok: true,
    });
    expect(await alive.next()).toMatchObject({ type: "message", id: "p1" });
    (gone.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    // 1006 is what a client reports when the connection ended without a close frame. The socket
    // has to read again before it can notice the end.
    expect((await gone.whenClosed()).code).toBe(1006);
    expect(alive.closed).toBeUndefined();
  });

  it("shuts down promptly, also when a client never answers the closing handshake", async () => {
    await setup();
    const [polite, stuck] = [await connect(), await connect()];
    (stuck.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Must return although the paused client cannot answer the close frame; waiting for it would
    // hang the test.
    await testHub.stop();
    expect((await polite.whenClosed()).code).toBe(1001);
    // The stuck one was cut without waiting for its answer; reading again it finds the hub's goodbye.
    (stuck.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect((await stuck.whenClosed()).code).toBe(1001);
  });

  it("drops a subscriber that stops reading while the others keep receiving", async () => {
    // 256 KiB holds four of the 60,000-character messages below but not five. The raised bursts
    // let 400 publishes through without a rate refusal or a flood close.
    await setup({ maxBufferedBytes: 256 * 1024, publishBurst: 1000, framesBurst: 1000 });
    const [slow, fast, sender] = [await connect(), await connect(), await connect()];
    await subscribe(slow, "global");
    await subscribe(fast, "global");
    // Stop reading on the slow client's socket: the hub's buffer for it grows once the kernel's are full.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const text = envelopeText({ data: "y".repeat(60_000), user: GUEST_IDENTITY });
    // Paced by the fast subscriber, so only the slow one falls behind.
    let resumed = false;
    for (let i = 0; i < 400; i++) {
      sender.send({ type: "publish", id: `b${i}`, channel: "global", message: text });
      // Waiting for the fast client before the next publish keeps its own backlog to one message,
      // so it cannot be dropped as well.
      expect((await fast.next(5000)).id).toBe(`b${i}`);
      // Reading again as soon as the hub drops it, within the grace it gives the closing handshake.
      if (!resumed && testHub.hub.hub.subscriberCount("global") === 1) {
        (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
        resumed = true;
      }
    }
    // Without this, a hub that kept buffering would show up just as a timeout on the next line,
    // with no hint of the cause.
    expect(resumed, "the slow subscriber was dropped").toBe(true);
    expect((await slow.whenClosed(5000)).code).toBe(CLOSE_TOO_SLOW);
  });
});
