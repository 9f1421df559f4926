/*
 * Measures how many requests per second the web host answers compared with nginx, both serving the
 * same temporary site folder on loopback under load from wrk. The default export checks the tools,
 * writes the site, then runs two stages: one worker process on each side, then one per core. In
 * each stage both servers are started first, and the comparison turns alternating wrk runs into
 * one ratio of medians per file. The first stage's ratios decide whether the run fails, while the
 * second stage's goal is only printed. Servers and the work folder are released at the end,
 * whether or not a step threw.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { startNodeChild, stopChild } from "../bench-support.ts";
import { precompressFolder } from "../../webhost/precompress.ts";
import { readWorkers } from "../../webhost/server.ts";
import { median, medianAndSpread } from "./support/figures.ts";

/**
 * The order matters: compare keeps the first two entries, threads and connections, for its
 * warm-ups and replaces the third, the duration.
 */
const WRK_ARGS = ["-t4", "-c64", "-d5s"];
/**
 * The lowest passing ratio of web host to nginx requests per second: 30,000 against 50,000 gives
 * 0.60, which still meets it.
 */
const BUDGET = 0.6;
/** Both servers on every core they take: wrk gets threads and connections enough to keep them all busy. */
const ALL_CORES_WRK_ARGS = ["-t6", "-c256", "-d5s"];
const ALL_CORES_GOAL = 0.8;
/**
 * With an odd count the printed median is the very value the ratio uses: for five rounds
 * percentile takes index ceil(2.5) - 1 = 2, the middle one. With an even count it would print the
 * lower middle value, while median averages the two.
 */
const ROUNDS = 5;
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * The lookup goes through sh because "command -v" is a shell builtin; it exits non-zero for an
 * unknown command, which execFileSync turns into a throw. The name is pasted into the shell line
 * unquoted, so pass fixed, plain command names.
 */
function has(command: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function ensureTools(): void {
  const missing = ["nginx", "wrk"].filter((c) => !has(c));
  if (missing.length === 0) return;
  // On platforms without getuid the call yields undefined, which also differs from 0, so the
  // install is tried by root alone.
  if (process.getuid?.() !== 0) throw new Error(`missing ${missing.join(", ")}; install them or run as root`);
  execFileSync(
    "sh",
    [
      "-c",
      `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(" ")}`,
    ],
    { stdio: "inherit" },
  );
}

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

/** The largest of the programme's pictures, the heaviest file a phone fetches from the host. */
function largestProgrammePicture(): string {
  const dir = path.join(REPO, "src", "assets", "schdulepics");
  const files = fs.readdirSync(dir).map((name) => path.join(dir, name));
  // Sorts by size, largest first. The folder must hold at least one file.
  return files.sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0]!;
}

/**
 * A 2 KB page, a 150 KB picture and the largest programme picture, as the site folder both servers serve, with
 * the build's compressed forms.
 */
async function makeSite(dir: string): Promise<void> {
  const paragraph =
    "<p>Keynotes, poster sessions and workshops across three days of the conference programme.</p>\n";
  let page = `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Event App</title></head><body>\n`;
  // Fills up to at least 2028 characters; the cut to 2033 and the 15 characters of closing tags
  // and newline then make at most 2048, and padEnd adds spaces if the page fell short. The text is
  // plain ASCII, so characters equal bytes.
  while (page.length < 2048 - 20) page += paragraph;
  page = `${page.slice(0, 2048 - 15)}</body></html>\n`;
  fs.writeFileSync(path.join(dir, "index.html"), page.padEnd(2048, " "));
  // Random bytes do not shrink under gzip or brotli, so this file stands for a picture that is
  // already compressed.
  fs.writeFileSync(path.join(dir, "photo.jpg"), crypto.randomBytes(150 * 1024));
  fs.copyFileSync(largestProgrammePicture(), path.join(dir, "programme.jpg"));
  // Runs after all three files are written, since it works on what the folder holds.
  await precompressFolder(dir);
  // chmod sets the mode exactly, whatever the umask left on the new folder, so nginx's
  // unprivileged worker can enter it.
  fs.chmodSync(dir, 0o755);
}

/**
 * nginx on one worker process, or tuned for all cores as one would run it in front of an event: a worker per
 * core, open files' descriptors kept.
 */
async function startNginx(
  prefix: string,
  root: string,
  allCores = false,
): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const conf = path.join(prefix, "nginx.conf");
  // The recursive mkdir also creates the prefix itself, which must exist before the configuration
  // is written into it.
  fs.mkdirSync(path.join(prefix, "logs"), { recursive: true });
  fs.writeFileSync(
    conf,
    `${BROTLI_MODULE ? `load_module ${BROTLI_MODULE};\n` : ""}worker_processes ${allCores ? "auto" : "1"};
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections ${allCores ? 4096 : 1024}; }
http {
  access_log off;
  ${allCores ? "open_file_cache max=1000 inactive=60s; open_file_cache_valid 60s;" : ""}
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  # The files the build compressed, as the web host sends them.
  gzip_static on;
  gzip_vary on;
  ${BROTLI_MODULE ? "brotli_static on;" : ""}
  client_body_temp_path ${prefix}/client_body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  types { text/html html; image/jpeg jpg; }
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`,
  );
  // "daemon off" in the configuration keeps nginx in the foreground, so this child is the master
  // process itself and its exit code and signals are nginx's own.
  const child = spawn("nginx", ["-p", prefix, "-c", conf], { stdio: ["ignore", "ignore", "inherit"] });
  // On failure the caller never receives a stop function, so the process has to be killed here.
  await waitForPort(port, child).catch((error: unknown) => {
    child.kill("SIGKILL");
    throw error;
  });
  return {
    url: `http://127.0.0.1:${port}`,
    // SIGQUIT is nginx's graceful shutdown: its workers finish open requests before they exit.
    stop: () => stopChild(child, "SIGQUIT"),
  };
}

/** Our web host in a process of its own, as nginx's worker is: nothing else of this run shares its thread. */
async function startOurs(work: string, root: string): Promise<{ url: string; stop(): Promise<void> }> {
  // The entry lives in the work folder, outside the repository, so it imports the server by
  // absolute file URL; JSON.stringify turns URL and path into quoted, escaped string literals.
  const entry = path.join(work, "webhost-entry.mts");
  const server = pathToFileURL(path.join(REPO, "webhost", "server.ts")).href;
  fs.writeFileSync(
    entry,
    `import { startWebHost } from ${JSON.stringify(server)};\n` +
      `const host = await startWebHost({ root: ${JSON.stringify(root)}, port: 0, host: "127.0.0.1" });\n` +
      `console.log(host.url);\n`,
  );
  // The pattern takes the first line of output as the URL and requires its newline, so a
  // half-written line does not match.
  const { child, found: url } = await startNodeChild("web host", ["--import", "tsx", entry], {}, /^(.*)\n/);
  return { url, stop: () => stopChild(child) };
}

/** Our web host with all its workers, as npm start runs it: this process and WEBHOST_WORKERS - 1 more. */
async function startOursOnAllCores(
  work: string,
  root: string,
  workers: number,
): Promise<{ url: string; stop(): Promise<void> }> {
  // One script serves both roles: the process without a worker role starts the host, supervises
  // the others and prints the URL; the workers take the shared listener and print nothing. The
  // first process serves too, hence workers - 1: for 8 cores it starts 7 more.
  const entry = path.join(work, "webhost-workers-entry.mts");
  const module = (name: string) => JSON.stringify(pathToFileURL(path.join(REPO, "webhost", name)).href);
  fs.writeFileSync(
    entry,
    [
      `import { startWebHost } from ${module("server.ts")};`,
      `import { stopOnSignal } from ${module("stop-on-signal.ts")};`,
      `import { sharedListener, superviseWorkers, workerRole } from ${module("workers.ts")};`,
      `const root = ${JSON.stringify(root)};`,
      `if (workerRole() === undefined) {`,
      `  const host = await startWebHost({ root, port: 0, host: "127.0.0.1" });`,
      `  const workers = superviseWorkers([{ role: "web host", count: ${workers - 1}, server: host.server }]);`,
      `  stopOnSignal(() => [workers.stop(), host.close()]);`,
      `  console.log(host.url);`,
      `} else {`,
      `  const host = await startWebHost({ root, port: 0, shared: await sharedListener() });`,
      `  stopOnSignal(() => [host.close()]);`,
      `}`,
    ].join("\n") + "\n",
  );
  const { child, found: url } = await startNodeChild("web host", ["--import", "tsx", entry], {}, /^(.*)\n/);
  return { url, stop: () => stopChild(child) };
}

interface Server {
  url: string;
}

/**
 * Requests per second of each file from both servers: a warm-up each, then alternating rounds so that a
 * passing load on the machine weighs on both sides alike. Answers the ratio of the medians per file.
 */
async function compare(
  ours: Server,
  nginx: Server,
  files: readonly (readonly [label: string, file: string, headers: readonly string[]])[],
  wrkArgs: string[],
): Promise<number[]> {
  const figure = (value: number) => value.toFixed(0);
  console.log(
    `${"file".padEnd(36)}${"web host r/s".padStart(26)}${"nginx r/s".padStart(26)}${"ratio".padStart(8)}`,
  );
  // Filled in the order of the given files.
  const ratios: number[] = [];
  for (const [label, file, headers] of files) {
    // A warm-up so neither side is measured cold (the JIT needs a few seconds to settle).
    await wrk(ours.url + file, headers, [...wrkArgs.slice(0, 2), "-d3s"]);
    // nginx is native code with no JIT to settle, so a shorter warm-up is enough.
    await wrk(nginx.url + file, headers, [...wrkArgs.slice(0, 2), "-d1s"]);
    const mine: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      mine.push(await wrk(ours.url + file, headers, wrkArgs));
      theirs.push(await wrk(nginx.url + file, headers, wrkArgs));
    }
    const ratio = median(mine) / median(theirs);
    ratios.push(ratio);
    console.log(
      `${label.padEnd(36)}${medianAndSpread(mine, figure).padStart(26)}${medianAndSpread(theirs, figure).padStart(26)}${ratio.toFixed(2).padStart(8)}`,
    );
  }
  return ratios;
}

/**
 * Runs wrk once and reads its requests per second. A wrk that exits with an error rejects the
 * call.
 */
async function wrk(url: string, headers: readonly string[], duration = WRK_ARGS): Promise<number> {
  const args = [...duration, ...headers.flatMap((header) => ["-H", header]), url];
  const { stdout: out } = await promisify(execFile)("wrk", args, { encoding: "utf8" });
  const match = /Requests\/sec:\s+([\d.]+)/.exec(out);
  if (!match) throw new Error(`no Requests/sec in wrk output:\n${out}`);
  // wrk prints this line only when such answers occurred. Without the check, a quickly served 404
  // would count as throughput.
  if (/Non-2xx or 3xx responses/.test(out)) throw new Error(`wrk saw error answers from ${url}:\n${out}`);
  return Number(match[1]);
}

export default async function bench(): Promise<void> {
  ensureTools();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-webhost-"));
  // nginx's worker drops to an unprivileged user, which must be able to read the site.
  fs.chmodSync(work, 0o755);
  const site = path.join(work, "site");
  fs.mkdirSync(site);
  await makeSite(site);
  let ours: Awaited<ReturnType<typeof startOurs>> | undefined;
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  try {
    // Assigned to the outer variables as soon as each has started, so the finally block can stop
    // the first server even if the second fails to start.
    ours = await startOurs(work, site);
    nginx = await startNginx(path.join(work, "nginx"), site);
    console.log(
      `wrk ${WRK_ARGS.join(" ")}; both servers with one worker process; median (min..max) of ${ROUNDS} alternating rounds`,
    );
    console.log(
      `nginx sends the precompressed files with ${BROTLI_MODULE ? "gzip_static and brotli_static" : "gzip_static only (this nginx has no brotli module)"}; the page is asked for gzip, as both can send it`,
    );
    const ratios = await compare(
      ours,
      nginx,
      [
        ["2 KB page, gzip", "/index.html", ["Accept-Encoding: gzip"]],
        ["150 KB picture", "/photo.jpg", []],
      ],
      WRK_ARGS,
    );
    const ok = ratios.every((ratio) => ratio >= BUDGET);
    console.log(`web host budget (ratio >= ${BUDGET}): ${ok ? "met" : "NOT met"}`);
    // Both single-process servers stop before the next stage, so they take no cores from it.
    await nginx.stop();
    await ours.stop();

    // As many processes as nginx's auto starts: one per core (WEBHOST_WORKERS' default stops at 8).
    const workers = os.availableParallelism();
    ours = await startOursOnAllCores(work, site, workers);
    // A prefix of its own keeps this nginx's configuration, pid file and logs apart from the first
    // one's.
    nginx = await startNginx(path.join(work, "nginx-all-cores"), site, true);
    console.log(
      `\nall cores: the web host with WEBHOST_WORKERS=${workers} (one per core; its default here: ${readWorkers(undefined)}) against nginx with worker_processes auto, sendfile, open_file_cache and gzip_static; wrk ${ALL_CORES_WRK_ARGS.join(" ")}; median (min..max) of ${ROUNDS} alternating rounds`,
    );
    const allCores = await compare(
      ours,
      nginx,
      [
        ["2 KB page, gzip", "/index.html", ["Accept-Encoding: gzip"]],
        [
          `largest programme picture (${Math.round(fs.statSync(largestProgrammePicture()).size / 1024)} KB)`,
          "/programme.jpg",
          [],
        ],
      ],
      ALL_CORES_WRK_ARGS,
    );
    const goal = allCores.every((ratio) => ratio >= ALL_CORES_GOAL);
    console.log(`all cores goal (ratio >= ${ALL_CORES_GOAL}): ${goal ? "met" : "NOT met"}`);
    // Thrown only now, so a missed budget does not keep the all-cores figures from being measured
    // and printed.
    if (!ok) throw new Error(`web host below ${BUDGET} of nginx's requests per second`);
  } finally {
    // The servers go first, because they read from and write into the folder removed next.
    await nginx?.stop();
    await ours?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
