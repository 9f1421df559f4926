// Directory reads per second at 1,000, 5,000 and 50,000 attendees, 64 keep-alive connections from `wrk`: the
// prebuilt answer (GET /tables/appuser/directory, brotli) beside the same records through a plain query
// (POST /tables/appuser/query {filter:{event}}), in the same run against the same services, rounds alternating
// between the two. The services run in a child process as `npm start` runs them.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { medianAndSpread } from "./support/figures.ts";
import { seedAttendees, startServicesChild } from "./support/services.ts";

const SIZES = [1_000, 5_000, 50_000];
const CONNECTIONS = 64;
const THREADS = 4;
/** Seconds per measurement: the plain query of 50,000 attendees answers each connection every few seconds. */
const secondsFor = (size: number) => (size >= 50_000 ? 10 : 4);
const ROUNDS = 3;

const run = promisify(execFile);
const eventOf = (size: number) => `bench-${size}`;

interface Path {
  name: string;
  /** The wrk script that shapes each request. */
  script: (event: string) => string;
  /** One request as the app would send it, to read the answer's size. */
  fetch: (url: string, event: string) => Promise<Response>;
}

const PATHS: Path[] = [
  {
    name: "prebuilt GET directory (br)",
    script: (event) => `wrk.path = "/tables/appuser/directory?event=${event}"
wrk.headers["Accept-Encoding"] = "br, gzip"`,
    fetch: (url, event) =>
      fetch(`${url}/tables/appuser/directory?event=${event}`, { headers: { "Accept-Encoding": "br, gzip" } }),
  },
  {
    name: "query POST appuser/query",
    script: (event) => `wrk.method = "POST"
wrk.path = "/tables/appuser/query"
wrk.headers["Content-Type"] = "application/json"
wrk.headers["Accept-Encoding"] = "br, gzip"
wrk.body = '${JSON.stringify({ filter: { event } })}'`,
    fetch: (url, event) =>
      fetch(`${url}/tables/appuser/query`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "Accept-Encoding": "br, gzip" },
        body: JSON.stringify({ filter: { event } }),
      }),
  },
];

/** Bytes of the answer's body as sent (before any decoding) and its record count. */
async function answerSize(
  url: string,
  path: Path,
  event: string,
): Promise<{ bytes: number; records: number }> {
  const response = await path.fetch(url, event);
  if (response.status !== 200) throw new Error(`${path.name} answered ${response.status}`);
  const text = await response.text();
  const sent = Number(response.headers.get("content-length") ?? Buffer.byteLength(text));
  return { bytes: sent, records: (JSON.parse(text) as { records: unknown[] }).records.length };
}

const UNITS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };

/**
 * Waits until the services answer at once again: requests wrk left behind are still being answered when it
 * ends, and the next measurement starts only once they are done.
 */
async function settled(url: string): Promise<void> {
  for (let tries = 0; tries < 300; tries++) {
    const started = performance.now();
    await (await fetch(`${url}/`)).arrayBuffer();
    if (performance.now() - started < 5) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Runs wrk once; answers requests per second and p99 latency in ms. */
async function load(
  url: string,
  scriptFile: string,
  seconds: number,
): Promise<{ rps: number; p99: number; errors: string }> {
  const { stdout } = await run("wrk", [
    `-t${THREADS}`,
    `-c${CONNECTIONS}`,
    `-d${seconds}s`,
    "--timeout",
    "30s",
    "--latency",
    "-s",
    scriptFile,
    url,
  ]);
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1]);
  const p99 = /^\s+99%\s+([\d.]+)(us|ms|s|m)\s*$/m.exec(stdout);
  const errors = [/Socket errors:.*/.exec(stdout)?.[0], /Non-2xx.*/.exec(stdout)?.[0]]
    .filter(Boolean)
    .join("; ");
  if (!p99 || Number.isNaN(rps)) throw new Error(`wrk printed no figures:\n${stdout}`);
  await settled(url);
  return { rps, p99: Number(p99[1]) * UNITS[p99[2]!]!, errors };
}

export default async function bench(): Promise<void> {
  try {
    await run("wrk", ["--version"]).catch((error: { stdout?: string }) => {
      // wrk prints its version and exits 1.
      if (!error.stdout?.includes("wrk")) throw error;
    });
  } catch {
    throw new Error("this bench needs wrk on the PATH (Debian package wrk)");
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-directory-rps-"));
  const scripts = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-wrk-"));
  try {
    await seedAttendees(dataDir, Object.fromEntries(SIZES.map((size) => [eventOf(size), size])));
    const services = await startServicesChild(dataDir, { CONNECTIONS_PER_ADDRESS: "0" });
    try {
      console.log(
        `directory rps: wrk ${THREADS} threads, ${CONNECTIONS} connections, ${secondsFor(0)} s per measurement ` +
          `(${secondsFor(50_000)} s at 50,000), ` +
          `${ROUNDS} rounds alternating between the two paths; median (min..max)`,
      );
      for (const size of SIZES) {
        const event = eventOf(size);
        const figures = PATHS.map(() => ({
          rps: [] as number[],
          p99: [] as number[],
          errors: new Set<string>(),
        }));
        const files = PATHS.map((p, i) => {
          const file = path.join(scripts, `${size}-${i}.lua`);
          fs.writeFileSync(file, p.script(event));
          return file;
        });
        const sizes = await Promise.all(PATHS.map((p) => answerSize(services.url, p, event)));
        for (let round = 0; round < ROUNDS; round++) {
          for (const [i] of PATHS.entries()) {
            const { rps, p99, errors } = await load(services.url, files[i]!, secondsFor(size));
            figures[i]!.rps.push(rps);
            figures[i]!.p99.push(p99);
            if (errors) figures[i]!.errors.add(errors);
          }
        }
        for (const [i, p] of PATHS.entries()) {
          const { rps, p99, errors } = figures[i]!;
          console.log(
            `  ${size.toLocaleString("en").padStart(6)} attendees, ${p.name.padEnd(28)} ` +
              `${medianAndSpread(rps, (v) => v.toFixed(0))} requests/s, ` +
              `p99 ${medianAndSpread(p99, (v) => `${v.toFixed(1)} ms`)}, ` +
              `${(sizes[i]!.bytes / 1024).toFixed(1)} KB sent per answer (${sizes[i]!.records} records)` +
              (errors.size > 0 ? `; wrk: ${[...errors].join("; ")}` : ""),
          );
        }
      }
    } finally {
      await services.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(scripts, { recursive: true, force: true });
  }
}
