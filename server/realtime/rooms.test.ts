// The app's rooms layer against the real hub on loopback, including a hub restart on the same port.
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import {
  DEFAULT_QUEUE,
  createRoomsLayer,
  type ClosableRoomsLayer,
  type RoomsLayerOptions,
} from "../../common/rooms.ts";
import { GUEST_IDENTITY } from "./hub.ts";
import { reservedPort } from "../test-ports.ts";
import { fakeName, RawClient, startHub, type RunningHub } from "./test-hub.ts";

const hubs: RunningHub[] = [];
const layers: ClosableRoomsLayer[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

// Layers close first, so they do not try to reconnect while the rest goes down and so a relay's
// server, whose close waits for its connections, can finish. The hubs behind the relays go last.
afterEach(async () => {
  for (const l of layers.splice(0)) l.close();
  for (const c of cleanups.splice(0)) await c();
  for (const h of hubs.splice(0)) await h.close();
});

async function hub(port?: number): Promise<RunningHub> {
  const h = await startHub({ port });
  hubs.push(h);
  return h;
}

/** A hub for tests that stop it and start it again on its port: no other server or client can take that port. */
async function restartableHub(): Promise<RunningHub> {
  return hub(await reservedPort());
}

/**
 * `options` is spread last, so a test can replace the URL, the keys or the socket class. The
 * backoff of 20 to 100 ms keeps reconnects short enough to wait for.
 */
function layer(h: RunningHub, options: Partial<RoomsLayerOptions> = {}): ClosableRoomsLayer {
  const l = createRoomsLayer({
    url: h.url,
    publishKey: h.settings.realtimePublishKey,
    subscribeKey: h.settings.realtimeSubscribeKey,
    WebSocketImpl: WebSocket,
    backoff: { initialMs: 20, maxMs: 100 },
    ...options,
  });
  layers.push(l);
  return l;
}

type Received = Array<[string, unknown]>;

/**
 * Each call joins the room anew, so two calls on one layer give two handles with separate lists.
 * The returned array keeps filling after the function returns.
 */
function listen(l: ClosableRoomsLayer, room: string): Received {
  const got: Received = [];
  l.join(room).on("message", (uuid, data) => got.push([uuid, data]));
  return got;
}

/**
 * The condition is checked before the deadline, so one that already holds passes at once.
 * Otherwise it is looked at every 10 ms.
 */
async function waitFor(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Relay {
  url: string;
  /** Cut the connection as the next publish acknowledgement comes back (the flag then clears). */
  cutOnAck: boolean;
  /** Stop carrying frames on the connections open now, leaving them open, as a dropped network does. */
  silence(): void;
  /**
   * Counts connections ever accepted and is never lowered: 2 means that a client connected and
   * then connected once more.
   */
  connections: number;
}

/** A WebSocket relay in front of the hub that can lose frames the way a venue network does. */
async function startRelay(target: string): Promise<Relay> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  await new Promise((r) => server.once("listening", r));
  // Holds sockets rather than a flag, so a connection opened after `silence()` is carried
  // normally.
  const silenced = new Set<WebSocket>();
  const relay: Relay = {
    url: `ws://127.0.0.1:${(server.address() as { port: number }).port}`,
    cutOnAck: false,
    silence: () => server.clients.forEach((c) => silenced.add(c)),
    connections: 0,
  };
  server.on("connection", (client) => {
    relay.connections += 1;
    const upstream = new WebSocket(target);
    cleanups.push(() => upstream.terminate());
    // Frames the client sends before the hub side is open are kept here and sent in order once it
    // opens. Without this the client's first frames would be lost.
    const early: string[] = [];
    upstream.on("open", () => early.splice(0).forEach((t) => upstream.send(t)));
    client.on("message", (d) => {
      // Dropped without any error or close, and likewise in the other direction, so the client can
      // notice only by the answers that stay away.
      if (silenced.has(client)) return;
      if (upstream.readyState === WebSocket.OPEN) upstream.send(d.toString());
      else early.push(d.toString());
    });
    upstream.on("message", (d) => {
      const text = d.toString();
      if (silenced.has(client)) return;
      // Acknowledgements whose id begins with `s` pass through untouched. By the time another one
      // arrives here the hub has handled the publish, so the client loses only the answer, not the
      // effect.
      if (relay.cutOnAck && text.includes('"type":"ack"') && !text.includes('"id":"s')) {
        // Cleared before the cut, so the repeated publish gets its acknowledgement on the next
        // connection.
        relay.cutOnAck = false;
        client.terminate();
        upstream.terminate();
        return;
      }
      client.send(text);
    });
    client.on("close", () => upstream.close());
    upstream.on("close", () => client.close());
  });
  return relay;
}

/** Resolves once a raw publish into the channel is seen by every given list, so subscriptions are live. */
async function whenSubscribed(h: RunningHub, channel: string, lists: Received[]): Promise<void> {
  const probe = await RawClient.open(h.url);
  await probe.hello(h.settings, { clientId: "probe" });
  // Lengths are noted first and growth is looked for, so messages already in a list do not pass
  // for a probe.
  const before = lists.map((l) => l.length);
  // A probe published before a subscription stands is not delivered later, so a new one goes out
  // about every 20 ms until every list has grown. After roughly a hundred tries it gives up.
  for (let i = 0; ; i++) {
    const text = JSON.stringify({ uuid: "probe", data: { data: `probe ${i}`, user: GUEST_IDENTITY } });
    // The time and the index make the id new for every probe and every call: the hub drops an id
    // it has already seen on the channel.
    probe.send({ type: "publish", id: `probe-${Date.now()}-${i}`, channel, message: text });
    await new Promise((r) => setTimeout(r, 20));
    if (lists.every((l, j) => l.length > before[j]!)) break;
    if (i > 100) throw new Error(`never subscribed to ${channel}`);
  }
  probe.close();
  // Leaves time for probes still under way. The lists are then emptied in place, since the tests
  // hold the same arrays. This also discards whatever a list held before the call, and later
  // length checks count from zero.
  await new Promise((r) => setTimeout(r, 30));
  for (const l of lists) l.splice(0);
}

/** A Chat message from the guest (id 1) or an attendee, under the name the hub expects of that sender. */
const msg = (text: string, id: string | number) => ({
  data: text,
  user: { id, name: id === GUEST_IDENTITY.id ? GUEST_IDENTITY.name : fakeName(String(id)) },
});

describe("rooms layer", () => {
  it("delivers to every handle of a channel in order, with the creation time as client id", async () => {
    const h = await hub();
    const before = Date.now();
    const a = layer(h);
    expect(a.clientId).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(a.clientId)).toBeGreaterThanOrEqual(before - 1);
    // Two handles on one layer, so every delivery has to be handed to both.
    const first = listen(a, "global");
    const second = listen(a, "global");
    const other = layer(h, { clientId: "other-client" });
    const sendOnly = other.join("global");
    await whenSubscribed(h, "global", [first, second]);

    // All three are sent before any answer is awaited, so the order checked below is the one they
    // were handed to the layer in.
    const results = await Promise.all([1, 2, 3].map((i) => sendOnly.publish(msg(`m${i}`, 1))));
    expect(results).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    // Waits for the second handle alone. The first is compared as it stands then, so it must have
    // received all three too.
    await waitFor(() => second.length === 3);
    const expected = [1, 2, 3].map((i) => ["other-client", msg(`m${i}`, 1)]);
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
    // The data arrives with the two fields it was sent with and nothing added on the way.
    expect(Object.keys((first[0]![1] as object) ?? {})).toEqual(["data", "user"]);
  });

  it("completes a refused publish with the hub's status", async () => {
    const h = await hub();
    const a = layer(h);
    const room = a.join("global");
    // This layer has no session token, so it speaks as a guest and may not sign as attendee b.
    expect(await room.publish(msg("as someone else", "b"))).toMatchObject({ ok: false, status: 403 });
    const noKey = layer(h, { publishKey: "evpub-00000000-0000-0000-0000-000000000000" });
    expect(await noKey.join("global").publish(msg("x", 1))).toMatchObject({ ok: false, status: 403 });
    // Keys the hub refuses outright fail what waits at once instead of at the end of the queue's time.
    const badKeys = layer(h, { publishKey: "evpub-wrong", subscribeKey: "evsub-wrong" });
    expect(await badKeys.join("global").publish(msg("x", 1))).toMatchObject({ ok: false, status: 403 });
    // Too large for the hub's frame limit yet answered with 413, because the socket accepts frames
    // of up to four times that limit before it closes the connection.
    expect(await room.publish({ data: "y".repeat(70_000), user: GUEST_IDENTITY })).toMatchObject({
      ok: false,
      status: 413,
    });
  });

  it("joins the private room once the session token is given", async () => {
    const h = await hub();
    const a = layer(h);
    // Joined without a token, so the hub does not yet let this layer listen in the private room.
    const own = listen(a, "a");
    const b = layer(h);
    b.setToken("token-b");
    const toA = b.join("a");
    // Success here means that the hub accepted the message, not that somebody was there to receive
    // it.
    expect(await toA.publish(msg("before sign-in", "b"))).toEqual({ ok: true });
    // The handle joined earlier comes alive without a second `join`: the new token makes the layer
    // ask for the room again.
    a.setToken("token-a");
    await whenSubscribed(h, "a", [own]);
    expect(await toA.publish(msg("after sign-in", "b"))).toEqual({ ok: true });
    await waitFor(() => own.length === 1);
    expect(own[0]![1]).toEqual(msg("after sign-in", "b"));
  });
});

describe("connection loss and recovery", () => {
  it("reconnects after a hub restart on the same port, resubscribes and sends what was queued, once", async () => {
    const h1 = await restartableHub();
    // A's way to the hub can be held shut, so that B is surely listening again before A's queue goes out.
    const gate = { open: true };
    // The gate is read each time a socket is constructed, so every reconnect attempt decides anew.
    // While it is shut, attempts go to a different local port and A keeps retrying.
    class GatedWebSocket extends WebSocket {
      constructor(url: string) {
        super(gate.open ? url : "ws://127.0.0.1:1/");
      }
    }
    const a = layer(h1, { WebSocketImpl: GatedWebSocket });
    a.setToken("token-a");
    const b = layer(h1);
    b.setToken("token-b");
    const aPrivate = listen(a, "a");
    const bPrivate = listen(b, "b");
    const bGlobal = listen(b, "global");
    const aToB = a.join("b");
    await whenSubscribed(h1, "b", [bPrivate]);
    await whenSubscribed(h1, "a", [aPrivate]);
    expect(await aToB.publish(msg("before", "a"))).toEqual({ ok: true });
    await waitFor(() => bPrivate.length === 1);

    const port = h1.port;
    // Shut before the hub closes, so that A's first reconnect attempt already meets the closed
    // gate.
    gate.open = false;
    await h1.close();
    // This hub is closed already and is taken out so that `afterEach` leaves it alone.
    hubs.splice(hubs.indexOf(h1), 1);
    // Not awaited: the promise settles only after the message has reached the new hub.
    const whileDown = aToB.publish(msg("while down", "a"));
    const h2 = await hub(port);
    // Every channel B joined is subscribed again on the new hub.
    await whenSubscribed(h2, "b", [bPrivate]);
    // The probes go to a channel B merely listens in, which shows that every joined channel was
    // restored and not just the one A writes to.
    await whenSubscribed(h2, "global", [bGlobal]);
    gate.open = true;

    expect(await whileDown).toEqual({ ok: true });
    // `whenSubscribed` emptied the list, so "before" is gone from it and the one entry is the
    // queued message.
    await waitFor(() => bPrivate.length === 1);
    const bToA = b.join("a");
    expect(await bToA.publish(msg("answer", "b"))).toEqual({ ok: true });
    await waitFor(() => aPrivate.length === 1);
    // Gives a second copy time to arrive before the lists are compared as a whole.
    await new Promise((r) => setTimeout(r, 100));
    // The sender is still A's first client id: reconnecting does not give the layer a new one.
    expect(bPrivate.map(([uuid, d]) => [uuid, d])).toEqual([[a.clientId, msg("while down", "a")]]);
    expect(aPrivate.map(([, d]) => d)).toEqual([msg("answer", "b")]);
  });

  it("does not ask again on reconnect for a room the hub refused, until the token changes", async () => {
    const h1 = await restartableHub();
    const subscribes: string[] = [];
    class CountingWebSocket extends WebSocket {
      /**
       * Notes the channel of each subscribe frame and then sends the frame unchanged, so the
       * counts cover all connections this layer opens.
       */
      override send(data: string) {
        const frame = JSON.parse(data) as { type?: string; channel?: string };
        if (frame.type === "subscribe") subscribes.push(frame.channel as string);
        super.send(data);
      }
    }
    const a = layer(h1, { WebSocketImpl: CountingWebSocket as typeof WebSocket });
    a.setToken("token-a");
    const own = listen(a, "a");
    const toB = a.join("b");
    await whenSubscribed(h1, "a", [own]);
    // Publishing into b's room works although listening there is refused to a, so joining it is
    // useful even without a subscription.
    expect(await toB.publish(msg("hello", "a"))).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 50));

    const port = h1.port;
    await h1.close();
    hubs.splice(hubs.indexOf(h1), 1);
    const h2 = await hub(port);
    await whenSubscribed(h2, "a", [own]);
    // Room a was asked for once on each hub, making 2. Room b was refused on the first hub and not
    // asked for on the second, so it stays at 1.
    expect(subscribes.filter((c) => c === "a")).toHaveLength(2);
    expect(subscribes.filter((c) => c === "b")).toHaveLength(1);

    // A new token may open what the old one did not, so the earlier refusal no longer counts and b
    // is asked for a second time.
    a.setToken("token-b");
    await waitFor(() => subscribes.filter((c) => c === "b").length === 2);
  });

  it("drops the repeat when a publish is sent again after its acknowledgement was lost", async () => {
    const h = await hub();
    const relay = await startRelay(h.url);
    const sender = layer(h, { url: relay.url });
    // The sender listens through the relay as well, so a repeat would show in its own list and not
    // just at the receiver.
    const ownCopy = listen(sender, "global");
    const receiver = layer(h);
    const got = listen(receiver, "global");
    await whenSubscribed(h, "global", [ownCopy, got]);

    relay.cutOnAck = true;
    // This answer comes over the second connection: the first acknowledgement was swallowed, the
    // layer sent the publish again under the same id, and the hub acknowledged it without
    // delivering it twice.
    expect(await sender.join("global").publish(msg("once", 1))).toEqual({ ok: true });
    // Shows that the cut really happened. Without it the test would pass on an ordinary publish.
    expect(relay.cutOnAck).toBe(false);
    await new Promise((r) => setTimeout(r, 200));
    expect(got.map(([, d]) => d)).toEqual([msg("once", 1)]);
    expect(ownCopy.map(([, d]) => d)).toEqual([msg("once", 1)]);
  });

  it("replaces a connection that went silent and sends the unanswered publish on the new one", async () => {
    const h = await hub();
    const relay = await startRelay(h.url);
    // Pings every 100 ms let the sender discover a silent connection within the test's time.
    const sender = layer(h, { url: relay.url, pingIntervalMs: 100 });
    const receiver = layer(h);
    const got = listen(receiver, "global");
    await whenSubscribed(h, "global", [got]);
    const room = sender.join("global");
    expect(await room.publish(msg("one", 1))).toEqual({ ok: true });
    // The sockets stay open and no close event comes, so only the missing answers can tell the
    // layer that the connection is dead.
    relay.silence();
    expect(await room.publish(msg("two", 1))).toEqual({ ok: true });
    // The first connection and its single replacement.
    expect(relay.connections).toBe(2);
    await waitFor(() => got.length === 2);
    expect(got.map(([, d]) => d)).toEqual([msg("one", 1), msg("two", 1)]);
  });

  it("sends every publish the default queue holds once the hub is back, and refuses one more", async () => {
    const h1 = await restartableHub();
    const port = h1.port;
    const a = layer(h1);
    const room = a.join("global");
    // A first exchange makes sure the layer was connected, so what follows tests a lost connection
    // and not a first one.
    expect(await room.publish(msg("connected", 1))).toEqual({ ok: true });
    await h1.close();
    hubs.splice(hubs.indexOf(h1), 1);
    // Fills the queue exactly to its bound, and the next publish is refused at once while these
    // keep waiting.
    const queued = Array.from({ length: DEFAULT_QUEUE.maxCount }, (_, i) => room.publish(msg(`q${i}`, 1)));
    expect(await room.publish(msg("one too many", 1))).toMatchObject({ ok: false, status: 503 });
    await hub(port);
    // The hub takes the whole queue in one go: none of it runs into its publish rate limit.
    expect(await Promise.all(queued)).toEqual(queued.map(() => ({ ok: true })));
  });

  it("bounds the publishes waiting for the connection in count and time", async () => {
    // Started for its settings and its port alone and stopped before the layer exists, so the
    // layer has never been connected when its queue fills.
    const h = await restartableHub();
    const port = h.port;
    await h.close();
    hubs.splice(0);
    const a = layer(
      { ...h, url: `ws://127.0.0.1:${port}/realtime` },
      { queue: { maxCount: 3, maxAgeMs: 300 } },
    );
    const room = a.join("global");
    // Three publishes fill the bound of 3. A fourth gets 503 at once for lack of room, while these
    // get 504 when their 300 ms are over.
    const queued = [1, 2, 3].map((i) => room.publish(msg(`q${i}`, 1)));
    const started = Date.now();
    expect(await room.publish(msg("one too many", 1))).toMatchObject({ ok: false, status: 503 });
    for (const r of await Promise.all(queued)) expect(r).toMatchObject({ ok: false, status: 504 });
    // The clock starts just after the three were queued, so a little less than 300 ms may be
    // measured. 250 allows for that and still rules out an immediate failure.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // Past the bound nothing is sent later: a hub coming back gets none of them.
    const h2 = await hub(port);
    const watcher = layer(h2);
    const got = listen(watcher, "global");
    await whenSubscribed(h2, "global", [got]);
    // Three times the longest backoff of 100 ms, so the layer has had time to reconnect and would
    // have sent anything it still held.
    await new Promise((r) => setTimeout(r, 300));
    expect(got).toEqual([]);
    // Expired publishes do not spoil the layer: the same handle works again once the hub is back.
    expect(await room.publish(msg("fresh", 1))).toEqual({ ok: true });
  });
});

describe("deliveries of the layer's own publishes", () => {
  it("are marked by the publish id, for two clients under one sender id and for a replay of the id", async () => {
    const h = await hub();
    const a = layer(h, { clientId: "guest-a" });
    const b = layer(h, { clientId: "guest-b" });
    // Keeps the text and the third argument of the listener, which tells whether this layer
    // published the message itself, in place of the sender's id.
    const marks = (l: ClosableRoomsLayer, room: string) => {
      const got: Received = [];
      l.join(room).on("message", (_uuid, data, sentHere) =>
        got.push([String((data as { data?: unknown }).data), sentHere]),
      );
      return got;
    };
    const aRoom = marks(a, "1");
    const aGlobal = marks(a, "global");
    const bRoom = marks(b, "1");
    // A raw client sees the frames with their ids, which the rooms layer does not hand to its
    // listeners.
    const spy = await RawClient.open(h.url);
    await spy.hello(h.settings, { clientId: "spy" });
    spy.send({ type: "subscribe", id: "s1", channel: "1" });
    await whenSubscribed(h, "1", [aRoom, bRoom]);
    await whenSubscribed(h, "global", [aGlobal]);
    // Clears the probes' frames, so the search below starts with what a publishes next.
    spy.texts.splice(0);

    expect(await a.join("1").publish(msg("from a", 1))).toEqual({ ok: true });
    await waitFor(() => bRoom.length === 1 && aRoom.length === 1);
    // Both layers sign as the same guest, so the sender cannot tell them apart. Only the publish
    // id makes the message a's own on one side and not on the other.
    expect([aRoom, bRoom]).toEqual([[["from a", true]], [["from a", false]]]);

    // Another client sends its own text under the id it saw: a repeat on that channel, someone else's elsewhere.
    let seen: { id?: unknown; message?: unknown } = {};
    // Frames without a message, such as acknowledgements, read as "undefined" here and are passed
    // over.
    while (!String(seen.message).includes("from a")) seen = (await spy.next()) as typeof seen;
    const forged = JSON.stringify({ uuid: "spy", data: msg("forged", 1) });
    // The same id gives two results: in room 1 it was already used, so the hub drops the frame,
    // while in `global` it is new and the frame is delivered.
    for (const channel of ["1", "global"])
      spy.send({ type: "publish", id: seen.id, channel, message: forged });
    await waitFor(() => aGlobal.length === 1);
    // Time for a wrongly delivered copy in room 1 to arrive, since `waitFor` watched `global`
    // alone.
    await new Promise((r) => setTimeout(r, 50));
    // Room 1 still holds only the first message. In `global` the mark is false although a used
    // this very id, because a published it in another channel.
    expect([aRoom, aGlobal]).toEqual([[["from a", true]], [["forged", false]]]);
    spy.close();
  });
});
