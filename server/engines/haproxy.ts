import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { reservedPort } from "../test-ports.ts";
import { ENGINE_SPAWN, startedEngine, type RunningEngine } from "./running.ts";

/** The balancer's configuration kept in the repository; the nodes are added beside it. */
export const HAPROXY_CONFIG = path.join(import.meta.dirname, "haproxy.cfg");

/** Debian's haproxy program: `HAPROXY` or `haproxy` on PATH. */
export function haproxyProgram(): string | undefined {
  if (process.env.HAPROXY) return process.env.HAPROXY;
  const found = spawnSync("sh", ["-c", "command -v haproxy || ls /usr/sbin/haproxy"], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim().split("\n")[0] : undefined;
}

export interface BalancerNode {
  host: string;
  port: number;
}

export interface HaproxyOptions {
  nodes: BalancerNode[];
  /** Address and port the phones reach; default loopback and a free port. */
  host?: string;
  port?: number;
  /** Folder for the nodes' file and the admin socket; default: a new temporary folder, removed on stop. */
  dir?: string;
}

export interface RunningBalancer extends RunningEngine {
  host: string;
  port: number;
  /** One answer of haproxy's admin socket to `command`. */
  admin(command: string): Promise<string>;
  /** Per node, in the order given. */
  nodes(): Promise<NodeStat[]>;
}

export interface NodeStat {
  /** Connections the balancer gave it so far. */
  sessions: number;
  /** In rotation. */
  up: boolean;
  /** As haproxy shows it: "UP", "DOWN", "DRAIN", "MAINT", ... */
  status: string;
}

/** The first `count` nodes of `backend services` in the answer to the admin socket's `show stat`. */
export function nodesInStat(stat: string, count: number): NodeStat[] {
  // CSV: proxy name, server name, ..., stot (total sessions) at column 7, status at column 17.
  const rows = stat.split("\n").map((line) => line.split(","));
  return Array.from({ length: count }, (_, i) => {
    const row = rows.find((r) => r[0] === "services" && r[1] === `node${i + 1}`);
    const status = row?.[17] ?? "";
    return { sessions: Number(row?.[7] ?? 0), up: status.startsWith("UP"), status };
  });
}

/** Sends one command to haproxy's admin socket at `socketPath` and reads its whole answer. */
export function askAdminSocket(socketPath: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    socket.once("error", reject);
    socket.once("end", () => resolve(answer));
    socket.write(`${command}\n`);
  });
}

/** haproxy in front of the services nodes, with the repository's configuration, on loopback by default. */
export async function startHaproxy(options: HaproxyOptions): Promise<RunningBalancer> {
  const program = haproxyProgram();
  if (!program) throw new Error("haproxy was not found (apt-get install haproxy, or set HAPROXY)");
  const temporary = options.dir === undefined;
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), "voxa-haproxy-"));
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const host = options.host ?? "127.0.0.1";
  const port = options.port ?? (await reservedPort());
  const statsSocket = path.join(dir, "admin.sock");
  const nodesFile = path.join(dir, "nodes.cfg");
  fs.writeFileSync(
    nodesFile,
    ["backend services", ...options.nodes.map((n, i) => `  server node${i + 1} ${n.host}:${n.port}`)].join(
      "\n",
    ) + "\n",
  );
  const child = spawn(program, ["-db", "-f", HAPROXY_CONFIG, "-f", nodesFile], {
    env: {
      ...process.env,
      BALANCER_HOST: host,
      BALANCER_PORT: String(port),
      BALANCER_STATS_SOCKET: statsSocket,
    },
    stdio: ["ignore", "ignore", "pipe"],
    ...ENGINE_SPAWN,
  });
  const admin = (command: string) => askAdminSocket(statsSocket, command);
  const engine = await startedEngine({
    name: "haproxy",
    process: child,
    url: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    ready: () =>
      admin("show info").then(
        (info) => info.includes("Pid:"),
        () => false,
      ),
    stopSignal: "SIGTERM",
    remove: temporary ? dir : undefined,
  });
  const nodes = async () => nodesInStat(await admin("show stat"), options.nodes.length);
  return { ...engine, host, port, admin, nodes };
}
