/*
 * Runs precompressFolder on real files in a temporary folder made anew for each test, then reads
 * the written forms back from disk. The tests cover which files get forms, when a form is kept,
 * redone or removed, and how large files share results through a cache folder. Whether a form is
 * up to date depends on file times, so the order of writes and runs within a test matters.
 * originalOf is checked on names alone.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { originalOf, precompressFolder } from "./precompress.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "webhost-precompress-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * About 7,200 bytes of repeated rows: above the 256-byte minimum and easily a tenth smaller when
 * compressed, but too small to go through the cache.
 */
const TEXT = `export const rows = ${JSON.stringify(Array(200).fill({ name: "Attendee", room: "Hall A" }))};\n`;

function write(files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
}

const formsOf = (file: string) =>
  [".br", ".gz"].filter((suffix) => fs.existsSync(path.join(dir, file + suffix)));

/**
 * A form counts as fresh when its time is equal to or later than its file's, so an hour back makes
 * it stale for certain.
 */
const longAgo = (file: string) => {
  const then = new Date(Date.now() - 3_600_000);
  fs.utimesSync(path.join(dir, file), then, then);
};

describe("precompressFolder", () => {
  it("writes brotli and gzip forms beside the text files that shrink by a tenth or more", async () => {
    // Each file without forms fails a different condition: the 14-byte stylesheet is too small,
    // random bytes do not shrink, .jpg is not a compressible extension even though these equal
    // bytes would shrink well, and names starting with a dot are skipped.
    write({
      "index.html": `<!doctype html>${"<p>Programme</p>".repeat(40)}`,
      "build/app-1a2b.js": TEXT,
      "img/logo.svg": `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1"/>'.repeat(30)}</svg>`,
      "build/tiny-3c4d.css": "body{margin:0}",
      "build/noise-5e6f.js": crypto.randomBytes(4000),
      "img/photo.jpg": Buffer.alloc(4000, 7),
      ".vite/manifest.json": TEXT,
    });
    await precompressFolder(dir);
    expect({
      "index.html": formsOf("index.html"),
      "build/app-1a2b.js": formsOf("build/app-1a2b.js"),
      "img/logo.svg": formsOf("img/logo.svg"),
      "build/tiny-3c4d.css": formsOf("build/tiny-3c4d.css"),
      "build/noise-5e6f.js": formsOf("build/noise-5e6f.js"),
      "img/photo.jpg": formsOf("img/photo.jpg"),
      ".vite/manifest.json": formsOf(".vite/manifest.json"),
    }).toEqual({
      "index.html": [".br", ".gz"],
      "build/app-1a2b.js": [".br", ".gz"],
      "img/logo.svg": [".br", ".gz"],
      "build/tiny-3c4d.css": [],
      "build/noise-5e6f.js": [],
      "img/photo.jpg": [],
      ".vite/manifest.json": [],
    });
    const file = path.join(dir, "build/app-1a2b.js");
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(TEXT);
    expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(TEXT);
    // Nothing else is left in the folder (no partly written files).
    expect(fs.readdirSync(path.join(dir, "build")).sort()).toEqual([
      "app-1a2b.js",
      "app-1a2b.js.br",
      "app-1a2b.js.gz",
      "noise-5e6f.js",
      "tiny-3c4d.css",
    ]);
  });

  it("keeps forms newer than their file, redoes older ones and removes those no longer worth keeping", async () => {
    write({ "build/earlier-1a2b.js": TEXT, "index.html": TEXT, "about.txt": TEXT });
    await precompressFolder(dir);
    // An earlier build's file and its forms, untouched since: a marked form shows it is not rewritten.
    write({ "build/earlier-1a2b.js.gz": "kept as it was" });
    // A new build rewrote the frame, and the text file with content that does not compress.
    // (Their forms are dated back: a file rewritten within the same clock tick would carry the forms' time.)
    for (const form of ["index.html.br", "index.html.gz", "about.txt.br", "about.txt.gz"]) longAgo(form);
    // Random bytes do not shrink by a tenth, so no new form replaces the stale ones. They have to
    // be deleted, or they would still hold the earlier text.
    const noise = crypto.randomBytes(4000);
    write({ "index.html": `${TEXT}<!-- new -->`, "about.txt": noise });
    await precompressFolder(dir);
    expect(fs.readFileSync(path.join(dir, "build/earlier-1a2b.js.gz"), "utf8")).toBe("kept as it was");
    const frame = zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, "index.html.br")));
    expect(frame.toString()).toBe(`${TEXT}<!-- new -->`);
    expect(formsOf("about.txt")).toEqual([]);
  });

  it("compresses a large file once for every build that holds it, by its content", async () => {
    const cache = path.join(dir, "cache");
    // Rounding up to whole copies gives at least 307,200 bytes, above the 262,144 from which the
    // cache is used.
    const large = TEXT.repeat(Math.ceil((300 * 1024) / TEXT.length));
    write({ "one/build/decoder-1a2b.wasm": large, "two/build/decoder-1a2b.wasm": large });
    await precompressFolder(path.join(dir, "one"), cache);
    // One entry for each form, named by the content's hash and the form's suffix.
    expect(fs.readdirSync(cache).length).toBe(2);
    // A second build reads the forms back from the cache (marked here) instead of compressing again.
    const [cachedGzip] = fs.readdirSync(cache).filter((f) => f.endsWith(".gz"));
    // The marker is tiny, so it also passes the check that a form saves a tenth; a marker nearly
    // as large as the file would be dropped instead of written.
    const marked = zlib.gzipSync("marked");
    fs.writeFileSync(path.join(cache, cachedGzip!), marked);
    await precompressFolder(path.join(dir, "two"), cache);
    expect(fs.readFileSync(path.join(dir, "two/build/decoder-1a2b.wasm.gz")).equals(marked)).toBe(true);
    // Other content is compressed for itself.
    write({ "three/build/decoder-3c4d.wasm": `${large}// changed` });
    await precompressFolder(path.join(dir, "three"), cache);
    const changed = zlib.gunzipSync(fs.readFileSync(path.join(dir, "three/build/decoder-3c4d.wasm.gz")));
    expect(changed.toString()).toBe(`${large}// changed`);
  });
});

describe("originalOf", () => {
  // A suffix alone is not enough: archive.tar.gz leaves archive.tar, whose extension is not a
  // compressible one, so the archive counts as a file of its own.
  it.each([
    ["build/app.js.br", "build/app.js"],
    ["index.html.gz", "index.html"],
    ["zxing.wasm.br", "zxing.wasm"],
    ["build/app.js", undefined],
    ["archive.tar.gz", undefined],
    ["photo.jpg.br", undefined],
  ])("the file %j stands for is %j", (file, original) => {
    expect(originalOf(file)).toBe(original);
  });
});
