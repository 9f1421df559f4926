import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { reservedPort } from "../test-ports.ts";
import { ENGINE_SPAWN, startedEngine, type RunningEngine } from "./running.ts";

export interface RedisOptions {
  /** Folder for the server's files (made when missing); default: a new temporary folder, removed on stop. */
  dir?: string;
  port?: number;
  /** Address it listens on; default loopback. */
  host?: string;
  /** The password clients give; default: a random one. A server started again on its port may keep it. */
  password?: string;
}

/** The Redis server program: `REDIS_SERVER` or `redis-server` on PATH. */
export function redisServerProgram(): string | undefined {
  if (process.env.REDIS_SERVER) return process.env.REDIS_SERVER;
  const found = spawnSync("sh", ["-c", "command -v redis-server"], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

/**
 * A private Redis server on a loopback port, with a random password and nothing saved to disk (the hub keeps
 * no state there that outlives the event's processes). Answers its `redis://` URL and a stop.
 */
export async function startRedis(options: RedisOptions = {}): Promise<RunningEngine> {
  const program = redisServerProgram();
  if (!program)
    throw new Error("redis-server was not found (apt-get install redis-server, or set REDIS_SERVER)");
  const temporary = options.dir === undefined;
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), "voxa-redis-"));
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const port = options.port ?? (await reservedPort());
  const password = options.password ?? randomBytes(18).toString("base64url");
  // The password goes in through a config file, not the command line where `ps` would show it.
  const config = path.join(dir, "redis.conf");
  fs.writeFileSync(
    config,
    [
      `port ${port}`,
      `bind ${options.host ?? "127.0.0.1"}`,
      `dir ${dir}`,
      'save ""',
      "appendonly no",
      `requirepass ${password}`,
      "protected-mode yes",
      "maxclients 20000",
    ].join("\n") + "\n",
    { mode: 0o600 },
  );
  const server = spawn(program, [config], { stdio: ["ignore", "pipe", "pipe"], ...ENGINE_SPAWN });
  let output = "";
  server.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  return startedEngine({
    name: "Redis",
    process: server,
    url: `redis://:${password}@${!options.host || options.host === "0.0.0.0" ? "127.0.0.1" : options.host}:${port}`,
    ready: async () => output.includes("Ready to accept connections"),
    stopSignal: "SIGTERM",
    remove: temporary ? dir : undefined,
  });
}
