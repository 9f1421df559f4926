// The two directory reads the benchmarks load with `wrk`: the prebuilt answer and the plain query by event.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/** wrk's threads and keep-alive connections for every directory measurement. */
export const THREADS = 4;
export const CONNECTIONS = 64;

export async function requireWrk(): Promise<void> {
  try {
    await run("wrk", ["--version"]).catch((error: { stdout?: string }) => {
      // wrk prints its version and exits 1.
      if (!error.stdout?.includes("wrk")) throw error;
    });
  } catch {
    throw new Error("this bench needs wrk on the PATH (Debian package wrk)");
  }
}

export interface Path {
  name: string;
  /** The wrk script that shapes each request. */
  script: (event: string) => string;
  /** One request as the app would send it, to read the answer's size. */
  fetch: (url: string, event: string) => Promise<Response>;
}

export const PATHS: Path[] = [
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
export async function answerSize(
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

/** Runs wrk once; answers requests per second and the p50 and p99 latency in ms. */
export async function load(
  url: string,
  scriptFile: string,
  seconds: number,
): Promise<{ rps: number; p50: number; p99: number; errors: string }> {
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
  const p50 = /^\s+50%\s+([\d.]+)(us|ms|s|m)\s*$/m.exec(stdout);
  const errors = [/Socket errors:.*/.exec(stdout)?.[0], /Non-2xx.*/.exec(stdout)?.[0]]
    .filter(Boolean)
    .join("; ");
  if (!p99 || !p50 || Number.isNaN(rps)) throw new Error(`wrk printed no figures:\n${stdout}`);
  await settled(new URL(url).origin);
  return { rps, p50: Number(p50[1]) * UNITS[p50[2]!]!, p99: Number(p99[1]) * UNITS[p99[2]!]!, errors };
}
