import fs from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import {
  PAGE_HOST_SERVICES,
  SERVICE_NAMES,
  fixedServiceAddresses,
  type ServiceAddresses,
} from "../common/service-addresses.ts";
import { originalOf } from "./precompress.ts";

/**
 * The record a build leaves at the top of its output: which hashed files each recent build wrote, and where
 * the newest one reaches the services. The web host reads it for its Content-Security-Policy.
 */
export const BUILD_RECORD = ".builds.json";

/** The folder of hashed files (Vite's assetsDir); earlier builds' files stay in it for phones still running them. */
export const HASHED_DIR = "build";

/** An earlier build's files stay while it is one of this many newest builds (the new one included) ... */
export const KEPT_BUILDS = 10;
/** ... and for this long after a newer build replaced it (the three days of the event). */
export const KEPT_AFTER_REPLACED_MS = 3 * 24 * 60 * 60 * 1000;

interface BuildEntry {
  /** When the build was written (ISO time). */
  finished: string;
  /** Its files under the hashed folder, relative to the output. */
  files: string[];
}

interface BuildRecord {
  services: ServiceAddresses;
  builds: BuildEntry[];
}

function isBuildRecord(value: unknown): value is BuildRecord {
  const record = value as BuildRecord | null;
  return (
    typeof record?.services === "object" &&
    record.services !== null &&
    SERVICE_NAMES.every(
      (name) => record.services[name] === null || typeof record.services[name] === "string",
    ) &&
    Array.isArray(record.builds) &&
    record.builds.every(
      (b) =>
        typeof b?.finished === "string" &&
        Array.isArray(b.files) &&
        b.files.every((f) => typeof f === "string"),
    )
  );
}

/** The output's build record; undefined when there is none. Throws on one that cannot be read. */
function readRecord(outDir: string): BuildRecord | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(outDir, BUILD_RECORD), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    record = undefined;
  }
  if (!isBuildRecord(record)) {
    throw new Error(
      `The build record ${path.join(outDir, BUILD_RECORD)} cannot be read; build the app again`,
    );
  }
  return record;
}

/** What the web host needs of a build output's record; a folder without one reaches the services by default. */
export function readBuildOutput(outDir: string): {
  /** Where the newest build reaches the services. */
  services: ServiceAddresses;
  /** Files only earlier builds use, relative to the output (the service worker leaves them out). */
  earlierFiles: Set<string>;
} {
  const record = readRecord(outDir);
  if (!record) return { services: PAGE_HOST_SERVICES, earlierFiles: new Set() };
  const newest = new Set(record.builds.at(-1)?.files);
  return {
    services: record.services,
    earlierFiles: new Set(record.builds.flatMap((b) => b.files).filter((f) => !newest.has(f))),
  };
}

/** Every file under a folder, as paths relative to `base` with forward slashes. */
function listFiles(dir: string, base: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((item) => item.isFile())
    .map((item) => path.relative(base, path.join(item.parentPath, item.name)).split(path.sep).join("/"));
}

function removeEmptyFolders(dir: string): void {
  for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!item.isDirectory()) continue;
    const full = path.join(dir, item.name);
    removeEmptyFolders(full);
    if (fs.readdirSync(full).length === 0) fs.rmdirSync(full);
  }
}

export interface FinishedBuild {
  outDir: string;
  /** Files the build wrote itself, relative to the output (page frame and hashed files). */
  written: string[];
  /** Files copied as they are (the public folder), relative to the output. */
  copied: string[];
  services: ServiceAddresses;
  now: Date;
}

/**
 * Records a finished build and tidies its output: outside the hashed folder only this build's files stay;
 * inside it, the files of every build still kept (see KEPT_BUILDS). Files found there that no record names
 * (an output from before records were kept) count as one earlier build replaced now. A file's compressed
 * forms (precompress.ts) stay and go with it.
 */
export function recordBuild({ outDir, written, copied, services, now }: FinishedBuild): void {
  const builds = readRecordOrStartAfresh(outDir);
  const current = written.filter((f) => f.startsWith(`${HASHED_DIR}/`));
  const known = new Set([...builds.flatMap((b) => b.files), ...current]);
  const unrecorded = listFiles(path.join(outDir, HASHED_DIR), outDir).filter(
    (f) => !known.has(f) && originalOf(f) === undefined,
  );
  if (unrecorded.length > 0) builds.push({ finished: now.toISOString(), files: unrecorded });
  builds.push({ finished: now.toISOString(), files: current });

  const kept = builds.filter(
    (_build, i) =>
      i === builds.length - 1 ||
      (i >= builds.length - KEPT_BUILDS &&
        now.getTime() - Date.parse(builds[i + 1]!.finished) < KEPT_AFTER_REPLACED_MS),
  );
  const keep = new Set([...kept.flatMap((b) => b.files), ...written, ...copied]);
  for (const file of listFiles(outDir, outDir)) {
    if (file !== BUILD_RECORD && !keep.has(originalOf(file) ?? file)) fs.rmSync(path.join(outDir, file));
  }
  removeEmptyFolders(outDir);
  const record: BuildRecord = { services, builds: kept };
  fs.writeFileSync(path.join(outDir, BUILD_RECORD), `${JSON.stringify(record, null, 1)}\n`);
}

function readRecordOrStartAfresh(outDir: string): BuildEntry[] {
  try {
    return readRecord(outDir)?.builds ?? [];
  } catch {
    return [];
  }
}

/**
 * Vite plugin: the output is no longer emptied (set emptyOutDir: false), so earlier builds' hashed files stay
 * loadable for phones still running those builds; this records each build and prunes what no kept build uses.
 */
export function keepEarlierBuilds(): Plugin {
  let outDir = "";
  let publicDir = "";
  let services = PAGE_HOST_SERVICES;
  return {
    name: "voxa:keep-earlier-builds",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      publicDir = config.build.copyPublicDir ? config.publicDir : "";
      services = fixedServiceAddresses(config.env);
    },
    writeBundle(_options, bundle) {
      recordBuild({
        outDir,
        written: Object.keys(bundle),
        copied: publicDir ? listFiles(publicDir, publicDir) : [],
        services,
        now: new Date(),
      });
    },
  };
}
