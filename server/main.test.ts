import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-main-"));
// A port something else holds.
const taken = net.createServer();
await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
const takenPort = (taken.address() as net.AddressInfo).port;
afterAll(async () => {
  await new Promise((resolve) => taken.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the services with these settings until they exit; answers the exit code and what they printed. */
async function runServices(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, SERVICES_HOST: "127.0.0.1", DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
  child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
  // Services that start after all are stopped, so the test fails instead of leaving them running.
  const stop = setTimeout(() => child.kill("SIGKILL"), 10_000);
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  clearTimeout(stop);
  return { code, stdout, stderr };
}

describe("a start that fails", () => {
  const cases: [string, Record<string, string>, string][] = [
    [
      "a port that is no number",
      { SERVICES_PORT: "abc" },
      'Setting SERVICES_PORT must be a whole number, got "abc"',
    ],
    [
      "time limits out of order",
      { SERVICES_PORT: "0", HEADERS_TIMEOUT_SECONDS: "60", REQUEST_TIMEOUT_SECONDS: "30" },
      "Setting HEADERS_TIMEOUT_SECONDS must be at most REQUEST_TIMEOUT_SECONDS, and that at most UPLOAD_TIMEOUT_SECONDS",
    ],
    [
      "several services processes on the one-process table store and hub",
      { SERVICES_PORT: "0", SERVICES_WORKERS: "2", REDIS_URL: "redis://127.0.0.1:1" },
      "Setting SERVICES_WORKERS above 1 needs DATABASE_URL and REDIS_URL: the SQLite file and the in-process hub belong to one process.",
    ],
    [
      "a Redis address that is no URL",
      { SERVICES_PORT: "0", REDIS_URL: "localhost:6379" },
      'Setting REDIS_URL must be a Redis address starting "redis://" (or "rediss://")',
    ],
    [
      "a Redis that still refuses once the wait is over",
      { SERVICES_PORT: "0", REDIS_URL: "redis://127.0.0.1:1", DEPENDENCY_WAIT_SECONDS: "0" },
      "Redis (REDIS_URL) refused the connection (nothing listens at its address yet); the services cannot start without it.",
    ],
    [
      "a trusted proxy that is no address",
      { SERVICES_PORT: "0", TRUSTED_PROXIES: "127.0.0.1,10.0.0.0/33" },
      'Setting TRUSTED_PROXIES must list IP addresses or CIDRs (e.g. 10.0.0.5,10.1.0.0/16), got "10.0.0.0/33"',
    ],
    [
      "a port already in use",
      { SERVICES_PORT: String(takenPort) },
      `Port ${takenPort} is already in use: stop what runs there or choose another port`,
    ],
  ];

  it.each(cases)("with %s says so in one sentence and exits non-zero", async (_label, env, sentence) => {
    const { code, stdout, stderr } = await runServices(env);
    expect(code).toBe(1);
    expect(stderr).toBe(`${sentence}\n`);
    expect(stdout).not.toContain("running");
  });
});
