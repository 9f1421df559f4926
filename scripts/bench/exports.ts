// Memory of the organisers' exports: the peak resident memory of the services process, above its idle, while
// it sends the 50,000-row CSV exports (attendees, and the attendance of 50,000 door scans) to one reader and to
// three at once, fast readers and slow ones (reading 2 MB a second each). The reference is a bare node:http
// server that writes the attendees from the same SQLite file as CSV, waiting for the socket to drain: the
// least a server that streams a table holds. Each round starts each side afresh, in a process of its own;
// rounds alternate between the sides.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { startNodeChild, stopChild } from "../bench-support.ts";
import { medianAndSpread } from "./support/figures.ts";
import { openDataStore } from "../../server/stores/sqlite-store.ts";
import { seedAttendees, startServicesChild } from "./support/services.ts";

const ATTENDEES = 50_000;
const ROUNDS = 3;
const SLOW_BYTES_PER_SECOND = 2 * 1024 * 1024;
const ADMIN = "bench-exports-admin-token-5c2e9a17d4b8";
const MB = 1024 * 1024;

/** Prints its port and answers any request with every attendee of the file as CSV, minding backpressure. */
const REFERENCE_SERVER = `
const http = require("node:http");
const Database = require("better-sqlite3");
const db = new Database(process.env.DB_FILE, { readonly: true });
const cell = (v) => (v === undefined ? "" : /[",\\n]/.test(v) ? '"' + v.replace(/"/g, '""') + '"' : v);
http.createServer(async (req, res) => {
  res.setHeader("Content-Type", "text/csv; charset=utf-8");
  res.write("\\ufeffid,name,email,phone,designation,badge_linked\\n");
  for (const row of db.prepare('SELECT id, doc FROM "t_appuser" ORDER BY seq').iterate()) {
    const f = JSON.parse(row.doc);
    const line = [row.id, f.name, f.email, f.phone, f.designation, f.qr_id ? "yes" : "no"].map(cell).join(",") + "\\n";
    if (!res.write(line)) await new Promise((resolve) => res.once("drain", resolve));
  }
  res.end();
}).listen(0, "127.0.0.1", function () { console.log("port " + this.address().port); });
`;

interface Side {
  label: string;
  pid: number;
  url: string;
  stop(): Promise<void>;
}

function statusMb(pid: number, field: "VmRSS" | "VmHWM"): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1]) / 1024;
}

/** Downloads the export, at full speed or at `bytesPerSecond`; answers the bytes received. */
function download(url: string, bytesPerSecond?: number): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { Authorization: `Bearer ${ADMIN}` }, agent: false }, (response) => {
        if (response.statusCode !== 200) reject(new Error(`export answered ${response.statusCode}`));
        let bytes = 0;
        const started = Date.now();
        response.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytesPerSecond === undefined) return;
          const ahead = (bytes / bytesPerSecond) * 1000 - (Date.now() - started);
          if (ahead > 0) {
            response.pause();
            void sleep(ahead).then(() => response.resume());
          }
        });
        response.on("end", () => resolve(bytes));
        response.on("error", reject);
      })
      .on("error", reject);
  });
}

/** The peak resident memory above idle while `readers` downloads run at once. */
async function round(side: Side, readers: number, bytesPerSecond?: number): Promise<number> {
  // One download first, so the idle figure includes what the first answer loads once (code, statements).
  await download(side.url);
  await sleep(200);
  // Writing 5 resets the peak the kernel keeps for the process, so earlier rounds do not count.
  fs.writeFileSync(`/proc/${side.pid}/clear_refs`, "5");
  const idle = statusMb(side.pid, "VmRSS");
  const sizes = await Promise.all(Array.from({ length: readers }, () => download(side.url, bytesPerSecond)));
  if (sizes.some((size) => size < 500_000))
    throw new Error(`${side.label}: an export came short (${sizes.join(", ")} bytes)`);
  return statusMb(side.pid, "VmHWM") - idle;
}

/** 50,000 door scans over the first programme day, an In and an Out for each of 25,000 badges. */
async function seedScans(dataDir: string): Promise<void> {
  const store = openDataStore(dataDir);
  const scans = Array.from({ length: ATTENDEES }, (_, i) => ({
    fields: {
      current_time: `2017-12-15T${String(9 + (i % 2) * 6).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}:00+05:30`,
      user_id: `BADGE-${i >> 1}`,
      type: i % 2 ? "Out" : "In",
    },
  }));
  for (let start = 0; start < scans.length; start += 5_000) {
    await store.insertMany("checkin", scans.slice(start, start + 5_000));
  }
  await store.close();
}

export default async function bench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-exports-"));
  const dataDir = path.join(work, "data");
  await seedAttendees(dataDir, { voxa: ATTENDEES });
  await seedScans(dataDir);
  const starts: Record<string, () => Promise<Side>> = {
    "services attendees.csv": async () => {
      const services = await startServicesChild(dataDir, { ADMIN_TOKEN: ADMIN });
      const url = `${services.url}/organisers/api/attendees.csv`;
      return { label: "services attendees.csv", pid: services.child.pid!, url, stop: services.stop };
    },
    "services attendance.csv": async () => {
      const services = await startServicesChild(dataDir, { ADMIN_TOKEN: ADMIN });
      const url = `${services.url}/organisers/api/attendance.csv`;
      return { label: "services attendance.csv", pid: services.child.pid!, url, stop: services.stop };
    },
    "bare node:http + better-sqlite3 (attendees)": async () => {
      const { child, found } = await startNodeChild(
        "reference",
        ["-e", REFERENCE_SERVER],
        { DB_FILE: path.join(dataDir, "voxa.db") },
        /port (\d+)/,
      );
      const url = `http://127.0.0.1:${found}/`;
      return { label: "reference", pid: child.pid!, url, stop: () => stopChild(child) };
    },
  };
  const cases = [
    { label: "1 fast reader", readers: 1 },
    { label: "3 fast readers at once", readers: 3 },
    { label: `3 readers at once, ${SLOW_BYTES_PER_SECOND / MB} MB/s each`, readers: 3, slow: true },
  ];
  const figures = new Map<string, number[]>();
  try {
    for (let i = 0; i < ROUNDS; i++) {
      for (const c of cases) {
        for (const [label, start] of Object.entries(starts)) {
          const side = await start();
          try {
            const growth = await round(side, c.readers, c.slow ? SLOW_BYTES_PER_SECOND : undefined);
            const key = `${c.label} | ${label}`;
            figures.set(key, [...(figures.get(key) ?? []), growth]);
          } finally {
            await side.stop();
          }
        }
      }
    }
    console.log(
      `CSV exports of ${ATTENDEES.toLocaleString("en")} rows: peak RSS above idle, MB; median (min..max) of ${ROUNDS} alternating rounds`,
    );
    for (const [key, values] of figures) {
      console.log(
        `  ${key.padEnd(80)} ${medianAndSpread(values, (v) => `${v < 0 ? "" : "+"}${v.toFixed(0)}`)}`,
      );
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
