import type { ChildProcess } from "node:child_process";
import fs from "node:fs";

/** A database or message server this system started for itself. */
export interface RunningEngine {
  /** The address the services take as `DATABASE_URL` or `REDIS_URL`. */
  url: string;
  /** Ends the server and waits for it; removes its folder when that was temporary. */
  stop(): Promise<void>;
}

/**
 * Options every engine is started with: a process group of its own, so a Ctrl-C in the terminal reaches the
 * services first and the engine is stopped after them, in order, by whoever started it.
 */
export const ENGINE_SPAWN = { detached: true } as const;

const running = new Set<ChildProcess>();
// A test run or a script that ends without stopping its engines leaves no server behind.
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

export async function startedEngine(options: {
  name: string;
  process: ChildProcess;
  url: string;
  ready: () => Promise<boolean>;
  stopSignal: NodeJS.Signals;
  remove: string | undefined;
}): Promise<RunningEngine> {
  const child = options.process;
  running.add(child);
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const removeFolder = () => {
    if (options.remove) fs.rmSync(options.remove, { recursive: true, force: true });
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      running.delete(child);
      removeFolder();
      throw new Error(`${options.name} ended at start: ${errors.trim()}`);
    }
    if (await options.ready()) break;
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`${options.name} did not become ready within 30 s: ${errors.trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: options.url,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill(options.stopSignal);
        const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
        await exited;
        clearTimeout(killer);
      }
      running.delete(child);
      removeFolder();
    },
  };
}
