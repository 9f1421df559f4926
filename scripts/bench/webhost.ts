import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { stopChild } from "../bench-support.ts";
import { buildApp } from "../build-app.ts";
import { installDebianPackages } from "../debian-packages.ts";
import { readWorkers } from "../../webhost/server.ts";
import { goal, median, medianAndSpread } from "./support/figures.ts";
import { startWebHostChild } from "./support/webhost.ts";

/** The load of every measurement: 256 keep-alive connections, enough wrk threads to load all of nginx's workers. */
const CONNECTIONS = 256;
const THREADS = 6;
const SECONDS = 5;
const ROUNDS = 5;

/** The goals: one process beside one nginx worker, then each at its default number of processes. */
const ONE_PROCESS_P99_AT_MOST = 3;
const ONE_PROCESS_RPS_AT_LEAST = 1;
const DEFAULT_PROCESSES_RPS_AT_LEAST = 0.9;
const MEMORY_AT_MOST = 3;

/**
 * Binding port 0 lets the system choose an unused port, needed here because nginx's configuration
 * must name a fixed one.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      // Resolves from the close callback, so the port has been given up before nginx is told to
      // listen on it.
      server.close(() => resolve(port));
    });
  });
}

/**
 * Tries to connect up to 100 times with 50 ms between tries, so a server that never listens is
 * given up after roughly five seconds.
 */
async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 100; i++) {
    // Checked before each try, so a bad configuration is reported as nginx's exit code at once
    // instead of after all the tries.
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nginx did not listen on ${port}`);
}

/** nginx's brotli_static module, where the system has it installed (Debian: libnginx-mod-http-brotli-static). */
const BROTLI_MODULE = ["/usr/lib/nginx/modules", "/usr/share/nginx/modules"]
  .map((dir) => path.join(dir, "ngx_http_brotli_static_module.so"))
  .find((file) => fs.existsSync(file));

interface Running {
  url: string;
  /** Proportional set size of the server's processes together (shared pages counted once), in bytes. */
  memory(): number;
  stop(): Promise<void>;
}

/** A process and every process below it. */
function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    const listed = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    children = listed === "" ? [] : listed.split(/\s+/).map(Number);
  } catch {
    return []; // ended meanwhile
  }
  return [pid, ...children.flatMap(processTree)];
}

function proportionalMemory(pid: number): number {
  return processTree(pid).reduce((sum, one) => {
    try {
      const rollup = fs.readFileSync(`/proc/${one}/smaps_rollup`, "utf8");
      return sum + Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      return sum;
    }
  }, 0);
}

/**
 * nginx tuned as it is run in front of static files: `sendfile`, `tcp_nopush`, `open_file_cache`, the build's
 * compressed forms through `gzip_static` (and `brotli_static` where installed), no access log.
 */
async function startNginx(prefix: string, root: string, workers: "1" | "auto"): Promise<Running> {
  const port = await freePort();
  const conf = path.join(prefix, "nginx.conf");
  fs.mkdirSync(path.join(prefix, "logs"), { recursive: true });
  fs.writeFileSync(
    conf,
    `${BROTLI_MODULE ? `load_module ${BROTLI_MODULE};\n` : ""}worker_processes ${workers};
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 4096; }
http {
  include /etc/nginx/mime.types;
  access_log off;
  sendfile on;
  tcp_nopush on;
  open_file_cache max=10000 inactive=60s;
  open_file_cache_valid 60s;
  keepalive_requests 100000;
  gzip_static on;
  gzip_vary on;
  ${BROTLI_MODULE ? "brotli_static on;" : ""}
  client_body_temp_path ${prefix}/client_body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`,
  );
  const child = spawn("nginx", ["-p", prefix, "-c", conf], { stdio: ["ignore", "ignore", "inherit"] });
  await waitForPort(port, child).catch((error: unknown) => {
    child.kill("SIGKILL");
    throw error;
  });
  return {
    url: `http://127.0.0.1:${port}`,
    memory: () => proportionalMemory(child.pid!),
    stop: () => stopChild(child, "SIGQUIT"),
  };
}

/** Our web host as `npm run webhost` runs it (compiled, its default settings), serving the build in `appDir`. */
async function startOurs(appDir: string, env: NodeJS.ProcessEnv): Promise<Running> {
  const { child, url, stop } = await startWebHostChild(appDir, env);
  // Every worker answers before the figures start: the page is asked until as many processes hold connections.
  const processes = env.WEBHOST_WORKERS === "1" ? 1 : readWorkers(undefined);
  for (let i = 0; i < 200 && processTree(child.pid!).length < processes; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { url, memory: () => proportionalMemory(child.pid!), stop };
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

const UNITS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };

function latency(out: string, percent: number): number {
  const match = new RegExp(`^\\s+${percent}%\\s+([\\d.]+)(us|ms|s|m)\\s*$`, "m").exec(out);
  if (!match) throw new Error(`no ${percent}% latency in wrk output:\n${out}`);
  return Number(match[1]) * UNITS[match[2]!]!;
}

async function wrk(url: string, headers: readonly string[], seconds = SECONDS): Promise<Figures> {
  const args = [
    `-t${THREADS}`,
    `-c${CONNECTIONS}`,
    `-d${seconds}s`,
    "--latency",
    ...headers.flatMap((header) => ["-H", header]),
    url,
  ];
  const { stdout: out } = await promisify(execFile)("wrk", args, { encoding: "utf8" });
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
  if (!rps) throw new Error(`no Requests/sec in wrk output:\n${out}`);
  if (/Non-2xx or 3xx responses/.test(out)) throw new Error(`wrk saw error answers from ${url}:\n${out}`);
  return { rps: Number(rps[1]), p50: latency(out, 50), p99: latency(out, 99) };
}

interface Compared {
  label: string;
  /** Ours over nginx's, of the medians. */
  rps: number;
  p99: number;
}

/**
 * Each file from both servers: a warm-up each, then alternating rounds so that a passing load on the machine
 * weighs on both sides alike. Prints requests per second and latency percentiles, median (min..max).
 */
async function compare(
  ours: Running,
  nginx: Running,
  files: readonly (readonly [label: string, file: string, headers: readonly string[]])[],
): Promise<Compared[]> {
  const count = (value: number) => value.toFixed(0);
  const ms = (value: number) => value.toFixed(1);
  const results: Compared[] = [];
  for (const [label, file, headers] of files) {
    // A warm-up so neither side is measured cold (the JIT needs a few seconds to settle).
    await wrk(ours.url + file, headers, 3);
    await wrk(nginx.url + file, headers, 1);
    const mine: Figures[] = [];
    const theirs: Figures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      mine.push(await wrk(ours.url + file, headers));
      theirs.push(await wrk(nginx.url + file, headers));
    }
    console.log(`  ${label}`);
    for (const [name, figures] of [
      ["web host", mine],
      ["nginx", theirs],
    ] as const) {
      console.log(
        `    ${name.padEnd(10)}${medianAndSpread(
          figures.map((f) => f.rps),
          count,
        ).padStart(24)} r/s   p50 ${medianAndSpread(
          figures.map((f) => f.p50),
          ms,
        ).padStart(20)} ms   p99 ${medianAndSpread(
          figures.map((f) => f.p99),
          ms,
        ).padStart(22)} ms`,
      );
    }
    const of = (figures: Figures[], key: keyof Figures) => median(figures.map((f) => f[key]));
    const result = {
      label,
      rps: of(mine, "rps") / of(theirs, "rps"),
      p99: of(mine, "p99") / of(theirs, "p99"),
    };
    console.log(
      `    ratio     requests per second ${result.rps.toFixed(2)}, p99 ${result.p99.toFixed(2)} (web host / nginx)`,
    );
    results.push(result);
  }
  return results;
}

/** The largest of the programme's pictures in the build, the heaviest file a phone fetches from the host. */
function largestProgrammePicture(appDir: string): string {
  const dir = path.join(appDir, "schdulepics");
  const sized = fs.readdirSync(dir).map((name) => [name, fs.statSync(path.join(dir, name)).size] as const);
  return sized.sort((a, b) => b[1] - a[1])[0]![0];
}

/**
 * The web host serving the built app beside nginx serving the same folder: one process beside one nginx worker,
 * then the web host at its default number of processes beside nginx's `worker_processes auto`, with latency
 * percentiles beside throughput, and the memory both hold.
 */
export default async function bench(): Promise<void> {
  installDebianPackages(["nginx", "wrk"], "The web host benchmark");
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-webhost-"));
  // nginx's worker drops to an unprivileged user, which must be able to read the site.
  fs.chmodSync(work, 0o755);
  const appDir = path.join(work, "app");
  buildApp(appDir);
  const picture = largestProgrammePicture(appDir);
  const files = [
    ["index.html, gzip", "/index.html", ["Accept-Encoding: gzip"]],
    [
      `schdulepics/${picture} (${Math.round(fs.statSync(path.join(appDir, "schdulepics", picture)).size / 1024)} KB, the largest programme picture)`,
      `/schdulepics/${picture}`,
      [],
    ],
  ] as const;
  const running: Running[] = [];
  const start = async <T extends Running>(server: Promise<T>) => {
    const started = await server;
    running.push(started);
    return started;
  };
  const stopAll = async () => {
    await Promise.all(running.splice(0).map((server) => server.stop()));
  };
  try {
    console.log(
      `the built app; wrk -t${THREADS} -c${CONNECTIONS} -d${SECONDS}s; median (min..max) of ${ROUNDS} alternating rounds; ` +
        `nginx with sendfile, tcp_nopush, open_file_cache, ${BROTLI_MODULE ? "gzip_static and brotli_static" : "gzip_static (no brotli module here)"}`,
    );

    console.log(`\none process each: the web host with WEBHOST_WORKERS=1, nginx with worker_processes 1`);
    const ours = await start(startOurs(appDir, { WEBHOST_WORKERS: "1" }));
    const nginx = await start(startNginx(path.join(work, "nginx-1"), appDir, "1"));
    for (const result of await compare(ours, nginx, files)) {
      goal(
        `p99 ratio, ${result.label}`,
        result.p99,
        result.p99 <= ONE_PROCESS_P99_AT_MOST,
        `<= ${ONE_PROCESS_P99_AT_MOST}`,
      );
      goal(
        `r/s ratio, ${result.label}`,
        result.rps,
        result.rps >= ONE_PROCESS_RPS_AT_LEAST,
        `>= ${ONE_PROCESS_RPS_AT_LEAST}`,
      );
    }
    await stopAll();

    const workers = readWorkers(undefined);
    console.log(
      `\ndefault processes: the web host with its default (${workers} processes on ${os.availableParallelism()} cores), nginx with worker_processes auto`,
    );
    const oursAll = await start(startOurs(appDir, { WEBHOST_WORKERS: undefined }));
    const nginxAll = await start(startNginx(path.join(work, "nginx-auto"), appDir, "auto"));
    for (const result of await compare(oursAll, nginxAll, files)) {
      goal(
        `r/s ratio, ${result.label}`,
        result.rps,
        result.rps >= DEFAULT_PROCESSES_RPS_AT_LEAST,
        `>= ${DEFAULT_PROCESSES_RPS_AT_LEAST}`,
      );
    }
    const [mine, theirs] = [oursAll.memory(), nginxAll.memory()];
    const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
    console.log(
      `  memory (proportional set size of all processes): web host ${mb(mine)}, nginx ${mb(theirs)}`,
    );
    goal("memory ratio", mine / theirs, mine / theirs <= MEMORY_AT_MOST, `<= ${MEMORY_AT_MOST}`);
  } finally {
    await stopAll();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
