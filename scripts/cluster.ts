// npm run cluster: the whole system as it runs on several processes, on this one machine. PostgreSQL and
// Redis run privately on loopback ports in a folder (CLUSTER_DIR, else a temporary one removed at the end),
// then npm start's program with several services processes (SERVICES_WORKERS, default 2) and the web host's
// workers. Ctrl-C stops everything.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { postgresBinDir, startPostgres } from "../server/engines/postgres.ts";
import { redisServerProgram, startRedis } from "../server/engines/redis.ts";
import type { RunningEngine } from "../server/engines/running.ts";

const repo = path.resolve(import.meta.dirname, "..");

/** Debian's packages of the engines that are not installed here. */
function missingPackages(): string[] {
  return [...(postgresBinDir() ? [] : ["postgresql"]), ...(redisServerProgram() ? [] : ["redis-server"])];
}

/**
 * Installs the missing engines from Debian when running as root: the programs only, with neither the
 * system's own database cluster nor its services started (this script starts its own).
 */
function installEngines(): void {
  const missing = missingPackages();
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new Error(
      `npm run cluster needs ${missing.join(" and ")}: install ${missing.length > 1 ? "them" : "it"} (apt-get install ${missing.join(" ")}) or run it as root`,
    );
  }
  console.log(`Installing ${missing.join(", ")} ...`);
  const script = [
    "set -e",
    "apt-get update -qq",
    "mkdir -p /etc/postgresql-common",
    "[ -e /etc/postgresql-common/createcluster.conf ] || echo 'create_main_cluster = false' >/etc/postgresql-common/createcluster.conf",
    "made=; [ -e /usr/sbin/policy-rc.d ] || { printf '#!/bin/sh\\nexit 101\\n' >/usr/sbin/policy-rc.d && chmod +x /usr/sbin/policy-rc.d && made=1; }",
    `DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(" ")} || failed=1`,
    '[ -z "$made" ] || rm -f /usr/sbin/policy-rc.d',
    '[ -z "${failed:-}" ]',
  ].join("\n");
  const install = spawnSync("sh", ["-c", script], { stdio: "inherit" });
  if (install.status !== 0) throw new Error(`Installing ${missing.join(", ")} failed`);
}

/** A URL with its password left out, for printing. */
const withoutPassword = (url: string) => url.replace(/\/\/([^:/@]*):[^@]*@/, "//$1:***@");

installEngines();
const keep = process.env.CLUSTER_DIR?.trim();
const base = keep ? path.resolve(keep) : fs.mkdtempSync(path.join(os.tmpdir(), "voxa-cluster-"));
fs.mkdirSync(base, { recursive: true });
// PostgreSQL runs as its own user when this runs as root, and must reach its folder inside this one.
fs.chmodSync(base, 0o711);
const engines: RunningEngine[] = [];
const stopEngines = async () => {
  for (const engine of engines.reverse()) await engine.stop();
  if (!keep) fs.rmSync(base, { recursive: true, force: true });
};

try {
  const postgres = await startPostgres({ dir: path.join(base, "postgres") });
  engines.push(postgres);
  const redis = await startRedis({ dir: path.join(base, "redis") });
  engines.push(redis);
  console.log(
    `PostgreSQL: ${withoutPassword(postgres.url)} (password in ${path.join(base, "postgres", "secret")})`,
  );
  console.log(`Redis: ${withoutPassword(redis.url)} (password in ${path.join(base, "redis", "redis.conf")})`);

  // npm start's program, compiled as npm start runs it.
  const system = spawn(process.execPath, [path.join(repo, "scripts", "compiled.mjs"), "start"], {
    env: {
      ...process.env,
      DATABASE_URL: postgres.url,
      REDIS_URL: redis.url,
      SERVICES_WORKERS: process.env.SERVICES_WORKERS?.trim() || "2",
      DATA_DIR: process.env.DATA_DIR?.trim() || path.join(base, "data"),
      MEDIA_DIR: process.env.MEDIA_DIR?.trim() || path.join(base, "media"),
    },
    stdio: "inherit",
  });
  // Ctrl-C reaches every process of the terminal at once; a signal sent to this process alone is passed on.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => system.kill(signal));
  const code = await new Promise<number>((resolve) =>
    system.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0))),
  );
  await stopEngines();
  process.exit(code);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  await stopEngines();
  process.exit(1);
}
