// Code the benchmarks in bench/ share. It lives outside that folder: every module there is run as a benchmark.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

/**
 * Runs a benchmark module again in a child process with `flag`, its soft open-file limit raised as far as
 * allowed (for benchmarks whose thousands of sockets live in the child); throws when the child fails or takes
 * longer than `timeLimitMs`.
 */
export async function runWithRaisedFileLimit(file: string, flag: string, timeLimitMs: number): Promise<void> {
  const script = 'ulimit -n 8192 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" --import tsx "$1" "$2"';
  const child = spawn("sh", ["-c", script, process.execPath, file, flag], { stdio: "inherit" });
  const timer = setTimeout(() => child.kill("SIGKILL"), timeLimitMs);
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  clearTimeout(timer);
  if (code !== 0)
    throw new Error(`${path.basename(file, ".ts")} bench child ended with ${code ?? "a signal"}`);
}

const REPO = path.resolve(import.meta.dirname, "..");

/**
 * Runs `node` with these arguments from the repository's folder, these settings added to its environment
 * (standard error goes to this process's own); resolves once its standard output matches `ready`, with the
 * match's first group (e.g. the port it listens on).
 */
export async function startNodeChild(
  label: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<{ child: ChildProcess; found: string }> {
  const child = spawn(process.execPath, args, {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const found = await new Promise<string>((resolve, reject) => {
    let out = "";
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const match = ready.exec(out);
      if (!match) return;
      // What it prints afterwards (a log line per request) is read and dropped, never kept.
      child.stdout.off("data", read).resume();
      resolve(match[1]!);
    };
    child.stdout.on("data", read);
    child.once("exit", (code) => reject(new Error(`${label} exited with ${code}`)));
  });
  return { child, found };
}

/** Ends a child process with this signal; resolves once it has exited (at once when it already has). */
export function stopChild(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill(signal);
  });
}
