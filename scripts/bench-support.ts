// Code the benchmarks in bench/ share. It lives outside that folder: every module there is run as a benchmark.
import { spawn } from "node:child_process";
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
