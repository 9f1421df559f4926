// The hub's delivery while the tables serve the directory: 2,000 rooms-layer clients on loopback, each listening
// on its own private room, and 1,000 private messages to random peers per measurement, idle and while the
// directory of 5,000 and of 50,000 attendees is read, the answer either cached or rebuilt every second (a
// registration per second, written by another connection to the data file). Reads come at a crowd's pace (50
// phones a second starting the app: a 50,000-attendee event opening it within 17 minutes) and back to back
// from four connections (as fast as the services answer).
// The services (tables and hub in one process, as `npm run services` runs them: the compiled entry) live in a
// process of their own; the clients and the readers each run in a worker thread of their own.
// Rounds alternate between the conditions; each prints the median of its rounds and their spread.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { readSettings } from "../../server/settings.ts";
import { tokenHash } from "../../server/sessions/sessions.ts";
import { openDataStore, SqliteTableStore } from "../../server/stores/sqlite-store.ts";
import { median, medianAndSpread, percentile } from "./support/figures.ts";
import {
  connectClients,
  timePrivateMessages,
  type BenchClient,
  type HubAddress,
} from "./support/hub-clients.ts";
import { seedAttendees, startServicesChild, type ServicesChild } from "./support/services.ts";

const CLIENTS = 2_000;
const MESSAGES = 1_000;
/** One message starts every this many ms, so several are in flight at once. */
const SEND_EVERY_MS = 2;
const READERS = 4;
const CROWD_READS_PER_SECOND = 50;
const REGISTER_EVERY_MS = 1_000;
const ROUNDS = 5;
/** The goal: the hub's p99 under load at most this many times its idle p99. */
const GOAL_RATIO = 1.2;
const EVENTS = { small: { name: "bench-5k", size: 5_000 }, large: { name: "bench-50k", size: 50_000 } };
const HUB_EVENT = "bench-hub";
const CHILD_FLAG = "--hub-under-load-child";
const TIME_LIMIT_MS = 280_000;

interface Condition {
  name: string;
  event?: string;
  rebuild?: boolean;
  /** Reads started per second; none for back to back from READERS connections. */
  pace?: number;
}

const CONDITIONS: Condition[] = [{ name: "idle" }];
for (const pace of [CROWD_READS_PER_SECOND, undefined]) {
  for (const { name, size } of Object.values(EVENTS)) {
    for (const rebuild of [false, true]) {
      CONDITIONS.push({
        name: `${size.toLocaleString("en")} ${rebuild ? "rebuilt each second" : "cached"}, ${pace ? `${pace}/s` : "back to back"}`,
        event: name,
        rebuild,
        pace,
      });
    }
  }
}

interface ClientsJob extends HubAddress {
  role: "clients";
  clients: BenchClient[];
}

interface ReadersJob {
  role: "readers";
  url: string;
  dataFile: string;
}

type ReadersOrder = { load: Condition } | { stop: true };
interface ReadersReport {
  reads: number;
  registrations: number;
  seconds: number;
  bytesPerRead: number;
}

/** Answers the next message a worker posts. */
const nextMessage = <T>(worker: Worker) =>
  new Promise<T>((resolve, reject) => {
    worker.once("message", (message: T) => {
      worker.off("error", reject);
      resolve(message);
    });
    worker.once("error", reject);
  });

/** Clients worker: connects and subscribes everyone, then measures one batch of messages per order. */
async function runClients(job: ClientsJob): Promise<void> {
  const port = parentPort!;
  const connected = await connectClients(job, job.clients);
  port.postMessage({ connectMs: connected.connectMs });

  let round = 0;
  port.on("message", () => {
    const name = `msg ${round++}`;
    void timePrivateMessages(connected, MESSAGES, SEND_EVERY_MS, name).then((latencies) =>
      port.postMessage(latencies),
    );
  });
}

/** Readers worker: on each order, reads the event's directory from READERS connections until told to stop. */
function runReaders(job: ReadersJob): void {
  const port = parentPort!;
  const agent = new http.Agent({ keepAlive: true, maxSockets: READERS });
  // Another writer of the data file, as a script or a second process of the services would be.
  const writer = new SqliteTableStore(job.dataFile);
  let registered = 0;
  const read = (event: string) =>
    new Promise<number>((resolve, reject) => {
      http
        .get(
          `${job.url}/tables/appuser/directory?event=${event}`,
          { agent, headers: { "Accept-Encoding": "br, gzip" } },
          (response) => {
            let bytes = 0;
            response.on("data", (chunk: Buffer) => (bytes += chunk.length));
            response.on("end", () =>
              response.statusCode === 200
                ? resolve(bytes)
                : reject(new Error(`directory answered ${response.statusCode}`)),
            );
          },
        )
        .on("error", reject);
    });

  let stopping: (() => void) | undefined;
  const handleOrder = async (order: ReadersOrder) => {
    if ("stop" in order) return stopping?.();
    const { event, rebuild, pace } = order.load;
    if (event === undefined) {
      // Idle: nothing to do but wait for the stop.
      await new Promise<void>((resolve) => {
        stopping = resolve;
        port.postMessage("loading");
      });
      port.postMessage({ reads: 0, registrations: 0, seconds: 0, bytesPerRead: 0 } satisfies ReadersReport);
      return;
    }
    // The answer is built before the timing starts.
    const bytesPerRead = await read(event);
    let running = true;
    let reads = 0;
    const started = performance.now();
    const startedRegistrations = registered;
    const registering = rebuild
      ? setInterval(() => {
          registered++;
          void writer.insert("appuser", {
            fields: { email: `late${registered}@voxa.example`, name: `Late ${registered}`, event },
          });
        }, REGISTER_EVERY_MS)
      : undefined;
    const loops: Promise<void>[] = [];
    const pacing = pace
      ? setInterval(() => loops.push(read(event).then(() => void reads++)), 1000 / pace)
      : undefined;
    if (!pace) {
      for (let r = 0; r < READERS; r++) {
        loops.push(
          (async () => {
            while (running) {
              await read(event);
              reads++;
            }
          })(),
        );
      }
    }
    port.postMessage("loading");
    await new Promise<void>((resolve) => (stopping = resolve));
    running = false;
    clearInterval(pacing);
    clearInterval(registering);
    await Promise.all(loops);
    port.postMessage({
      reads,
      registrations: registered - startedRegistrations,
      seconds: (performance.now() - started) / 1000,
      bytesPerRead,
    } satisfies ReadersReport);
  };
  port.on("message", (order: ReadersOrder) => void handleOrder(order));
}

/** Seeds both directories and the hub's attendees with their session tokens; answers the clients. */
async function seed(dataDir: string): Promise<BenchClient[]> {
  await seedAttendees(dataDir, {
    [EVENTS.small.name]: EVENTS.small.size,
    [EVENTS.large.name]: EVENTS.large.size,
    [HUB_EVENT]: CLIENTS,
  });
  const store = openDataStore(dataDir);
  const hub = await store.query("appuser", { event: HUB_EVENT });
  const clients = hub.map((record, i) => ({
    token: `bench-token-${i}`,
    attendeeId: record.id,
    name: record.fields.name!,
  }));
  for (const client of clients) await store.saveSession(tokenHash(client.token), client.attendeeId);
  await store.close();
  return clients;
}

/** Starts a worker running this file under tsx, which worker threads do not inherit. */
function startWorker(job: ClientsJob | ReadersJob): Worker {
  const load = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  return new Worker(load, { eval: true, workerData: job });
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const signed = (value: number) => `${value < 0 ? "" : "+"}${ms(value)}`;

/** Child process: the services, the clients' worker and the readers' worker. */
async function runChild(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-hub-load-"));
  let services: ServicesChild | undefined;
  try {
    const clients = await seed(dataDir);
    // Every client comes from 127.0.0.1.
    services = await startServicesChild(dataDir, { CONNECTIONS_PER_ADDRESS: "0" });
    const { url } = services;
    // The keys the services read from the same settings.
    const settings = readSettings(process.env);
    const readers = startWorker({ role: "readers", url, dataFile: path.join(dataDir, "voxa.db") });
    const hubClients = startWorker({
      role: "clients",
      url: `${url.replace("http", "ws")}/realtime`,
      publishKey: settings.realtimePublishKey,
      subscribeKey: settings.realtimeSubscribeKey,
      clients,
    });
    const { connectMs } = await nextMessage<{ connectMs: number }>(hubClients);
    console.log(
      `hub under load: ${CLIENTS} clients connected and subscribed in ${(connectMs / 1000).toFixed(1)} s`,
    );

    const results = new Map(
      CONDITIONS.map((c) => [
        c.name,
        { p50: [] as number[], p99: [] as number[], reports: [] as ReadersReport[] },
      ]),
    );
    for (let round = 0; round < ROUNDS; round++) {
      for (const condition of CONDITIONS) {
        const loading = nextMessage(readers);
        readers.postMessage({ load: condition } satisfies ReadersOrder);
        await loading;
        const measured = nextMessage<number[]>(hubClients);
        hubClients.postMessage("measure");
        const latencies = (await measured).sort((a, b) => a - b);
        const report = nextMessage<ReadersReport>(readers);
        readers.postMessage({ stop: true } satisfies ReadersOrder);
        const result = results.get(condition.name)!;
        result.p50.push(percentile(latencies, 50));
        result.p99.push(percentile(latencies, 99));
        result.reports.push(await report);
      }
    }
    await hubClients.terminate();
    await readers.terminate();
    await services.stop();
    services = undefined;

    console.log(
      `hub under load: ${MESSAGES} private messages to random peers per measurement, one every ${SEND_EVERY_MS} ms; ` +
        `directory read with brotli; ${ROUNDS} rounds, median (min..max)`,
    );
    const idleP99 = median(results.get("idle")!.p99);
    for (const condition of CONDITIONS) {
      const { p50, p99, reports } = results.get(condition.name)!;
      const ratio = median(p99) / idleP99;
      const load = condition.event
        ? `, ${median(reports.map((r) => r.reads / r.seconds)).toFixed(0)} reads/s of ${(reports[0]!.bytesPerRead / 1024).toFixed(0)} KB` +
          (condition.rebuild ? `, ${reports.reduce((n, r) => n + r.registrations, 0)} registrations` : "")
        : "";
      console.log(
        `  ${condition.name.padEnd(40)} p50 ${medianAndSpread(p50, ms)}, p99 ${medianAndSpread(p99, ms)}` +
          (condition.event
            ? `, p99 ${ratio.toFixed(2)}x idle, ${signed(median(p99) - idleP99)} (goal <= ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? "met" : "NOT met"})`
            : "") +
          load,
      );
    }
  } finally {
    await services?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  const file = fileURLToPath(import.meta.url);
  // Both ends of 2,000 sockets live in the child: raise its soft open-file limit as far as allowed.
  const script = 'ulimit -n 8192 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" --import tsx "$1" "$2"';
  const child = spawn("sh", ["-c", script, process.execPath, file, CHILD_FLAG], { stdio: "inherit" });
  const timer = setTimeout(() => child.kill("SIGKILL"), TIME_LIMIT_MS);
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  clearTimeout(timer);
  if (code !== 0) throw new Error(`hub-under-load bench child ended with ${code ?? "a signal"}`);
}

if (!isMainThread && parentPort) {
  const job = workerData as ClientsJob | ReadersJob;
  if (job.role === "clients") void runClients(job);
  else runReaders(job);
} else if (process.argv.includes(CHILD_FLAG)) {
  await runChild();
  process.exit(0);
}
