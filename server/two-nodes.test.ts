// Two services processes over one PostgreSQL database and one Redis, behind Debian's haproxy with the
// repository's configuration, as in production: attendees on different nodes chat, what one node writes the
// other reads, each client behind the balancer is limited on its own, a node killed outright loses nothing
// it acknowledged while its clients carry on through the other, and the nodes restarted one after the other as
// the README's rolling restart says (drain, SIGTERM, start, ready, back) go unnoticed by the phones.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createRoomsLayer, type ClosableRoomsLayer } from "../common/rooms.ts";
import type { ChatMessage } from "../common/realtime-types.ts";
import { startPostgres } from "./engines/postgres.ts";
import { startRedis } from "./engines/redis.ts";
import type { RunningEngine } from "./engines/running.ts";
import { startHaproxy, type RunningBalancer } from "./engines/haproxy.ts";
import { readSettings } from "./settings.ts";
import { historyTexts } from "./realtime/test-conversations.ts";
import { post, postOnce, register, type Attendee } from "./tables/test-calls.ts";
import { freshDatabase } from "./stores/test-postgres.ts";
import { startServicesProcess, type ServicesProcess } from "./test-helper.ts";

const ADMIN = "admin-token-for-tests-0123456789";
const KEYS = readSettings({});

async function waitFor(
  what: string,
  check: () => boolean,
  ms = 10_000,
  look: () => Promise<void> = async () => {},
): Promise<void> {
  const deadline = Date.now() + ms;
  for (await look(); !check(); await look()) {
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
function phone(attendee: Attendee, balancer: RunningBalancer): Phone {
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

/** The connections the balancer gave each node so far. */
const sessionsPerNode = async (balancer: RunningBalancer) => (await balancer.nodes()).map((n) => n.sessions);

describe("two services nodes behind haproxy", () => {
  let postgres: RunningEngine;
  let redis: RunningEngine;
  let nodes: ServicesProcess[];
  /** Each node's settings, beside the defaults, for starting it again. */
  let nodeSettings: Record<string, string>[];
  let balancer: RunningBalancer;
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
    nodeSettings = ["1", "2"].map((workers) => ({
      SERVICES_WORKERS: workers,
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      ADMIN_TOKEN: ADMIN,
      DATA_DIR: folder(),
      MEDIA_DIR: media,
      PASSWORD_HASH_COST: "10",
      // haproxy reaches the nodes from loopback's first address; the test's clients use others.
      TRUSTED_PROXIES: "127.0.0.1",
      REGISTER_LIMIT_PER_ADDRESS: "3",
    }));
    nodes = await Promise.all(nodeSettings.map((settings) => startServicesProcess(settings)));
    balancer = await startHaproxy({ nodes: nodes.map((node) => ({ host: "127.0.0.1", port: node.port })) });
    await waitFor(
      "both nodes in rotation",
      () => upNodes === 2,
      20_000,
      async () => {
        upNodes = (await balancer.nodes()).filter((n) => n.up).length;
      },
    );
  }, 60_000);
  let upNodes = 0;

  afterAll(async () => {
    for (const { layer } of phones) layer.close();
    await balancer?.stop();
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
    // The balancer sends one connection to each node in turn.
    let given: number[] = [];
    const lookAtNodes = async () => void (given = await sessionsPerNode(balancer));
    ada = phone(a, balancer);
    phones.push(ada);
    await waitFor("Ada's connection", () => given[0]! + given[1]! === 1, 10_000, lookAtNodes);
    bo = phone(b, balancer);
    phones.push(bo);
    await waitFor("Bo's connection", () => given[0]! + given[1]! === 2, 10_000, lookAtNodes);
    expect(given).toEqual([1, 1]);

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

  it("limits each client behind the balancer by its own address, whichever node it reaches and whatever it claims", async () => {
    // Registrations (3 per address here) from two clients, alternating nodes: each is held to its own three.
    const statuses: Record<string, number[]> = { "127.0.0.11": [], "127.0.0.12": [] };
    for (let k = 0; k < 4; k++) {
      for (const from of Object.keys(statuses)) {
        const record = { event: "voxa", email: `r${k}@${from}.example.org`, password: "pw", name: "R" };
        statuses[from]!.push((await postOnce(balancer.url, "appuser/insert", { record }, { from })).status);
      }
    }
    expect(statuses).toEqual({ "127.0.0.11": [200, 200, 200, 429], "127.0.0.12": [200, 200, 200, 429] });

    // A flood of wrong passwords from one client, each call claiming another address in X-Forwarded-For: the
    // balancer adds the address it saw, so every one counts against that client, which is stopped at 20 ...
    const victim = await register(nodes[1]!.url, {
      email: "cy@example.org",
      password: "cy secret",
      name: "Cy",
    });
    const guess = (from: string, password: string, k: number) =>
      postOnce(
        balancer.url,
        "appuser/query",
        {
          filter: {
            email: password === "wrong" ? `nobody-${k}@example.org` : "cy@example.org",
            password,
            event: "voxa",
          },
        },
        { from, headers: { "X-Forwarded-For": `203.0.113.${k % 250}, 198.51.100.${k % 7}` } },
      );
    const flood: number[] = [];
    for (let k = 0; k < 22; k++) flood.push((await guess("127.0.0.13", "wrong", k)).status);
    expect(flood.slice(0, 20).every((status) => status === 200)).toBe(true);
    const refused = await guess("127.0.0.13", "cy secret", 99);
    expect([flood[20], flood[21], refused.status]).toEqual([429, 429, 429]);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // ... while every other client signs in, the victim among them.
    const other = await guess("127.0.0.14", "cy secret", 1);
    expect(other.status).toBe(200);
    expect(other.body.records?.map((r) => r.id)).toEqual([victim.id]);
  }, 30_000);

  it("keeps every acknowledged check-in and chat message when node 1 is killed, and the chat goes on", async () => {
    const [one, two] = nodes as [ServicesProcess, ServicesProcess];
    const acknowledged: string[] = [];
    const saidAndAcknowledged: string[] = [];
    const killAt = 10;
    // Connections from the moment node 1 is gone; until it is, one may still reach it.
    let givenAtKill: number[] = [];
    let killed: Promise<void> | undefined;
    const killNodeOne = () =>
      (killed ??= (async () => {
        one.child.kill("SIGKILL");
        await one.exited;
        givenAtKill = await sessionsPerNode(balancer);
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

    // Node 2 took the connections since, Ada's again among them; once the balancer has taken node 1 out of
    // rotation every new connection goes to node 2.
    expect((await sessionsPerNode(balancer))[1]! - givenAtKill[1]!).toBeGreaterThan(1);
    await waitFor(
      "node 1 out of rotation",
      () => !nodeOneUp,
      10_000,
      async () => {
        nodeOneUp = (await balancer.nodes())[0]!.up;
      },
    );
    const beforeCalls = await sessionsPerNode(balancer);
    for (let k = 0; k < 6; k++) {
      const record = { current_time: "2017-12-15T10:05:00+05:00", user_id: `late-${k}`, type: "In" };
      expect((await postOnce(balancer.url, "checkin/insert", { record })).status).toBe(200);
    }
    const afterCalls = await sessionsPerNode(balancer);
    expect([afterCalls[0]! - beforeCalls[0]!, afterCalls[1]! - beforeCalls[1]!]).toEqual([0, 6]);
    expect(await bo.say("global", "Bo still here")).toBe(true);
    expect(await ada.say(bo.attendee.id, "Ada back, now on node 2")).toBe(true);
    await waitFor("the chat after the kill", () =>
      [
        ada.heard.get("global")!.includes("Bo still here"),
        bo.heard.get(bo.attendee.id)!.includes("Ada back, now on node 2"),
      ].every(Boolean),
    );
  }, 40_000);
  let nodeOneUp = true;
  it("restarts both nodes one after the other as the README's rolling restart does, and no phone notices", async () => {
    // A door scanning and Ada and Bo chatting, through the balancer, all along.
    const answers: { badge: string; status: number }[] = [];
    const said: { by: Phone; to: Phone; text: string; ok: boolean }[] = [];
    let restarting = true;
    const door = (async () => {
      for (let k = 0; restarting; k++) {
        const record = { current_time: "2017-12-15T09:45:00+05:00", user_id: `rolling-${k}`, type: "In" };
        const answer = await postOnce(balancer.url, "checkin/insert", { record }).catch(() => ({
          status: 0,
        }));
        answers.push({ badge: record.user_id, status: answer.status });
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const chat = (async () => {
      for (let k = 0; restarting; k++) {
        const [by, to] = k % 2 === 0 ? [ada, bo] : [bo, ada];
        const text = `rolling ${k}`;
        said.push({ by, to, text, ok: await by.say(to.attendee.id, text) });
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    const scansSoFar = (more: number) => {
      const count = answers.length + more;
      return () => answers.length >= count;
    };

    /** Starts node `index` again with its settings on its port, and waits until it is ready. */
    const startAgain = async (index: number) => {
      const port = nodes[index]!.port;
      nodes[index] = await startServicesProcess({ ...nodeSettings[index]!, SERVICES_PORT: String(port) });
      await waitFor(
        `node ${index + 1} ready`,
        () => ready,
        20_000,
        async () => {
          ready = (await fetch(`${nodes[index]!.url}/readyz`)).status === 200;
        },
      );
      ready = false;
    };
    const inRotation = (index: number) =>
      waitFor(
        `node ${index + 1} in rotation`,
        () => up,
        10_000,
        async () => {
          up = (await balancer.nodes())[index]!.up;
        },
      ).then(() => void (up = false));

    // Node 1, killed above, comes back first; both phones are on node 2 now.
    await startAgain(0);
    await inRotation(0);
    // Then each node in turn as the README says: node 2 sends both phones to node 1, and node 1 back to node 2.
    for (const index of [1, 0]) {
      const name = `services/node${index + 1}`;
      // 1. Drain: from now on the balancer gives the node no new call or WebSocket.
      await balancer.admin(`set server ${name} state drain`);
      const givenAtDrain = (await sessionsPerNode(balancer))[index]!;
      await waitFor("scans while drained", scansSoFar(5));
      expect((await balancer.nodes())[index]).toMatchObject({ status: "DRAIN", sessions: givenAtDrain });
      // 2. Stop with SIGTERM: a clean stop.
      expect(await nodes[index]!.stop()).toBe(0);
      // 3. Start it again with the same settings on the same port, and 4. once it is ready, put it back; the
      // next node waits until the balancer has this one in rotation again.
      await startAgain(index);
      await balancer.admin(`set server ${name} state ready`);
      await inRotation(index);
      const givenBack = (await sessionsPerNode(balancer))[index]!;
      await waitFor("scans after the node came back", scansSoFar(5));
      expect((await sessionsPerNode(balancer))[index]!).toBeGreaterThan(givenBack);
    }
    restarting = false;
    await Promise.all([door, chat]);

    // Every call was answered and every message acknowledged, and each is kept.
    expect(answers.filter(({ status }) => status !== 200)).toEqual([]);
    const stored = await post(balancer.url, "checkin/query", { filter: { type: "In" } }, ADMIN);
    const badges = new Set(stored.body.records?.map((r) => r.user_id));
    expect(answers.filter(({ badge }) => !badges.has(badge))).toEqual([]);
    expect(said.filter(({ ok }) => !ok)).toEqual([]);
    expect(said.length).toBeGreaterThan(10);
    for (const [one, other] of [
      [ada, bo],
      [bo, ada],
    ] as const) {
      const history = await historyTexts(balancer, one.attendee.token, other.attendee.id);
      const sent = said.filter(({ by, to }) => [by, to].includes(one) && [by, to].includes(other));
      expect(sent.map(({ text }) => text).filter((text) => !history.includes(text))).toEqual([]);
    }
    // The phones went on talking live on the restarted nodes.
    expect(await ada.say("global", "Ada after the restarts")).toBe(true);
    expect(await bo.say(ada.attendee.id, "Bo after the restarts")).toBe(true);
    await waitFor("the chat after the restarts", () =>
      [
        bo.heard.get("global")!.includes("Ada after the restarts"),
        ada.heard.get(ada.attendee.id)!.includes("Bo after the restarts"),
      ].every(Boolean),
    );
  }, 60_000);
  let ready = false;
  let up = false;
});
