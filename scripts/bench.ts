import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

// Runs every benchmark module in bench/ in name order; one failure does not stop the others.
const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), "bench");
const names = fs
  .readdirSync(dir)
  .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
  .sort();

const failed: string[] = [];
for (const name of names) {
  console.log(`\n=== bench: ${path.basename(name, ".ts")} ===`);
  try {
    const module = (await import(pathToFileURL(path.join(dir, name)).href)) as {
      default?: () => Promise<void>;
    };
    if (typeof module.default !== "function") throw new Error("no default export to run");
    await module.default();
  } catch (error) {
    failed.push(name);
    console.error(`bench ${name} failed:`, error);
  }
}

if (failed.length > 0) {
  console.error(`\n${failed.length} of ${names.length} benchmarks failed: ${failed.join(", ")}`);
  process.exit(1);
}
console.log(`\nAll ${names.length} benchmarks ran.`);
process.exit(0);
