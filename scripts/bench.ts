import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { missedGoals } from "./bench/support/figures.ts";

/**
 * Runs every benchmark module of a folder in name order (or only the named ones), each under a header line;
 * one failure is printed and the others still run. Answers the names of the modules that failed.
 */
export async function runBenches(dir: string, only: string[] = []): Promise<string[]> {
  const names = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
    .filter((name) => only.length === 0 || only.includes(path.basename(name, ".ts")))
    .sort();
  if (names.length === 0) throw new Error(`No benchmarks to run in ${dir}`);
  const failed: string[] = [];
  for (const name of names) {
    console.log(`\n=== bench: ${path.basename(name, ".ts")} ===`);
    try {
      const module = (await import(pathToFileURL(path.join(dir, name)).href)) as { default?: unknown };
      if (typeof module.default !== "function") throw new Error("no default export to run");
      await (module.default as () => Promise<void>)();
    } catch (error) {
      failed.push(name);
      console.error(`bench ${name} failed:`, error);
    }
  }
  return failed;
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  // npm run bench [-- name ...]
  const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), "bench");
  const failed = await runBenches(dir, process.argv.slice(2));
  if (missedGoals.length > 0)
    console.log(`\nGoals not met in this run:\n${missedGoals.map((g) => `  ${g}`).join("\n")}`);
  if (failed.length > 0) console.error(`\nBenchmarks that failed: ${failed.join(", ")}`);
  // A benchmark may leave servers or timers behind; the run is over either way.
  process.exit(failed.length > 0 ? 1 : 0);
}
