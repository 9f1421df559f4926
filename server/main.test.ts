/*
 * Starts `server/main.ts` as a child process with settings passed in its environment and judges it
 * from outside: exit code, standard output and standard error. Starts that must fail go through
 * `runServices`, which waits for the exit; the one that must succeed is spawned by hand, because
 * it has to be stopped once it reports that it runs. The starts share one data folder, and one
 * port is held for the whole run; both are made while the module loads and released in `afterAll`.
 * The full-disk group replaces one of the folders with a tiny file system of its own.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-main-"));
// A port something else holds.
const taken = net.createServer();
// Awaited at module level because the table of cases below reads `takenPort` while the tests are
// being collected, before a `beforeAll` would run. Port 0 lets the system choose a free port.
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
  // The later spread wins: a case's `env` can replace `DATA_DIR` or the host, and both replace
  // what the test runner's own environment holds. Variables that none of them names are inherited.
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
  // The code is null when a signal ended the child, so a start that had to be killed after 10
  // seconds fails the comparison with 1.
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  clearTimeout(stop);
  return { code, stdout, stderr };
}

/**
 * Varied enough to get past the checks for blank and repetitive tokens, so using it for both
 * settings reaches the complaint that they are equal.
 */
const TOKEN = "d41c6a0e9f2b47c3a8e15b7d2c9f0e6a";

describe("a start that fails", () => {
  // Each case holds a label, the settings and the whole sentence expected. Except in the two cases
  // about the port itself, the port is 0, so a busy port cannot be the reason for the failure. For
  // the time limits, 60 seconds for the headers is more than 30 for the request, which
  // `checkTimeLimits` refuses.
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
      "a password hash cost that scrypt refuses",
      { SERVICES_PORT: "0", PASSWORD_HASH_COST: "1" },
      "Setting PASSWORD_HASH_COST 1 cannot be used: a password hash at that cost fails (Invalid scrypt params: error:030000AC:digital envelope routines::memory limit exceeded).",
    ],
    [
      "an admin token of spaces",
      { SERVICES_PORT: "0", ADMIN_TOKEN: " ".repeat(32) },
      'Setting ADMIN_TOKEN is blank: give it a random token (for example "openssl rand -hex 32"), or leave it unset to turn it off.',
    ],
    [
      "a door token of one character",
      { SERVICES_PORT: "0", DOOR_TOKEN: "a".repeat(40) },
      'Setting DOOR_TOKEN is too repetitive to be secret: give it a random token (for example "openssl rand -hex 32").',
    ],
    [
      "a door token equal to the admin token",
      { SERVICES_PORT: "0", ADMIN_TOKEN: TOKEN, DOOR_TOKEN: TOKEN },
      "Settings ADMIN_TOKEN and DOOR_TOKEN must be different tokens: each opens other doors.",
    ],
    [
      "a sign-in window of zero",
      { SERVICES_PORT: "0", SIGNIN_WINDOW_SECONDS: "0" },
      "Setting SIGNIN_WINDOW_SECONDS must be at least 1 (the sign-in window, in seconds), got 0.",
    ],
    [
      "no room in the password hash queue",
      { SERVICES_PORT: "0", PASSWORD_HASH_QUEUE: "0" },
      "Setting PASSWORD_HASH_QUEUE must be at least 1 (password hashes that may wait), got 0.",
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
    // Compared whole, so a stack trace, a second message or an extra warning beside the sentence
    // fails the test as well.
    expect(stderr).toBe(`${sentence}\n`);
    expect(stdout).not.toContain("running");
  });
});

describe("a start with a weak password hash cost", () => {
  it("warns in one line and runs", async () => {
    // Not started through `runServices`, which returns only after the child has exited by itself;
    // this start is meant to keep running.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: {
        ...process.env,
        SERVICES_HOST: "127.0.0.1",
        SERVICES_PORT: "0",
        DATA_DIR: dataDir,
        PASSWORD_HASH_COST: "12",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    // The text is collected and searched as a whole, since one printed line may arrive split over
    // several chunks.
    await new Promise<void>((resolve) =>
      child.stdout.on("data", (c: Buffer) => {
        stdout += c.toString();
        if (stdout.includes("running")) resolve();
      }),
    );
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    expect(stderr).toBe(
      "Warning: PASSWORD_HASH_COST 12 is below the recommended 17; stolen password hashes would be quicker to crack.\n",
    );
  });
});

// Mounting a file system needs root. Where `getuid` does not exist the optional call gives
// undefined, which is not 0 either, so the group is skipped there too.
describe.skipIf(process.getuid?.() !== 0)("a start on a full disk", () => {
  it.each(["DATA_DIR", "MEDIA_DIR"])(
    "of %s says so in one sentence, not as a system error code",
    async (setting) => {
      const full = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-main-full-"));
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0700", "tmpfs", full]);
      try {
        try {
          // Writing 1 MiB into 64 KiB uses up the space and then throws, which is the state wanted
          // here.
          fs.writeFileSync(path.join(full, "filler"), Buffer.alloc(1024 * 1024));
        } catch {
          // The disk is full now.
        }
        // With `MEDIA_DIR` as the setting, the data folder stays the shared one, which is not on
        // the full disk, so the two folders are tested apart.
        const { code, stdout, stderr } = await runServices({ SERVICES_PORT: "0", [setting]: full });
        expect(code).toBe(1);
        expect(stdout).not.toContain("running");
        expect(stderr.trim().split("\n")).toHaveLength(1);
        expect(stderr).toMatch(/full/i);
        // Neither the system's nor SQLite's error code may show, nor the indented "at" lines of a
        // stack trace.
        expect(stderr).not.toMatch(/ENOSPC|SQLITE_FULL|\n\s+at /);
      } finally {
        // Unmounted first, because a folder cannot be removed while a file system is mounted on
        // it.
        execFileSync("umount", [full]);
        fs.rmSync(full, { recursive: true, force: true });
      }
    },
  );
});
