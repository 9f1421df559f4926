// Half-sent requests: the services' RSS and open descriptors while 1,000 connections each hold a request whose
// body never ends, beside the same figures idle, and once the request time has cut them. The services run as
// `server/main.ts` in a child process; the clients come from four loopback addresses (250 each, under the
// default cap per address). Rounds alternate idle and loaded; each figure is the median of the rounds.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startServicesChild } from "./support/services.ts";
import { runWithRaisedFileLimit } from "../bench-support.ts";

const CONNECTIONS = 1000;
const ADDRESSES = ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"];
const ROUNDS = 3;
const REQUEST_TIMEOUT_SECONDS = 2;
const CHILD_FLAG = "--half-open-bench-child";
const TIME_LIMIT_MS = 120_000;

interface Figures {
  rssMb: number;
  descriptors: number;
}

function measure(pid: number): Figures {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
  return { rssMb: rssKb / 1024, descriptors: fs.readdirSync(`/proc/${pid}/fd`).length };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the connections, each with a request head and the first bytes of a body that never comes whole. */
async function holdHalfSent(port: number): Promise<net.Socket[]> {
  const head =
    "POST /tables/checkin/insert HTTP/1.1\r\nHost: services\r\nContent-Type: application/json\r\n" +
    'Content-Length: 100000\r\n\r\n{"record": {"user_id": "';
  return Promise.all(
    Array.from(
      { length: CONNECTIONS },
      (_, i) =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect({
            host: "127.0.0.1",
            port,
            localAddress: ADDRESSES[i % ADDRESSES.length],
          });
          socket.on("error", () => {});
          socket.once("connect", () => socket.write(head, () => resolve(socket)));
          socket.once("close", () => reject(new Error("a connection was refused")));
        }),
    ),
  );
}

/** Polls until the services hold at most `descriptors` descriptors, or the time is up; answers the last figures. */
async function settle(pid: number, descriptors: number, withinMs: number): Promise<Figures> {
  const deadline = Date.now() + withinMs;
  let figures = measure(pid);
  while (figures.descriptors > descriptors && Date.now() < deadline) {
    await sleep(100);
    figures = measure(pid);
  }
  return figures;
}

function summary(values: number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `median ${median.toFixed(digits)} (${sorted[0]!.toFixed(digits)}-${sorted.at(-1)!.toFixed(digits)})`;
}

async function runChild(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-half-open-"));
  const { child, port, stop } = await startServicesChild(dataDir, {
    HEADERS_TIMEOUT_SECONDS: String(REQUEST_TIMEOUT_SECONDS),
    REQUEST_TIMEOUT_SECONDS: String(REQUEST_TIMEOUT_SECONDS),
  });
  const pid = child.pid!;
  const idle: Figures[] = [];
  const held: Figures[] = [];
  const cut: Figures[] = [];
  try {
    await sleep(500);
    for (let round = 0; round < ROUNDS; round++) {
      const before = measure(pid);
      idle.push(before);
      const sockets = await holdHalfSent(port);
      await sleep(300);
      held.push(measure(pid));
      // The request time cuts them all; the descriptors come back to the idle count.
      cut.push(await settle(pid, before.descriptors, (REQUEST_TIMEOUT_SECONDS + 3) * 1000));
      for (const socket of sockets) socket.destroy();
      await sleep(300);
    }
  } finally {
    await stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const row = (label: string, figures: Figures[]) =>
    console.log(
      `half-open: ${label.padEnd(44)} RSS ${summary(
        figures.map((f) => f.rssMb),
        1,
      )} MB, descriptors ${summary(
        figures.map((f) => f.descriptors),
        0,
      )}`,
    );
  console.log(`half-open: ${ROUNDS} rounds, REQUEST_TIMEOUT_SECONDS=${REQUEST_TIMEOUT_SECONDS}`);
  row("idle (reference)", idle);
  row(`${CONNECTIONS} half-sent requests held`, held);
  row(`the same, once the request time has passed`, cut);
}

export default async function bench(): Promise<void> {
  // The clients' 1,000 sockets live in the child.
  await runWithRaisedFileLimit(fileURLToPath(import.meta.url), CHILD_FLAG, TIME_LIMIT_MS);
}

if (process.argv.includes(CHILD_FLAG)) {
  await runChild();
  process.exit(0);
}
