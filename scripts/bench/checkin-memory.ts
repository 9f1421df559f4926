// Memory of the services under anonymous check-ins: the RSS growth of the services process over 1,500
// check-in inserts sent one after the other over loopback, for the largest record the service accepts and
// for 100 KB records, beside a reference in the same run: better-sqlite3 alone writing the same rows to a
// file the way the store does (WAL, synchronous FULL, one transaction per row). Each run starts a fresh
// process on a fresh data folder; rounds alternate between the two sides.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { startServicesChild, type ServicesChild } from "./support/services.ts";

const INSERTS = 1_500;
const WARMUP = 20;
const ROUNDS = 3;
const LARGE = 100_000;
const REFERENCE_FLAG = "--checkin-memory-reference";
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

interface Memory {
  /** Resident set before the timed inserts, half-way and after them, and its high-water mark, in bytes. */
  before: number;
  middle: number;
  after: number;
  peak: number;
}

const record = (i: number, userIdLength: number) => ({
  current_time: "2017-12-15T09:30:00+05:00",
  user_id: `${i} `.padEnd(userIdLength, "x"),
  type: i % 2 ? "Out" : "In",
});

/** VmRSS and VmHWM of a process, in bytes. */
function residentOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1]) * 1024;
  return { rss: kb("VmRSS"), peak: kb("VmHWM") };
}

/** The services in a process of their own; `url` is the check-in insert's address. */
async function startServices(dataDir: string): Promise<ServicesChild> {
  const services = await startServicesChild(dataDir, {
    // One client sends every insert here: the per-address insert limit would otherwise end the run early.
    INSERT_LIMIT_PER_ADDRESS: String(10 * INSERTS),
  });
  return { ...services, url: `${services.url}/tables/checkin/insert` };
}

async function insert(url: string, body: unknown): Promise<number> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ record: body }),
  });
  await response.arrayBuffer();
  return response.status;
}

/** The longest `user_id` (up to LARGE characters) of a check-in the service accepts, by bisection. */
async function largestAccepted(url: string): Promise<number> {
  let accepted = 0;
  let refused = LARGE + 1;
  while (refused - accepted > 1) {
    const length = Math.floor((accepted + refused) / 2);
    if ((await insert(url, record(0, length))) === 200) accepted = length;
    else refused = length;
  }
  return accepted;
}

async function runServices(userIdLength: number): Promise<Memory & { refused: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-checkin-"));
  const { child, url, stop } = await startServices(dataDir);
  try {
    for (let i = 0; i < WARMUP; i++) await insert(url, record(i, userIdLength));
    const before = residentOf(child.pid!).rss;
    let middle = before;
    let refused = 0;
    for (let i = 0; i < INSERTS; i++) {
      if (i === INSERTS / 2) middle = residentOf(child.pid!).rss;
      if ((await insert(url, record(i, userIdLength))) !== 200) refused++;
    }
    const { rss, peak } = residentOf(child.pid!);
    return { before, middle, after: rss, peak, refused };
  } finally {
    await stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The reference, in a process of its own: the same rows written straight into a SQLite file. */
function writeReferenceRows(userIdLength: number, rows: number): Memory {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-checkin-ref-"));
  try {
    const db = new Database(path.join(dataDir, "reference.db"));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec(
      `CREATE TABLE t (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL, doc TEXT NOT NULL, secret TEXT)`,
    );
    const statement = db.prepare(`INSERT INTO t (id, created_at, doc) VALUES (?, ?, ?)`);
    const write = (i: number) =>
      statement.run(randomUUID(), new Date().toISOString(), JSON.stringify(record(i, userIdLength)));
    for (let i = 0; i < WARMUP; i++) write(i);
    const before = residentOf(process.pid).rss;
    let middle = before;
    for (let i = 0; i < rows; i++) {
      if (i === INSERTS / 2) middle = residentOf(process.pid).rss;
      write(i);
    }
    const { rss, peak } = residentOf(process.pid);
    db.close();
    return { before, middle, after: rss, peak };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function runReference(userIdLength: number, rows: number): Promise<Memory> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), REFERENCE_FLAG, String(userIdLength), String(rows)],
    { cwd: REPO, stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`the reference ended with ${code ?? "a signal"}`);
  return JSON.parse(output) as Memory;
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${mb(sorted[Math.floor(sorted.length / 2)]!)} (${mb(sorted[0]!)} to ${mb(sorted.at(-1)!)})`;
}

export default async function bench(): Promise<void> {
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-checkin-probe-"));
  const services = await startServices(probe);
  let largest: number;
  try {
    largest = await largestAccepted(services.url);
  } finally {
    await services.stop();
    fs.rmSync(probe, { recursive: true, force: true });
  }
  console.log(
    `checkin memory: ${INSERTS} anonymous check-in inserts one after another per run, after ${WARMUP} warm-up ones; ` +
      `fresh process and data folder per run; ${ROUNDS} alternating rounds`,
  );
  for (const [label, length] of [
    [`largest accepted record (user_id ${largest} characters)`, largest],
    [`100 KB records (user_id ${LARGE} characters)`, LARGE],
  ] as const) {
    const services: Memory[] = [];
    const reference: Memory[] = [];
    const refused: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const run = await runServices(length);
      services.push(run);
      refused.push(run.refused);
      reference.push(await runReference(length, INSERTS - run.refused));
    }
    console.log(`checkin memory, ${label}: refused ${refused.join(", ")} of ${INSERTS} per round`);
    for (const [side, runs] of [
      ["services", services],
      ["reference (better-sqlite3 writing the accepted rows to a file)", reference],
    ] as const) {
      console.log(
        `  ${side}: RSS growth ${summary(runs.map((r) => r.after - r.before))}, ` +
          `of it in the second half ${summary(runs.map((r) => r.after - r.middle))}, ` +
          `high-water mark above the start ${summary(runs.map((r) => r.peak - r.before))}`,
      );
    }
  }
}

if (process.argv.includes(REFERENCE_FLAG)) {
  const [length, rows] = process.argv.slice(process.argv.indexOf(REFERENCE_FLAG) + 1).map(Number);
  console.log(JSON.stringify(writeReferenceRows(length!, rows!)));
  process.exit(0);
}
