import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServices } from "./app.ts";
import { readSettings, type Settings } from "./settings.ts";

export interface RunningServices {
  app: FastifyInstance;
  settings: Settings;
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  close(): Promise<void>;
}

/**
 * Starts the services on an ephemeral loopback port with a fresh data folder; close() removes both.
 * Password hashing runs at a low cost here so tests stay quick; the scheme is the same as in production.
 */
export async function startServices(
  overrides: Partial<Settings> = {},
  build: Parameters<typeof buildServices>[1] = {},
): Promise<RunningServices> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-services-"));
  const settings: Settings = {
    ...readSettings({}),
    dataDir,
    host: "127.0.0.1",
    port: 0,
    passwordHashCost: 10,
    // A test's own requests are not worth a line each; failures and lost dependencies still are.
    logLevel: "warn",
    ...overrides,
  };
  const app = await buildServices(settings, build);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    app,
    settings,
    url: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const REPO = path.resolve(import.meta.dirname, "..");

export interface ServicesProcess {
  child: ChildProcess;
  port: number;
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  /** What the services printed so far (standard error too, unless it goes to this process's own). */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Stops the services as a process manager would (SIGTERM); resolves with the exit code. */
  stop(): Promise<number | null>;
}

/**
 * Runs the services as `npm run services` does, in a process of their own on an ephemeral loopback port with
 * these settings added to the environment (DATA_DIR among them); resolves once they say they are running.
 */
export async function startServicesProcess(
  env: Record<string, string>,
  {
    stderr = "pipe",
    onOutput = () => {},
  }: {
    stderr?: "pipe" | "inherit";
    /** Called with all printed so far, on each output. */ onOutput?: (output: string) => void;
  } = {},
): Promise<ServicesProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO, "server/main.ts")], {
    cwd: REPO,
    env: { ...process.env, SERVICES_PORT: "0", SERVICES_HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", stderr],
  });
  // The newest megabyte of what the process printed: a benchmark's load logs a line per request.
  let output = "";
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.length > 2 * 1024 * 1024) output = output.slice(-1024 * 1024);
    onOutput(output);
  };
  child.stderr?.on("data", keep);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      keep(chunk);
      const running = /running on port (\d+)/.exec(output);
      if (running) resolve(Number(running[1]));
    });
    void exited.then((code) => reject(new Error(`the services ended (${code}) before running:\n${output}`)));
  });
  const stop = () => {
    child.kill("SIGTERM");
    return exited;
  };
  return { child, port, url: `http://127.0.0.1:${port}`, output: () => output, exited, stop };
}

/** Writes a self-signed certificate for 127.0.0.1 (valid one day) into the folder; answers its two files. */
export function writeLoopbackCertificate(dir: string): { certFile: string; keyFile: string } {
  const [certFile, keyFile] = [path.join(dir, "cert.pem"), path.join(dir, "key.pem")];
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"].concat([
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      keyFile,
      "-out",
      certFile,
    ]),
    { stdio: "ignore" },
  );
  return { certFile, keyFile };
}
