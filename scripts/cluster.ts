// npm run cluster: the whole system as it runs on several machines, on this one. PostgreSQL and Redis run
// privately in a folder (CLUSTER_DIR, else a temporary one removed at the end), two services nodes (or one per
// port of CLUSTER_NODE_PORTS) share them, Debian's haproxy balances the phones' calls over the nodes on the
// services' address (SERVICES_HOST:SERVICES_PORT), and the web host serves the app beside the first node. Every
// part listens on loopback unless told otherwise, and each says where. Ctrl-C stops everything.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { haproxyProgram, startHaproxy } from "../server/engines/haproxy.ts";
import { postgresBinDir, startPostgres } from "../server/engines/postgres.ts";
import { redisServerProgram, startRedis } from "../server/engines/redis.ts";
import type { RunningEngine } from "../server/engines/running.ts";
import { reservedPort } from "../server/test-ports.ts";
import { reachableOrigin } from "./addresses.ts";
import { installDebianPackages } from "./debian-packages.ts";

const repo = path.resolve(import.meta.dirname, "..");

/** Debian's packages of the engines that are not installed here. */
function missingPackages(): string[] {
  return [
    ...(postgresBinDir() ? [] : ["postgresql"]),
    ...(redisServerProgram() ? [] : ["redis-server"]),
    ...(haproxyProgram() ? [] : ["haproxy"]),
  ];
}

/** Installs the missing engines from Debian (the programs only: this script starts its own). */
function installEngines(): void {
  const missing = missingPackages();
  if (missing.length > 0) installDebianPackages(missing, "npm run cluster");
}

/** A URL with its password left out, for printing. */
const withoutPassword = (url: string) => url.replace(/\/\/([^:/@]*):[^@]*@/, "//$1:***@");

/** A port setting: its value when given, else a free one. */
async function portSetting(name: string): Promise<number> {
  const value = process.env[name]?.trim();
  if (!value) return reservedPort();
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Setting ${name} must be a port number, got "${value}"`);
  }
  return port;
}

/** The ports of the services nodes: CLUSTER_NODE_PORTS (comma-separated), else two free ones. */
async function nodePorts(): Promise<number[]> {
  const value = process.env.CLUSTER_NODE_PORTS?.trim();
  if (!value) return [await reservedPort(), await reservedPort()];
  const ports = value.split(",").map((p) => Number(p.trim()));
  if (ports.some((p) => !Number.isInteger(p) || p < 1 || p > 65535)) {
    throw new Error(`Setting CLUSTER_NODE_PORTS must list port numbers, e.g. 3101,3102, got "${value}"`);
  }
  return ports;
}

/** An address to print and to connect to from this machine: loopback for "every interface". */
const reachable = (host: string) => (host === "0.0.0.0" ? "127.0.0.1" : host);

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
  const privateHost = process.env.CLUSTER_HOST?.trim() || "127.0.0.1";
  const balancerHost = process.env.SERVICES_HOST?.trim() || "127.0.0.1";
  const balancerPort = process.env.SERVICES_PORT?.trim() ? await portSetting("SERVICES_PORT") : 3001;
  const ports = await nodePorts();
  const postgres = await startPostgres({
    dir: path.join(base, "postgres"),
    host: privateHost,
    port: await portSetting("CLUSTER_POSTGRES_PORT"),
  });
  engines.push(postgres);
  const redis = await startRedis({
    dir: path.join(base, "redis"),
    host: privateHost,
    port: await portSetting("CLUSTER_REDIS_PORT"),
  });
  engines.push(redis);
  console.log(
    `PostgreSQL: ${withoutPassword(postgres.url)} (password in ${path.join(base, "postgres", "secret")})`,
  );
  console.log(`Redis: ${withoutPassword(redis.url)} (password in ${path.join(base, "redis", "redis.conf")})`);

  // The balancer reaches the nodes from loopback (or the private address): that is the trusted proxy.
  const trusted =
    process.env.TRUSTED_PROXIES?.trim() || [...new Set(["127.0.0.1", reachable(privateHost)])].join(",");
  const nodeEnv = (port: number, index: number) => ({
    ...process.env,
    DATABASE_URL: postgres.url,
    REDIS_URL: redis.url,
    TRUSTED_PROXIES: trusted,
    SERVICES_HOST: privateHost,
    SERVICES_PORT: String(port),
    SERVICES_WORKERS: process.env.SERVICES_WORKERS?.trim() || "1",
    DATA_DIR: path.join(process.env.DATA_DIR?.trim() || path.join(base, "data"), `node-${index + 1}`),
    MEDIA_DIR: process.env.MEDIA_DIR?.trim() || path.join(base, "media"),
  });
  // The first node is npm start's program, which serves the app too, telling it to call the balancer; the
  // others are services alone. Both run compiled, as npm start and npm run services do.
  // Phones are told an address they reach: on every interface, the machine's network address.
  const balancerUrl = reachableOrigin(balancerHost, balancerPort);
  const parts = ports.map((port, index) =>
    spawn(
      process.execPath,
      [path.join(repo, "scripts", "compiled.mjs"), index === 0 ? "start" : "services"],
      {
        env: {
          ...nodeEnv(port, index),
          ...(index === 0
            ? { SERVICES_PUBLIC_URL: process.env.SERVICES_PUBLIC_URL?.trim() || balancerUrl }
            : {}),
        },
        stdio: "inherit",
      },
    ),
  );
  // Ctrl-C reaches every process of the terminal at once; a signal sent to this process alone is passed on.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      for (const part of parts) part.kill(signal);
    });
  }
  const ended = parts.map(
    (part) =>
      new Promise<number>((resolve) =>
        part.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0))),
      ),
  );
  const balancer = await startHaproxy({
    dir: path.join(base, "haproxy"),
    host: balancerHost,
    port: balancerPort,
    nodes: ports.map((port) => ({ host: reachable(privateHost), port })),
  });
  engines.push(balancer);
  ports.forEach((port, index) =>
    console.log(
      `Services node ${index + 1}: ${reachableOrigin(privateHost, port)}${index === 0 ? " (with the web host)" : ""}`,
    ),
  );
  console.log(
    `Load balancer (haproxy): ${balancerUrl}, the services' address for the app (admin socket ${path.join(base, "haproxy", "admin.sock")})`,
  );
  // Once the first part ends (Ctrl-C, or a node that failed), the others are stopped too.
  await Promise.race(ended);
  for (const part of parts) part.kill("SIGTERM");
  const codes = await Promise.all(ended);
  await stopEngines();
  process.exit(codes.every((code) => code === 0) ? 0 : 1);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  await stopEngines();
  process.exit(1);
}
