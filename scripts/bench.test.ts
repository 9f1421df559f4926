/*
 * Runs the bench runner on a temporary folder of tiny modules: two that work, one that throws, one
 * without a default export and one named like a test. The cases share that folder and capture the
 * console, since the runner reports its progress there.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runBenches } from "./bench.ts";

describe("the bench runner", () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-runner-"));
    const module = (body: string) => `export default async function bench() { ${body} }\n`;
    // Written before a-first, so the order of creation differs from the name order expected below.
    fs.writeFileSync(path.join(dir, "b-fails.ts"), module(`throw new Error("b broke");`));
    fs.writeFileSync(path.join(dir, "a-first.ts"), module(`console.log("a ran");`));
    fs.writeFileSync(path.join(dir, "c-last.ts"), module(`console.log("c ran");`));
    fs.writeFileSync(path.join(dir, "d-nothing.ts"), `export const x = 1;\n`);
    // It has a runnable default export, so nothing but its name keeps it out of the run.
    fs.writeFileSync(path.join(dir, "e.test.ts"), module(`console.log("test file ran");`));
  });
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("runs every module in name order, goes on past failures and names them", async () => {
    const out: string[] = [];
    // Both spies fill one array, which keeps headers, output and failures in the order they were
    // printed.
    const log = vi.spyOn(console, "log").mockImplementation((...v: unknown[]) => void out.push(v.join(" ")));
    const err = vi
      .spyOn(console, "error")
      .mockImplementation((...v: unknown[]) => void out.push(v.join(" ")));
    try {
      const failed = await runBenches(dir);
      expect(failed).toEqual(["b-fails.ts", "d-nothing.ts"]);
    } finally {
      log.mockRestore();
      err.mockRestore();
    }
    // Headers start with a line break, so trimming comes before the cut to the first line.
    const trimmed = out.map((line) => line.trim().split("\n")[0]);
    expect(trimmed).toEqual([
      "=== bench: a-first ===",
      "a ran",
      "=== bench: b-fails ===",
      expect.stringContaining("b broke"),
      "=== bench: c-last ===",
      "c ran",
      "=== bench: d-nothing ===",
      expect.stringContaining("no default export"),
    ]);
  });

  it("runs only the named modules when asked", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      expect(await runBenches(dir, ["c-last"])).toEqual([]);
      expect(log.mock.calls.flat().join("\n")).not.toContain("a ran");
    } finally {
      log.mockRestore();
    }
    // A name that matches no module is an error, not an empty success.
    await expect(runBenches(dir, ["missing"])).rejects.toThrow(/No benchmarks/);
  });
});
