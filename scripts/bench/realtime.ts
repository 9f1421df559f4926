// Hub latency: 2,000 rooms-layer clients on loopback, each listening on its own private room, and 1,000
// private messages from random clients to random connected peers, with the conversations' history written
// (each message kept in the SQLite conversation store) against the hub without it, in alternating rounds.
// The hub runs in a child process with a raised open-file limit; the clients run in a worker thread so they
// do not share the hub's event loop.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import Fastify from "fastify";
import { realtimePlugin } from "../../server/realtime/plugin.ts";
import { readSettings } from "../../server/settings.ts";
import { conversationRooms } from "../../server/realtime/history.ts";
import { SqliteConversationStore } from "../../server/conversations/store.ts";
import { runWithRaisedFileLimit } from "../bench-support.ts";
import { median, percentile, spread } from "./support/figures.ts";
import { connectClients, timePrivateMessages, type HubAddress } from "./support/hub-clients.ts";

const CLIENTS = 2000;
const MESSAGES = 1000;
/** One message starts every this many ms, so several are in flight at once. */
const SEND_EVERY_MS = 2;
const BUDGET_P99_MS = 50;
const CHILD_FLAG = "--realtime-bench-child";
const TIME_LIMIT_MS = 300_000;
/** Rounds per setting, alternating: without history, with history, without, ... */
const ROUNDS = 3;

/** The name bench attendee c<i> chats under, as the hub's name lookup gives it. */
const benchName = (attendeeId: string): string => `Client ${attendeeId.slice(1)}`;
// Bench tokens "bench-<i>" open the private room c<i>; minting 2,000 real sessions would time the hashing.
const benchAttendeeOf = (token: string) => (token.startsWith("bench-") ? `c${token.slice(6)}` : undefined);

interface ClientResult {
  connectMs: number;
  latencies: number[];
}

/** Worker: connects the clients, waits until each hears itself in its room, then sends the timed messages. */
async function runClients(job: HubAddress): Promise<ClientResult> {
  // Bench attendee c<i> holds the token "bench-<i>".
  const clients = Array.from({ length: CLIENTS }, (_, i) => ({
    token: `bench-${i}`,
    attendeeId: `c${i}`,
    name: benchName(`c${i}`),
  }));
  const connected = await connectClients(job, clients);
  const latencies = await timePrivateMessages(connected, MESSAGES, SEND_EVERY_MS, "msg");
  for (const layer of connected.layers) layer.close();
  return { connectMs: connected.connectMs, latencies };
}

/** One round: the hub (with the conversations' history written, or not) and the worker with the clients. */
async function runRound(history: boolean): Promise<{ connectMs: number; sorted: number[] }> {
  const settings = { ...readSettings({}), host: "127.0.0.1", port: 0 };
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-history-"));
  const store = new SqliteConversationStore(path.join(folder, "conversations.sqlite"));
  const app = Fastify({ logger: false });
  await app.register(realtimePlugin, {
    prefix: "/realtime",
    settings,
    sessions: { attendeeOf: benchAttendeeOf, resolve: async (token) => benchAttendeeOf(token) },
    names: { nameOf: async (attendeeId) => benchName(attendeeId) },
    ...(history
      ? {
          privateRooms: conversationRooms(store, async (attendeeId) => ({
            name: benchName(attendeeId),
            listed: true,
            acceptsGuests: true,
          })),
        }
      : {}),
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as { port: number };
  const job: HubAddress = {
    url: `ws://127.0.0.1:${port}/realtime`,
    publishKey: settings.realtimePublishKey,
    subscribeKey: settings.realtimeSubscribeKey,
  };
  // An eval worker registers tsx itself: TypeScript loaders are not inherited by worker threads.
  const load = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(load, { eval: true, workerData: job });
  const result = await new Promise<ClientResult>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`client worker exited with ${code}`)));
  });
  await worker.terminate();
  await app.close();
  await store.close();
  fs.rmSync(folder, { recursive: true, force: true });
  return { connectMs: result.connectMs, sorted: [...result.latencies].sort((a, b) => a - b) };
}

/** Child process: alternating rounds without and with history, then the figures of each setting. */
async function runChild(): Promise<void> {
  const p99s = { off: [] as number[], on: [] as number[] };
  const p50s = { off: [] as number[], on: [] as number[] };
  for (let round = 0; round < ROUNDS * 2; round++) {
    const history = round % 2 === 1;
    const { connectMs, sorted } = await runRound(history);
    const setting = history ? "on" : "off";
    p50s[setting].push(percentile(sorted, 50));
    p99s[setting].push(percentile(sorted, 99));
    console.log(
      `realtime round ${round + 1} (history ${setting}): ${CLIENTS} clients in ${(connectMs / 1000).toFixed(1)} s; ` +
        `${sorted.length} private messages, one every ${SEND_EVERY_MS} ms: median ${percentile(sorted, 50).toFixed(2)} ms, ` +
        `p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms`,
    );
  }
  for (const setting of ["off", "on"] as const) {
    console.log(
      `realtime history ${setting}: p99 median ${median(p99s[setting]).toFixed(2)} ms ` +
        `(spread ${spread(p99s[setting]).toFixed(2)} ms over ${ROUNDS} rounds), ` +
        `median of medians ${median(p50s[setting]).toFixed(2)} ms`,
    );
  }
  const p99 = median(p99s.on);
  console.log(
    `realtime: history writes add ${(p99 - median(p99s.off)).toFixed(2)} ms to the p99 (reference: the same hub without history, same run)`,
  );
  console.log(`realtime budget (p99 <= ${BUDGET_P99_MS} ms): ${p99 <= BUDGET_P99_MS ? "met" : "NOT met"}`);
}

export default async function bench(): Promise<void> {
  // Both ends of 2,000 sockets live in the child.
  await runWithRaisedFileLimit(fileURLToPath(import.meta.url), CHILD_FLAG, TIME_LIMIT_MS);
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  void runClients(workerData as HubAddress).then((result) => port.postMessage(result));
} else if (process.argv.includes(CHILD_FLAG)) {
  await runChild();
  process.exit(0);
}
