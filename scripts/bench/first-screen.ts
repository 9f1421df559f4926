/*
 * Builds the app into a temporary folder and prints how much gzipped JavaScript its pages load at
 * once and how much follows lazily. The build's manifest drives it: from a page's entry the static
 * imports are followed to a set of chunks, whose .js files are then compressed and added up. A
 * lazy part counts only the chunks its page has not loaded yet, so shared code is not counted
 * twice. A missing entry chunk stops the bench, while going over the budget is only reported.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { buildApp } from "../build-app.ts";

/**
 * In units of 1024 bytes, limit included: 30,720 bytes is still within budget, 30,721 is over.
 */
const BUDGET_KB = 30;

/**
 * `file` is a path within the build folder, while `imports` holds keys of this same manifest, not
 * file names.
 */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The chunk and every chunk it imports statically, each once. */
function staticClosure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  // One set is shared by the whole walk, so import cycles end and a chunk reached twice counts
  // once: if A imports B and C and both import D, D is in the set a single time.
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const next of manifest[key]?.imports ?? []) staticClosure(manifest, next, seen);
  return seen;
}

/**
 * Level 9 is gzip's strongest, so a host that compresses more lightly would send somewhat more.
 */
function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** Builds the app and prints the gzipped JavaScript the first screen loads, against the budget. */
export default async function bench(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-first-screen-"));
  try {
    // The flag makes the build write `.vite/manifest.json`, which is read next.
    buildApp(outDir, { args: ["--manifest"] });
    const manifest = JSON.parse(
      fs.readFileSync(path.join(outDir, ".vite/manifest.json"), "utf8"),
    ) as Manifest;
    const entry = "index.html";
    if (!manifest[entry]?.isEntry) throw new Error("the build has no app entry chunk");

    // Keys must exist in the manifest, or `file` is undefined and the filter throws. Chunks that
    // are not JavaScript are left out.
    const sizes = (keys: Iterable<string>) =>
      [...keys]
        .map((key) => manifest[key]?.file as string)
        .filter((file) => file.endsWith(".js"))
        .map((file) => ({ file, bytes: gzipSize(path.join(outDir, file)) }));

    const first = sizes(staticClosure(manifest, entry));
    const total = first.reduce((sum, f) => sum + f.bytes, 0);
    for (const { file, bytes } of first) console.log(`first screen chunk ${file}: ${kb(bytes)} KB gzipped`);
    console.log(
      `first screen JavaScript (entry + static imports): ${kb(total)} KB gzipped, budget ${BUDGET_KB} KB, ` +
        (total <= BUDGET_KB * 1024 ? "within budget" : "OVER BUDGET"),
    );

    // The first route's own screen follows lazily: home with a session, registration without one.
    for (const screen of ["shell/HomeScreen.tsx", "account/RegisterScreen.tsx"]) {
      // Matched by the end of the key, so a folder prefix does not matter; a screen without a
      // chunk of its own is skipped silently.
      const key = Object.keys(manifest).find((k) => k.endsWith(screen));
      if (!key) continue;
      // With index and shared loaded by the entry, a screen needing home and shared adds only
      // home.
      const extra = sizes(
        [...staticClosure(manifest, key)].filter((k) => !staticClosure(manifest, entry).has(k)),
      );
      const bytes = extra.reduce((sum, f) => sum + f.bytes, 0);
      console.log(`then lazily ${screen}: ${kb(bytes)} KB gzipped (total ${kb(total + bytes)} KB)`);
    }

    // The organisers' console, its own page, beside the app's first screen as the reference.
    const consoleEntry = "organisers/index.html";
    if (!manifest[consoleEntry]?.isEntry) throw new Error("the build has no console entry chunk");
    const consoleFirst = sizes(staticClosure(manifest, consoleEntry));
    const consoleTotal = consoleFirst.reduce((sum, f) => sum + f.bytes, 0);
    console.log(
      `console first load JavaScript (entry + static imports): ${kb(consoleTotal)} KB gzipped, ` +
        `beside the app's first screen (reference): ${kb(total)} KB gzipped`,
    );
    const chart = Object.keys(manifest).find((k) => k.endsWith("organisers/door-chart.ts"));
    if (chart) {
      const consoleKeys = staticClosure(manifest, consoleEntry);
      // Measured against the console's own chunks, not the app's, since the chart loads on that
      // page.
      const chartBytes = sizes([...staticClosure(manifest, chart)].filter((k) => !consoleKeys.has(k))).reduce(
        (sum, f) => sum + f.bytes,
        0,
      );
      console.log(`then lazily the door view's chart (uPlot): ${kb(chartBytes)} KB gzipped`);
    }
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
