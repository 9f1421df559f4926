// Two services processes over one PostgreSQL database and one Redis, behind a load balancer, as in production:
// attendees on different nodes chat, what one node writes the other reads, and a node killed outright loses
// nothing it acknowledged while its clients carry on through the other.
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createRoomsLayer, type ClosableRoomsLayer } from "../src/chat/rooms.ts";
import type { ChatMessage } from "../src/chat/types.ts";
import { startPostgres } from "./engines/postgres.ts";
import { startRedis } from "./engines/redis.ts";
import type { RunningEngine } from "./engines/running.ts";
import { readSettings } from "./settings.ts";
import { post, register, type Answer, type Attendee } from "./tables/test-calls.ts";
import { freshDatabase } from "./tables/test-postgres.ts";
import { startServicesProcess, type ServicesProcess } from "./test-helper.ts";

const ADMIN = "admin-token-for-tests-0123456789";
const KEYS = readSettings({});

interface Balancer {
  url: string;
  /** The node each connection went to, in the order they came. */
  routes: number[];
  close(): Promise<void>;
}

/**
 * A TCP load balancer: each connection goes to the next node in turn, and to the one after when a node does
 * not take it. It knows nothing of HTTP or WebSockets, and keeps no client on a node of its own.
 */
async function startBalancer(ports: number[]): Promise<Balancer> {
  let next = 0;
  const routes: number[] = [];
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.once("close", () => open.delete(client));
    client.on("error", () => client.destroy());
    client.pause();
    const tryNode = (tried: number) => {
      if (tried === ports.length) return client.destroy();
      const node = next;
      next = (next + 1) % ports.length;
      const upstream = net.connect(ports[node]!, "127.0.0.1");
      upstream.once("error", () => tryNode(tried + 1));
      upstream.once("connect", () => {
        routes.push(node);
        open.add(upstream);
        upstream.removeAllListeners("error");
        upstream.on("error", () => upstream.destroy());
        upstream.once("close", () => {
          open.delete(upstream);
          client.destroy();
        });
        client.once("close", () => upstream.destroy());
        client.pipe(upstream).pipe(client);
        client.resume();
      });
    };
    tryNode(0);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A table call on a connection of its own, so each call is balanced afresh, as from a phone's new request. */
function postOnce(base: string, tablePath: string, body: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${base}/tables/${tablePath}`, {
      method: "POST",
      agent: false,
      headers: { "Content-Type": "application/json" },
    });
    request.on("error", reject);
    request.on("response", async (response) => {
      let text = "";
      for await (const chunk of response) text += String(chunk);
      resolve({ status: response.statusCode ?? 0, body: text ? (JSON.parse(text) as Answer["body"]) : {} });
    });
    request.end(JSON.stringify(body));
  });
}

async function waitFor(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Phone {
  attendee: Attendee;
  layer: ClosableRoomsLayer;
  /** Texts delivered to it, per room. */
  heard: Map<string, string[]>;
  say(room: string, text: string): Promise<boolean>;
}

/** An attendee's phone: the app's own rooms layer, through the balancer, in the global and its own room. */
function phone(attendee: Attendee, balancer: Balancer): Phone {
  const layer = createRoomsLayer({
    url: `${balancer.url.replace("http", "ws")}/realtime`,
    publishKey: KEYS.realtimePublishKey,
    subscribeKey: KEYS.realtimeSubscribeKey,
    WebSocketImpl: WebSocket,
    backoff: { initialMs: 20, maxMs: 200 },
    pingIntervalMs: 1000,
  });
  layer.setToken(attendee.token);
  const heard = new Map<string, string[]>();
  for (const room of ["global", attendee.id]) {
    heard.set(room, []);
    layer.join(room).on("message", (_uuid, data) => heard.get(room)!.push((data as ChatMessage).data));
  }
  return {
    attendee,
    layer,
    heard,
    async say(room, text) {
      const message: ChatMessage = { data: text, user: { id: attendee.id, name: attendee.record.name } };
      return (await layer.join(room).publish(message)).ok;
    },
  };
}

describe("two services nodes behind a load balancer", () => {
  let postgres: RunningEngine;
  let redis: RunningEngine;
  let nodes: ServicesProcess[];
  let balancer: Balancer;
  const folders: string[] = [];
  const phones: Phone[] = [];
  const folder = () => {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-node-"));
    folders.push(made);
    return made;
  };

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres({ noSync: true }), startRedis()]);
    const databaseUrl = await freshDatabase(postgres.url);
    const media = folder();
    // Both start at once on the empty database, as a deployment does; node 2 runs two processes on its port.
    nodes = await Promise.all(
      ["1", "2"].map((workers) =>
        startServicesProcess({
          SERVICES_WORKERS: workers,
          DATABASE_URL: databaseUrl,
          REDIS_URL: redis.url,
          ADMIN_TOKEN: ADMIN,
          DATA_DIR: folder(),
          MEDIA_DIR: media,
          PASSWORD_HASH_COST: "10",
        }),
      ),
    );
    balancer = await startBalancer(nodes.map((node) => node.port));
  }, 60_000);

  afterAll(async () => {
    for (const { layer } of phones) layer.close();
    await balancer?.close();
    await Promise.all((nodes ?? []).map((node) => node.stop()));
    await Promise.all([postgres?.stop(), redis?.stop()]);
    for (const made of folders) fs.rmSync(made, { recursive: true, force: true });
  });

  let ada: Phone;
  let bo: Phone;

  it("lets attendees on node 1 and node 2 chat, and the admin read on node 2 a check-in written on node 1", async () => {
    const [one, two] = nodes as [ServicesProcess, ServicesProcess];
    const a = await register(one.url, { email: "ada@example.org", password: "ada secret", name: "Ada" });
    const b = await register(two.url, { email: "bo@example.org", password: "bo secret", name: "Bo" });
    // The balancer sends the first connection to node 1, the next to node 2.
    ada = phone(a, balancer);
    phones.push(ada);
    await waitFor("Ada's connection", () => balancer.routes.length === 1);
    bo = phone(b, balancer);
    phones.push(bo);
    await waitFor("Bo's connection", () => balancer.routes.length === 2);
    expect(balancer.routes).toEqual([0, 1]);

    // Until both have subscribed, a greeting may reach nobody; the first one heard opens the chat.
    const heardHello = () => bo.heard.get("global")!.some((text) => text.startsWith("hello"));
    // (A few, well below the hub's publish burst.)
    for (let i = 0; !heardHello() && i < 20; i++) {
      await ada.say("global", `hello ${i}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(await ada.say("global", "Ada on node 1")).toBe(true);
    expect(await bo.say("global", "Bo on node 2")).toBe(true);
    expect(await ada.say(b.id, "just for Bo")).toBe(true);
    await waitFor("the chat on both nodes", () =>
      [
        bo.heard.get("global")!.includes("Ada on node 1"),
        ada.heard.get("global")!.includes("Bo on node 2"),
        bo.heard.get(b.id)!.includes("just for Bo"),
      ].every(Boolean),
    );

    const checkin = { current_time: "2017-12-15T09:30:00+05:00", user_id: a.id, type: "In" };
    expect((await post(one.url, "checkin/insert", { record: checkin })).status).toBe(200);
    const read = await post(two.url, "checkin/query", { filter: { user_id: a.id } }, ADMIN);
    expect(read.body.records?.map((r) => r.type)).toEqual(["In"]);
  });

  it("keeps every acknowledged check-in and chat message when node 1 is killed, and the chat goes on", async () => {
    const [one, two] = nodes as [ServicesProcess, ServicesProcess];
    const acknowledged: string[] = [];
    const saidAndAcknowledged: string[] = [];
    const killAt = 10;
    // Connections from the moment node 1 is gone; until it is, one may still reach it.
    let routesSinceKill = 0;
    let killed: Promise<void> | undefined;
    const killNodeOne = () =>
      (killed ??= (async () => {
        one.child.kill("SIGKILL");
        await one.exited;
        routesSinceKill = balancer.routes.length;
      })());
    const doors = (async () => {
      for (let k = 0; k < 2 * killAt + 10; k++) {
        if (k === killAt) await killNodeOne();
        const record = { current_time: "2017-12-15T10:00:00+05:00", user_id: `badge-${k}`, type: "In" };
        // A call cut by the killed node is not acknowledged; the door scans the next badge.
        const answer = await postOnce(balancer.url, "checkin/insert", { record }).catch(() => undefined);
        if (answer?.status === 200) acknowledged.push(record.user_id);
      }
    })();
    const chat = (async () => {
      for (let k = 0; k < 2 * killAt + 10; k++) {
        if (k === killAt) void killNodeOne();
        if (await ada.say("global", `stream ${k}`)) saidAndAcknowledged.push(`stream ${k}`);
      }
    })();
    await Promise.all([doors, chat]);
    expect(await one.exited).toBeNull();

    // Nothing acknowledged is lost: every check-in is in the database, every message reached Bo.
    expect(acknowledged.length).toBeGreaterThan(killAt);
    const stored = await post(two.url, "checkin/query", { filter: { type: "In" } }, ADMIN);
    const badges = new Set(stored.body.records?.map((r) => r.user_id));
    expect(acknowledged.filter((badge) => !badges.has(badge))).toEqual([]);
    expect(saidAndAcknowledged).toContain(`stream ${2 * killAt + 9}`);
    await waitFor("every acknowledged message at Bo", () =>
      saidAndAcknowledged.every((text) => bo.heard.get("global")!.includes(text)),
    );

    // Every connection since went to node 2, Ada's again among them, and the two chat on.
    const since = balancer.routes.slice(routesSinceKill);
    expect(since.length).toBeGreaterThan(1);
    expect(since.every((node) => node === 1)).toBe(true);
    expect(await bo.say("global", "Bo still here")).toBe(true);
    expect(await ada.say(bo.attendee.id, "Ada back, now on node 2")).toBe(true);
    await waitFor("the chat after the kill", () =>
      [
        ada.heard.get("global")!.includes("Bo still here"),
        bo.heard.get(bo.attendee.id)!.includes("Ada back, now on node 2"),
      ].every(Boolean),
    );
  }, 40_000);
});
