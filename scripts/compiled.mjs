// @ts-check
// The services and the web host compiled ahead into JavaScript. `npm start`, `npm run webhost` and
// `npm run services` run them through this file, which compiles them first when the output is missing or older
// than any of its sources: the processes that serve load no TypeScript compiler, and start sooner.
// Plain JavaScript, since it runs before anything is compiled.
import cluster from "node:cluster";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const REPO = path.resolve(import.meta.dirname, "..");

/** The programs by the names the npm scripts give them, with their TypeScript entry points. */
export const PROGRAMS = { start: "scripts/start.ts", webhost: "webhost/main.ts", services: "server/main.ts" };

/** Where they are compiled to: one file per program, the code they share in chunks beside them. */
export const OUT_DIR = path.join(REPO, "dist");

/** The sources a compilation read, relative to the repository, kept beside its output. */
const INPUTS_FILE = ".inputs.json";

/** Whether the output in `outDir` is newer than every source it was compiled from (none: not fresh). */
export function isFresh(outDir = OUT_DIR) {
  try {
    const record = path.join(outDir, INPUTS_FILE);
    const compiledAt = fs.statSync(record).mtimeMs;
    /** @type {string[]} */
    const inputs = JSON.parse(fs.readFileSync(record, "utf8"));
    return inputs.every((file) => fs.statSync(path.join(REPO, file)).mtimeMs <= compiledAt);
  } catch {
    return false; // no output yet, or a source gone
  }
}

/**
 * Bundled code runs from `outDir`, so a source's `import.meta.url` and `import.meta.dirname` (its own place,
 * which it uses to find files beside it) are written as that place relative to the bundle.
 * @type {import("esbuild").Plugin}
 */
const keepSourcePlaces = {
  name: "keep-source-places",
  setup(build) {
    const outDir = /** @type {string} */ (build.initialOptions.outdir);
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const fromOut = (to) => path.relative(outDir, to).split(path.sep).join("/");
      const source = fs.readFileSync(args.path, "utf8");
      const contents = source
        .replaceAll(
          "import.meta.dirname",
          `(import.meta.dirname + ${JSON.stringify(`/${fromOut(path.dirname(args.path))}`)})`,
        )
        .replaceAll(
          "import.meta.url",
          `new URL(${JSON.stringify(fromOut(args.path))}, import.meta.url).href`,
        );
      return { contents, loader: "ts" };
    });
  },
};

/**
 * Packages are loaded from node_modules as they are, but TypeBox: its schema builders are hundreds of small
 * modules that Node would read one by one at every start, and bundled only the few the routes use remain.
 */
const packagesBesideTypebox = {
  name: "packages-beside-typebox",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("@sinclair/typebox") ? undefined : { path: args.path, external: true },
    );
  },
};

/**
 * Compiles every program into `outDir`: written beside it first and moved in whole, so a process starting
 * meanwhile finds the previous output or the new one, never half of one.
 */
export async function compile(outDir = OUT_DIR) {
  const { build } = await import("esbuild");
  const staging = `${outDir}.${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  try {
    const result = await build({
      entryPoints: Object.fromEntries(
        Object.entries(PROGRAMS).map(([name, file]) => [name, path.join(REPO, file)]),
      ),
      outdir: staging,
      bundle: true,
      // Code loaded only on demand (the PostgreSQL and Redis clients) stays in chunks of its own.
      splitting: true,
      format: "esm",
      platform: "node",
      target: "node20",
      metafile: true,
      logLevel: "warning",
      plugins: [packagesBesideTypebox, keepSourcePlaces],
    });
    // Our own sources; the bundled TypeBox is as fresh as the lock file that names its version.
    const inputs = [
      ...Object.keys(result.metafile.inputs).filter((file) => !file.includes("node_modules")),
      path.relative(REPO, path.join(import.meta.dirname, "compiled.mjs")),
      "package.json",
      "package-lock.json",
    ].map((file) => path.relative(REPO, path.resolve(REPO, file)));
    fs.writeFileSync(path.join(staging, INPUTS_FILE), JSON.stringify(inputs));
    // Another start compiled the same sources meanwhile: its output stays, as a program may be loading it.
    if (isFresh(outDir)) {
      fs.rmSync(staging, { recursive: true, force: true });
      return;
    }
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.renameSync(staging, outDir);
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    // Another start compiled the same sources at the same moment and moved its output in first.
    if (!isFresh(outDir)) throw error;
  }
}

/** Runs one program, compiled first when needed (a worker process finds it compiled by its first process). */
export async function run(name, outDir = OUT_DIR) {
  if (!Object.hasOwn(PROGRAMS, name)) {
    throw new Error(`No program "${name}"; one of ${Object.keys(PROGRAMS).join(", ")}`);
  }
  if (!cluster.isWorker && !isFresh(outDir)) await compile(outDir);
  await import(pathToFileURL(path.join(outDir, `${name}.js`)).href);
}

if (process.argv[1] === import.meta.filename) {
  // node scripts/compiled.mjs <program>, or --compile to compile only
  const [name] = process.argv.slice(2);
  if (name === "--compile") await compile();
  else await run(name ?? "");
}
