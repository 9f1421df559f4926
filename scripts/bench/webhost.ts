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
import { median } from "./support/figures.ts";

const WRK_ARGS = ["-t4", "-c64", "-d5s"];
const BUDGET = 0.6;
const ROUNDS = 5;
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 100; i++) {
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

/** A 2 KB page and a 150 KB picture, as the site folder both servers serve, with the build's compressed forms. */
async function makeSite(dir: string): Promise<void> {
  const paragraph =
    "<p>Keynotes, poster sessions and workshops across three days of the conference programme.</p>\n";
  let page = `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Event App</title></head><body>\n`;
  while (page.length < 2048 - 20) page += paragraph;
  page = `${page.slice(0, 2048 - 15)}</body></html>\n`;
  fs.writeFileSync(path.join(dir, "index.html"), page.padEnd(2048, " "));
  fs.writeFileSync(path.join(dir, "photo.jpg"), crypto.randomBytes(150 * 1024));
  await precompressFolder(dir);
  fs.chmodSync(dir, 0o755);
}

async function startNginx(prefix: string, root: string): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const conf = path.join(prefix, "nginx.conf");
  fs.mkdirSync(path.join(prefix, "logs"), { recursive: true });
  fs.writeFileSync(
    conf,
    `${BROTLI_MODULE ? `load_module ${BROTLI_MODULE};\n` : ""}worker_processes 1;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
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
  const child = spawn("nginx", ["-p", prefix, "-c", conf], { stdio: ["ignore", "ignore", "inherit"] });
  await waitForPort(port, child).catch((error: unknown) => {
    child.kill("SIGKILL");
    throw error;
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => stopChild(child, "SIGQUIT"),
  };
}

/** Our web host in a process of its own, as nginx's worker is: nothing else of this run shares its thread. */
async function startOurs(work: string, root: string): Promise<{ url: string; stop(): Promise<void> }> {
  const entry = path.join(work, "webhost-entry.mts");
  const server = pathToFileURL(path.join(REPO, "webhost", "server.ts")).href;
  fs.writeFileSync(
    entry,
    `import { startWebHost } from ${JSON.stringify(server)};\n` +
      `const host = await startWebHost({ root: ${JSON.stringify(root)}, port: 0, host: "127.0.0.1" });\n` +
      `console.log(host.url);\n`,
  );
  const { child, found: url } = await startNodeChild("web host", ["--import", "tsx", entry], {}, /^(.*)\n/);
  return { url, stop: () => stopChild(child) };
}

async function wrk(url: string, headers: readonly string[], duration = WRK_ARGS): Promise<number> {
  const args = [...duration, ...headers.flatMap((header) => ["-H", header]), url];
  const { stdout: out } = await promisify(execFile)("wrk", args, { encoding: "utf8" });
  const match = /Requests\/sec:\s+([\d.]+)/.exec(out);
  if (!match) throw new Error(`no Requests/sec in wrk output:\n${out}`);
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
    ours = await startOurs(work, site);
    nginx = await startNginx(path.join(work, "nginx"), site);
    console.log(
      `wrk ${WRK_ARGS.join(" ")}; both servers with one worker process; median of ${ROUNDS} alternating rounds`,
    );
    console.log(
      `nginx sends the precompressed files with ${BROTLI_MODULE ? "gzip_static and brotli_static" : "gzip_static only (this nginx has no brotli module)"}; the page is asked for gzip, as both can send it`,
    );
    console.log(
      `${"file".padEnd(18)}${"web host r/s".padStart(14)}${"nginx r/s".padStart(14)}${"ratio".padStart(8)}`,
    );
    let ok = true;
    for (const [label, file, headers] of [
      ["2 KB page, gzip", "/index.html", ["Accept-Encoding: gzip"]],
      ["150 KB picture", "/photo.jpg", []],
    ] as const) {
      // A warm-up so neither side is measured cold (the JIT needs a few seconds to settle).
      await wrk(ours.url + file, headers, ["-t4", "-c64", "-d3s"]);
      await wrk(nginx.url + file, headers, ["-t4", "-c64", "-d1s"]);
      // Alternating rounds, so a passing load on the machine weighs on both sides alike.
      const mine: number[] = [];
      const theirs: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        mine.push(await wrk(ours.url + file, headers));
        theirs.push(await wrk(nginx.url + file, headers));
      }
      const ratio = median(mine) / median(theirs);
      ok &&= ratio >= BUDGET;
      console.log(
        `${label.padEnd(18)}${median(mine).toFixed(0).padStart(14)}${median(theirs).toFixed(0).padStart(14)}${ratio.toFixed(2).padStart(8)}`,
      );
    }
    console.log(`web host budget (ratio >= ${BUDGET}): ${ok ? "met" : "NOT met"}`);
    if (!ok) throw new Error(`web host below ${BUDGET} of nginx's requests per second`);
  } finally {
    await nginx?.stop();
    await ours?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
