import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Plugin } from "vite";

/** Text-like files: the build writes them compressed too, and the web host sends those forms. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".svg",
  ".json",
  ".map",
  ".wasm",
  ".webmanifest",
  ".ico",
  ".txt",
]);

/** Each compressed form, by its Content-Encoding, and the suffix of its file beside the original. */
export const COMPRESSED_FORMS = { br: ".br", gzip: ".gz" } as const;
export type Compression = keyof typeof COMPRESSED_FORMS;
const COMPRESSIONS = Object.keys(COMPRESSED_FORMS) as Compression[];

/** Below this size the headers a compressed form needs outweigh what it saves. */
const SMALLEST_COMPRESSED = 256;
/** Compressing this much at the best brotli quality takes seconds (the QR decoder's wasm), so it is cached. */
const SLOW_TO_COMPRESS = 256 * 1024;

/** A compressed form is kept only when it saves a real share of the bytes. */
function worthKeeping(compressed: Buffer, original: Buffer): boolean {
  return compressed.length < original.length * 0.9;
}

/** The file a compressed form stands for, when the name is one (`x.js.br` stands for `x.js`); else undefined. */
export function originalOf(file: string): string | undefined {
  for (const suffix of Object.values(COMPRESSED_FORMS)) {
    if (!file.endsWith(suffix)) continue;
    const original = file.slice(0, -suffix.length);
    if (COMPRESSIBLE.has(path.extname(original).toLowerCase())) return original;
  }
  return undefined;
}

/** Which compressed forms beside a file are up to date with it (an older one was made from an earlier content). */
function freshForms(file: string): Compression[] {
  const written = fs.statSync(file).mtimeMs;
  return COMPRESSIONS.filter((compression) => {
    const stat = fs.statSync(file + COMPRESSED_FORMS[compression], { throwIfNoEntry: false });
    return stat !== undefined && stat.isFile() && stat.mtimeMs >= written;
  });
}

/** The up-to-date compressed forms written beside a file; none for a file that is not compressible. */
export function readCompressedForms(file: string): Partial<Record<Compression, Buffer>> {
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) return {};
  return Object.fromEntries(
    freshForms(file).map((compression) => [
      compression,
      fs.readFileSync(file + COMPRESSED_FORMS[compression]),
    ]),
  );
}

/**
 * The gzip form of a small text made at start rather than by the build (the page frame once the web host has
 * filled in its tags), by the same rules as the build's: quick enough to make before the first answer.
 */
export function gzipFormOf(body: Buffer): Partial<Record<Compression, Buffer>> {
  if (body.length <= SMALLEST_COMPRESSED) return {};
  const gzip = zlib.gzipSync(body, { level: 9 });
  return worthKeeping(gzip, body) ? { gzip } : {};
}

/**
 * Every compressed form of such a text, off the main thread: brotli at its best quality takes tens of
 * milliseconds on the service worker, so the host makes it once it answers.
 */
export async function compressedFormsOf(body: Buffer): Promise<Partial<Record<Compression, Buffer>>> {
  if (body.length <= SMALLEST_COMPRESSED) return {};
  const forms: Partial<Record<Compression, Buffer>> = {};
  const [br, gzip] = await Promise.all([compress(body, "br"), compress(body, "gzip")]);
  if (worthKeeping(br, body)) forms.br = br;
  if (worthKeeping(gzip, body)) forms.gzip = gzip;
  return forms;
}

/** Off the main thread (zlib's thread pool), so the files of a build compress side by side. */
function compress(body: Buffer, compression: Compression): Promise<Buffer> {
  if (compression === "gzip") return promisify(zlib.gzip)(body, { level: 9 });
  return promisify(zlib.brotliCompress)(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** Compresses through a cache of earlier results, by content, for files slow to compress. */
async function compressCached(body: Buffer, compression: Compression, cacheDir?: string): Promise<Buffer> {
  if (!cacheDir || body.length < SLOW_TO_COMPRESS) return compress(body, compression);
  const hash = crypto.createHash("sha256").update(body).digest("hex");
  const cached = path.join(cacheDir, hash + COMPRESSED_FORMS[compression]);
  try {
    return fs.readFileSync(cached);
  } catch {
    const compressed = await compress(body, compression);
    try {
      writeWhole(cached, compressed);
    } catch {
      // A cache folder that cannot be written (a read-only install) only costs the next build time.
    }
    return compressed;
  }
}

/**
 * Writes a file under a temporary name first, so no reader ever sees half of it; the name starts with a dot,
 * so the web host never serves one left behind by a build that stopped.
 */
function writeWhole(file: string, content: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const partial = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}-${crypto.randomBytes(4).toString("hex")}.partial`,
  );
  fs.writeFileSync(partial, content);
  fs.renameSync(partial, file);
}

/** Every file under a folder, names starting with a dot left out (the web host serves none of them). */
function servableFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((item) => {
    if (item.name.startsWith(".")) return [];
    const full = path.join(dir, item.name);
    return item.isDirectory() ? servableFiles(full) : item.isFile() ? [full] : [];
  });
}

/**
 * Writes `<file>.br` (brotli, best quality) and `<file>.gz` (gzip level 9) beside every compressible file of
 * a build output, where that form saves a tenth or more. Forms newer than their file are left as they are,
 * so an earlier build's files keep theirs; a stale form that no longer saves enough is removed.
 * `cacheDir` keeps the results for large files from one build to the next.
 */
export async function precompressFolder(outDir: string, cacheDir?: string): Promise<void> {
  const files = servableFiles(outDir).filter(
    (file) => COMPRESSIBLE.has(path.extname(file).toLowerCase()) && originalOf(file) === undefined,
  );
  await Promise.all(
    files.flatMap((file) => {
      const fresh = freshForms(file);
      const body = fs.readFileSync(file);
      return COMPRESSIONS.filter((c) => !fresh.includes(c)).map(async (compression) => {
        const formFile = file + COMPRESSED_FORMS[compression];
        const compressed =
          body.length > SMALLEST_COMPRESSED ? await compressCached(body, compression, cacheDir) : undefined;
        if (compressed && worthKeeping(compressed, body)) writeWhole(formFile, compressed);
        else fs.rmSync(formFile, { force: true });
      });
    }),
  );
}

/** Vite plugin: once the build output is complete (its record written), compresses it; see precompressFolder. */
export function precompressBuild(): Plugin {
  let outDir = "";
  let cacheDir = "";
  let write = true;
  return {
    name: "voxa:precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      cacheDir = path.join(config.cacheDir, "precompressed");
      write = config.build.write;
    },
    // Last and alone, after every other plugin has written its files (a service worker among them).
    closeBundle: {
      order: "post",
      sequential: true,
      async handler(error?: Error) {
        if (write && !error) await precompressFolder(outDir, cacheDir);
      },
    },
  };
}
