// The hub's delivery from one publisher to a whole room: 10,000 WebSocket clients spread over 4 hub nodes (each
// its own process, one Redis between them) against 2,000 clients on one hub (today's single process), with a
// bare `ws` broadcast server holding 2,000 clients as the named reference. Every client listens on `global`; one
// publisher sends a message every few ms, each carrying the time it was sent, and every client notes when each
// delivery came. Times are read from the system's monotonic clock (`process.hrtime`), the same in every
// process of this machine. The clients live in client processes of their own, as many for every setup. The
// nodes are the realtime plugin alone (no per-address connection cap: every client comes from 127.0.0.1).
// Rounds alternate between the setups; each prints the median of its rounds and their spread.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import WebSocket, { WebSocketServer } from "ws";
import { startRedis } from "../../server/engines/redis.ts";
import { GUEST_IDENTITY } from "../../server/realtime/hub.ts";
import { realtimePlugin } from "../../server/realtime/plugin.ts";
import { readSettings } from "../../server/settings.ts";
import { runWithRaisedFileLimit } from "../bench-support.ts";
import { medianAndSpread, percentile } from "./support/figures.ts";

const MESSAGES = 40;
const SEND_EVERY_MS = 100;
const CLIENT_PROCESSES = 8;
/** Sockets each client process opens at once while connecting. */
const CONNECT_BATCH = 250;
const ROUNDS = 3;
/** Time the deliveries may take after the last publish before the missing ones count as lost. */
const DRAIN_MS = 10_000;
const CHILD_FLAG = "--hub-nodes-child";
const NODE_FLAG = "--hub-nodes-node";
const CLIENTS_FLAG = "--hub-nodes-clients";
const TIME_LIMIT_MS = 290_000;
/** The one publisher sends far past a phone's rate; the hub's own per-connection limits stay for the rest. */
const BENCH_LIMITS = {
  publishPerSecond: 10_000,
  publishBurst: 10_000,
  framesPerSecond: 10_000,
  framesBurst: 10_000,
};

const settings = { ...readSettings({}), host: "127.0.0.1", port: 0 };
const KEYS = { publishKey: settings.realtimePublishKey, subscribeKey: settings.realtimeSubscribeKey };
const CLIENT_ID = "bench-publisher";

interface Setup {
  name: string;
  clients: number;
  nodes: number;
  kind: "hub" | "reference";
}

const SETUPS: Setup[] = [
  { name: "bare ws broadcast, 2,000 clients (reference)", clients: 2_000, nodes: 1, kind: "reference" },
  { name: "one hub, 2,000 clients", clients: 2_000, nodes: 1, kind: "hub" },
  { name: "4 hub nodes over Redis, 10,000 clients", clients: 10_000, nodes: 4, kind: "hub" },
];

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

// ---- Node process: a hub (alone, or one node of several with REDIS_URL), or the bare broadcast server.

async function runHubNode(redisUrl: string | undefined): Promise<number> {
  const app = Fastify({ logger: false });
  await app.register(realtimePlugin, {
    prefix: "/realtime",
    settings: { ...settings, redisUrl },
    limits: BENCH_LIMITS,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  return (app.server.address() as { port: number }).port;
}

/**
 * The reference: a WebSocket server that welcomes and acknowledges as the hub does and sends each published
 * frame's delivery to every connection, with no checks at all.
 */
export async function runReferenceNode(): Promise<number> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  server.on("connection", (socket) => {
    socket.on("message", (raw) => {
      const frame = JSON.parse(raw.toString()) as {
        type: string;
        id?: string;
        channel?: string;
        message?: string;
      };
      if (frame.type === "hello") socket.send(JSON.stringify({ type: "welcome" }));
      else if (frame.type === "subscribe")
        socket.send(JSON.stringify({ type: "ack", id: frame.id, ok: true }));
      else if (frame.type === "publish") {
        const delivery = Buffer.from(
          JSON.stringify({ type: "message", channel: frame.channel, id: frame.id, message: frame.message }),
        );
        for (const client of server.clients) client.send(delivery, { binary: false });
        socket.send(JSON.stringify({ type: "ack", id: frame.id, ok: true }));
      }
    });
  });
  return (server.address() as { port: number }).port;
}

// ---- Client process: connects its share of the clients, then notes every delivery's latency.

interface ClientsJob {
  urls: string[];
  count: number;
  /** This process's place among the client processes, so the clients spread evenly over the nodes. */
  offset: number;
}

/** A socket that has said hello and subscribed to `global`. */
function listener(url: string, onDelivery: (text: string) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once("error", reject);
    ws.once("open", () => ws.send(JSON.stringify({ type: "hello", clientId: "bench-listener", ...KEYS })));
    ws.on("message", (data) => {
      const text = data.toString();
      if (text.startsWith('{"type":"message"')) onDelivery(text);
      else if (text.startsWith('{"type":"welcome"'))
        ws.send(JSON.stringify({ type: "subscribe", id: "s", channel: "global" }));
      else if (text.startsWith('{"type":"ack"')) resolve(ws);
    });
  });
}

async function runClients(job: ClientsJob): Promise<void> {
  const latencies: number[] = [];
  const onDelivery = (text: string) => {
    const at = nowMs();
    const frame = JSON.parse(text) as { message: string };
    const sentAt = Number((JSON.parse(frame.message) as { data: { data: string } }).data.data);
    if (Number.isFinite(sentAt)) latencies.push(at - sentAt);
  };
  const sockets: WebSocket[] = [];
  for (let batch = 0; batch < job.count; batch += CONNECT_BATCH) {
    const size = Math.min(CONNECT_BATCH, job.count - batch);
    const opened = Array.from({ length: size }, (_, i) =>
      listener(job.urls[(job.offset + batch + i) % job.urls.length]!, onDelivery),
    );
    sockets.push(...(await Promise.all(opened)));
  }
  process.send!({ ready: true });
  // A listener that stays keeps the channel open: with none, this process could end before its figures are
  // sent, once its sockets are gone. The orchestrator ends it once it has them.
  process.on("message", () => {
    for (const s of sockets) s.terminate();
    process.send!({ latencies });
  });
}

// ---- Orchestrator (in the child with the raised file limit).

function forkSelf(flag: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [flag, ...args], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env },
  });
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once("message", (m) => resolve(m as T));
    child.once("exit", (code) => reject(new Error(`bench process exited with ${code}`)));
  });
}

interface RoundFigures {
  p50: number;
  p99: number;
  lost: number;
  connectMs: number;
}

async function runRound(setup: Setup, redisUrl: string): Promise<RoundFigures> {
  const nodes = Array.from({ length: setup.nodes }, () =>
    // The Redis address goes in through the environment, where `ps` does not show its password.
    forkSelf(NODE_FLAG, [setup.kind], setup.nodes > 1 ? { REDIS_URL: redisUrl } : { REDIS_URL: "" }),
  );
  const clientProcesses: ChildProcess[] = [];
  try {
    const ports = await Promise.all(nodes.map((n) => nextMessage<{ port: number }>(n)));
    const urls = ports.map(({ port }) => `ws://127.0.0.1:${port}${setup.kind === "hub" ? "/realtime" : ""}`);
    const started = performance.now();
    const share = setup.clients / CLIENT_PROCESSES;
    for (let i = 0; i < CLIENT_PROCESSES; i++) clientProcesses.push(forkSelf(CLIENTS_FLAG));
    const ready = clientProcesses.map((c) => nextMessage(c));
    clientProcesses.forEach((c, i) => c.send({ urls, count: share, offset: i * share } satisfies ClientsJob));
    await Promise.all(ready);
    const connectMs = performance.now() - started;

    const publisher = await new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(urls[0]!);
      ws.once("error", reject);
      ws.once("open", () => {
        ws.send(JSON.stringify({ type: "hello", clientId: CLIENT_ID, ...KEYS }));
        ws.once("message", () => resolve(ws));
      });
    });
    for (let n = 0; n < MESSAGES; n++) {
      const data = { data: String(nowMs()), user: GUEST_IDENTITY };
      const message = JSON.stringify({ uuid: CLIENT_ID, data });
      publisher.send(JSON.stringify({ type: "publish", id: `m${n}`, channel: "global", message }));
      await new Promise((resolve) => setTimeout(resolve, SEND_EVERY_MS));
    }
    const expected = MESSAGES * setup.clients;
    await new Promise((resolve) => setTimeout(resolve, Math.min(DRAIN_MS, 1000 + expected / 100)));
    publisher.terminate();
    const results = clientProcesses.map((c) => nextMessage<{ latencies: number[] }>(c));
    for (const c of clientProcesses) c.send("report");
    const latencies = (await Promise.all(results)).flatMap((r) => r.latencies).sort((a, b) => a - b);
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      lost: expected - latencies.length,
      connectMs,
    };
  } finally {
    for (const child of [...clientProcesses, ...nodes]) child.kill("SIGKILL");
  }
}

async function runChild(): Promise<void> {
  const redis = await startRedis();
  const figures = new Map<Setup, RoundFigures[]>(SETUPS.map((s) => [s, []]));
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const setup of SETUPS) {
        const f = await runRound(setup, redis.url);
        figures.get(setup)!.push(f);
        console.log(
          `hub-nodes round ${round + 1}, ${setup.name}: connected in ${(f.connectMs / 1000).toFixed(1)} s; ` +
            `${MESSAGES} messages, one every ${SEND_EVERY_MS} ms: p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms` +
            (f.lost > 0 ? `, ${f.lost} deliveries missing` : ""),
        );
      }
    }
  } finally {
    await redis.stop();
  }
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  for (const [setup, rounds] of figures) {
    console.log(
      `hub-nodes ${setup.name}: p50 ${medianAndSpread(
        rounds.map((r) => r.p50),
        ms,
      )}, p99 ${medianAndSpread(
        rounds.map((r) => r.p99),
        ms,
      )} (median (min..max) of ${ROUNDS} rounds)`,
    );
  }
  // The fan-out to one room of 2,000 on one hub beside the bare broadcast server, round by round.
  const [reference, oneHub] = SETUPS.map((setup) => figures.get(setup)!);
  for (const p of ["p50", "p99"] as const) {
    const ratios = oneHub!.map((round, i) => round[p] / reference![i]![p]);
    console.log(
      `hub-nodes one hub / bare ws broadcast at 2,000 clients, ${p}: ${medianAndSpread(ratios, (v) => v.toFixed(2))} ` +
        `(1.00: as fast; above: slower)`,
    );
  }
}

export default async function bench(): Promise<void> {
  await runWithRaisedFileLimit(fileURLToPath(import.meta.url), CHILD_FLAG, TIME_LIMIT_MS);
}

if (process.argv.includes(CHILD_FLAG)) {
  await runChild();
  process.exit(0);
} else if (process.argv.includes(NODE_FLAG)) {
  const kind = process.argv[process.argv.indexOf(NODE_FLAG) + 1];
  const port =
    kind === "reference" ? await runReferenceNode() : await runHubNode(process.env.REDIS_URL || undefined);
  process.send!({ port });
} else if (process.argv.includes(CLIENTS_FLAG)) {
  process.once("message", (job) => void runClients(job as ClientsJob));
}
