/*
 * Runs pairs of hubs in one process against a real Redis and watches them through raw WebSocket
 * clients, so anything one hub's client sees of the other hub's has travelled through Redis. The
 * tests share one Redis, except the last, which starts its own because it stops and restarts it.
 * The helpers record the hubs and clients they open in two arrays, and these are emptied after
 * each test. Frames are read strictly in arrival order, so many checks rest on which frame comes
 * next rather than on waiting for silence.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startRedis } from "../engines/redis.ts";
import type { RunningEngine } from "../engines/running.ts";
import { reservedPort } from "../test-ports.ts";
import { CLOSE_NODES_LOST, GUEST_IDENTITY } from "./hub.ts";
import { CLIENT_ID, RawClient, fakeName, startHub, type Frame, type RunningHub } from "./test-hub.ts";

let redis: RunningEngine;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());

const hubs: RunningHub[] = [];
const clients: RawClient[] = [];
// Clients go before their hubs. Taking the entries out with `splice(0)` leaves both arrays empty,
// so the next test closes nothing a second time.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await Promise.all(hubs.splice(0).map((h) => h.close()));
});

/** Two hub nodes sharing the Redis at `url`. */
async function twoNodes(url = redis.url): Promise<[RunningHub, RunningHub]> {
  // The default `url` is read at each call, not when the function is defined, so `redis` has been
  // set by `beforeAll` by then.
  const started = await Promise.all([startHub({ redisUrl: url }), startHub({ redisUrl: url })]);
  hubs.push(...started);
  return started;
}

/** A client welcomed by `hub`, subscribed to `channels`. */
async function connect(hub: RunningHub, hello: Frame = {}, channels: string[] = []): Promise<RawClient> {
  const c = await RawClient.open(hub.url);
  // Recorded before the greeting is checked, so a client that is not welcomed is still closed
  // after the test.
  clients.push(c);
  expect((await c.hello(hub.settings, hello)).type).toBe("welcome");
  // One subscription at a time: each acknowledgement must be the very next frame, and the client
  // is returned with nothing left unread from this setup.
  for (const channel of channels) {
    c.send({ type: "subscribe", id: `s-${channel}`, channel });
    expect(await c.next()).toEqual({ type: "ack", id: `s-${channel}`, ok: true });
  }
  return c;
}

/**
 * The message travels as text inside the frame, so tests can compare a delivery with the exact
 * string that was published.
 */
const guestText = (text: string) =>
  JSON.stringify({ uuid: CLIENT_ID, data: { data: text, user: GUEST_IDENTITY } });

/** The next `count` deliveries a client receives, as `id`s; acknowledgements in between are left out. */
async function deliveredIds(c: RawClient, count: number): Promise<string[]> {
  const ids: string[] = [];
  while (ids.length < count) {
    const frame = await c.next();
    if (frame.type === "message") ids.push(frame.id as string);
  }
  return ids;
}

describe("hub nodes over Redis", () => {
  it("deliver every publish once, in one order on every node, whichever node it was published on", async () => {
    const [one, two] = await twoNodes();
    // These two never publish, so after `connect` their streams hold deliveries alone and can be
    // compared with each other directly.
    const watchers = [await connect(one, {}, ["global"]), await connect(two, {}, ["global"])];
    // Publishers on both nodes, subscribed themselves, send at once without waiting for their answers.
    const publishers = [await connect(one, {}, ["global"]), await connect(two, {}, ["global"])];
    const perPublisher = 15;
    // Each round sends one frame from either node without awaiting, which leaves it to Redis how
    // the two nodes' publishes interleave. 15 rounds with 2 publishers make 30 deliveries.
    for (let i = 0; i < perPublisher; i++) {
      publishers.forEach((p, n) =>
        p.send({ type: "publish", id: `n${n}-${i}`, channel: "global", message: guestText(`${n} ${i}`) }),
      );
    }
    const total = perPublisher * publishers.length;
    const seen = await Promise.all(watchers.map((w) => deliveredIds(w, total)));
    // 30 distinct ids among the first 30 deliveries mean that none is missing and none is
    // repeated. The next check compares the arrays position by position, so the order must agree
    // across nodes too.
    expect(new Set(seen[0]).size).toBe(total);
    expect(seen[1]).toEqual(seen[0]);
    // The interleaving is free, but each publisher's own frames must keep their sending order:
    // without the other's ids, node 0's read n0-0, n0-1 and so on to n0-14.
    for (const n of [0, 1]) {
      const own = seen[0]!.filter((id) => id.startsWith(`n${n}-`));
      expect(own).toEqual(Array.from({ length: perPublisher }, (_, i) => `n${n}-${i}`));
    }
    // Each publisher reads its own delivery before its acknowledgement, as with one hub.
    for (const [n, p] of publishers.entries()) {
      const frames: Frame[] = [];
      // Acknowledgements reach only the publisher that asked, so 15 of them end the reading. The
      // other publisher's deliveries are mixed in and are filtered out by prefix below.
      while (frames.filter((f) => f.type === "ack").length < perPublisher) frames.push(await p.next());
      const own = frames.filter((f) => (f.id as string).startsWith(`n${n}-`)).map((f) => `${f.type} ${f.id}`);
      expect(own).toEqual(
        Array.from({ length: perPublisher }, (_, i) => [`message n${n}-${i}`, `ack n${n}-${i}`]).flat(),
      );
    }
    // Nothing more comes: no delivery twice.
    for (const w of watchers) {
      // The pong has to be the next frame: a repeated delivery already queued would be read in its
      // place.
      w.send({ type: "ping" });
      expect(await w.next()).toEqual({ type: "pong" });
    }
  });

  it("check keys, rooms and senders on the node that receives the frame, and deliver nothing refused", async () => {
    const [one, two] = await twoNodes();
    // Listens on the other node and in both channels the accepted and refused frames concern, so a
    // refused publish let through to `global` would show up here first.
    const watcher = await connect(one, { token: "token-8" }, ["global", "8"]);
    const attendee = await connect(two, { token: "token-7" });
    // Sent by the client holding token-7 but signed as attendee 8, which makes the sender check
    // fail although the channel is open to everyone.
    const asOther = JSON.stringify({
      uuid: CLIENT_ID,
      data: { data: "hi", user: { id: "8", name: fakeName("8") } },
    });
    const refusals: [string, Frame, string][] = [
      ["another attendee's room", { type: "subscribe", channel: "8" }, "PRIVATE_ROOM"],
      ["another attendee's name", { type: "publish", channel: "global", message: asOther }, "SENDER"],
      [
        "a server channel",
        { type: "publish", channel: "questions.s1", message: guestText("x") },
        "SERVER_CHANNEL",
      ],
    ];
    for (const [label, frame, code] of refusals) {
      // The label doubles as the frame id, so the acknowledgement is matched to its case and a
      // failure names it.
      attendee.send({ ...frame, id: label });
      expect(await attendee.next(), label).toMatchObject({
        type: "ack",
        id: label,
        ok: false,
        status: 403,
        code,
      });
    }
    const own = JSON.stringify({
      uuid: CLIENT_ID,
      data: { data: "hi", user: { id: "7", name: fakeName("7") } },
    });
    // Attendee 7 may publish into room 8 although subscribing to it was refused above. The sender
    // has no subscription, so the acknowledgement is its only answer.
    attendee.send({ type: "publish", id: "fine", channel: "8", message: own });
    expect(await attendee.next()).toEqual({ type: "ack", id: "fine", ok: true });
    // The first delivery the other node's subscriber sees is the one that passed.
    expect(await watcher.next()).toEqual({ type: "message", channel: "8", id: "fine", message: own });
  });

  it("know which attendees have a connection open on any node, and forget a node that ended", async () => {
    const [one, two] = await twoNodes();
    const listening = await connect(one, { token: "token-7" }, ["7", "global"]);
    await connect(two, {}, ["global"]);
    // Asks both nodes: node one has the subscriber itself, while node two can know of it only
    // through the presence kept in Redis.
    const present = async () => [await one.hub.hasListener("7"), await two.hub.hasListener("7")];
    expect(await present()).toEqual([true, true]);
    expect(await one.hub.hasListener("8")).toBe(false);
    listening.close();
    // Polled, because the hub notices a closed socket, and Redis the change of presence, some time
    // after `close()` returns.
    await expect.poll(present).toEqual([false, false]);
    // Room 7 is occupied on node one again, so the check after that node's end starts from a true
    // answer.
    await connect(one, { token: "token-7" }, ["7"]);
    await expect.poll(() => two.hub.hasListener("7")).toBe(true);
    // Taken out of `hubs` so that `afterEach` does not close it again. No polling follows: the bus
    // waits for its presence set to be deleted before its close resolves.
    await hubs.splice(hubs.indexOf(one), 1)[0]!.close();
    expect(await two.hub.hasListener("7")).toBe(false);
  });

  it("carry the services' own announcements to every node", async () => {
    const [one, two] = await twoNodes();
    const listeners = [await connect(one, {}, ["questions.s1"]), await connect(two, {}, ["questions.s1"])];
    // Published on node one only, so the second listener proves the way through Redis.
    one.hub.publishFromServer("questions.s1", { type: "question", text: "Why?" });
    for (const l of listeners) {
      const frame = await l.next();
      expect(frame).toMatchObject({ type: "message", channel: "questions.s1" });
      expect(JSON.parse(frame.message as string)).toEqual({
        uuid: "server",
        data: { type: "question", text: "Why?" },
      });
    }
  });

  it("close their clients with 1012 when Redis goes, refuse new ones while it is away and take them once it is back", async () => {
    // A fixed port and password let the second Redis start under the URL the nodes already hold,
    // and they can find it again without being reconfigured.
    const port = await reservedPort();
    const password = "nodes-test-password";
    const url = `redis://:${password}@127.0.0.1:${port}`;
    let own = await startRedis({ port, password });
    try {
      const [one, two] = await twoNodes(url);
      // One client has no subscription and the other has one: both must be closed, since the loss
      // concerns the node and not a channel.
      const early = [await connect(one), await connect(two, {}, ["global"])];
      await own.stop();
      // Their node no longer hears the others: its clients are told so by a close, and come back.
      for (const c of early) expect((await c.whenClosed()).code).toBe(CLOSE_NODES_LOST);
      // A client that comes back meanwhile is sent away with the same code before it can subscribe.
      for (const hub of [one, two]) {
        // Opened without `connect`, which would insist on a welcome.
        const refused = await RawClient.open(hub.url);
        clients.push(refused);
        expect((await refused.whenClosed()).code).toBe(CLOSE_NODES_LOST);
      }

      own = await startRedis({ port, password });
      // The nodes reconnect by themselves within about a second, each on its own; until then a client is sent
      // away, and a publish may be refused or reach a node that does not listen again yet.
      const connectOnceBack = async (hub: RunningHub, channels: string[] = []) => {
        for (let attempt = 0; ; attempt++) {
          const c = await RawClient.open(hub.url);
          clients.push(c);
          // A connection closed before its welcome makes `hello` fail. That counts as no answer
          // and leads to another attempt.
          const answer = await c.hello(hub.settings, {}).catch(() => undefined);
          if (answer?.type === "welcome") {
            for (const channel of channels) {
              c.send({ type: "subscribe", id: `s-${channel}`, channel });
              expect(await c.next()).toEqual({ type: "ack", id: `s-${channel}`, ok: true });
            }
            return c;
          }
          // Bounds the otherwise endless loop: 50 attempts with 100 ms between them give the node
          // about five seconds.
          expect(attempt).toBeLessThan(50);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      };
      const [publisher, watcher] = [await connectOnceBack(one), await connectOnceBack(two, ["global"])];
      let delivered: Frame | undefined;
      // An accepted publish does not prove that the watcher's node was listening, so each attempt
      // uses a new id and gives the delivery half a second before trying again.
      for (let attempt = 0; attempt < 50 && !delivered; attempt++) {
        publisher.send({
          type: "publish",
          id: `back-${attempt}`,
          channel: "global",
          message: guestText("back"),
        });
        const answer = await publisher.next();
        // While the nodes come back, exactly two answers are in order: accepted, or refused as
        // unavailable with 503.
        expect(answer).toMatchObject(answer.ok ? { ok: true } : { status: 503, code: "UNAVAILABLE" });
        if (answer.ok) delivered = await watcher.next(500).catch(() => undefined);
        else await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(delivered).toMatchObject({ type: "message", channel: "global" });
    } finally {
      await own.stop();
    }
  });
});
