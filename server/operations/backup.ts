import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { VAPID_KEYS_FILE } from "../push/vapid-keys.ts";

/** The first bytes of every SQLite database file. */
const SQLITE_HEADER = Buffer.from("SQLite format 3\0");

/** The SQLite databases at the top of a data folder (their -wal and -shm files are not databases). */
export function databasesIn(dataDir: string): string[] {
  return fs
    .readdirSync(dataDir, { withFileTypes: true })
    .filter((item) => item.isFile() && !/-(wal|shm|journal)$/.test(item.name))
    .map((item) => item.name)
    .filter((name) => {
      const head = Buffer.alloc(SQLITE_HEADER.length);
      const fd = fs.openSync(path.join(dataDir, name), "r");
      try {
        return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
      } finally {
        fs.closeSync(fd);
      }
    })
    .sort();
}

/**
 * A consistent copy of one database while the services write to it: SQLite's online backup, every page in one
 * step, so the copy is the database as one moment's read saw it, whatever is written meanwhile.
 */
async function backUpDatabase(from: string, to: string): Promise<void> {
  const db = new Database(from, { readonly: true, fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    await db.backup(to, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  fs.chmodSync(to, 0o600);
}

/** Copies a media folder's whole files (a hidden name is an upload still being written, left out). */
function copyMedia(from: string, to: string): number {
  let files = 0;
  fs.mkdirSync(to, { recursive: true, mode: 0o700 });
  for (const item of fs.readdirSync(from, { withFileTypes: true })) {
    if (item.name.startsWith(".")) continue;
    const source = path.join(from, item.name);
    const target = path.join(to, item.name);
    if (item.isDirectory()) files += copyMedia(source, target);
    else if (item.isFile()) {
      try {
        fs.copyFileSync(source, target);
        fs.chmodSync(target, 0o600);
        files += 1;
      } catch (error) {
        // Removed since it was listed (an upload refused after all): nothing names it.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
  }
  return files;
}

export interface BackupPlan {
  dataDir: string;
  mediaDir: string;
  /** A folder to make (it must not exist yet), or an archive to write when it ends in `.tar.gz` or `.tgz`. */
  target: string;
}

export interface BackupDone {
  databases: string[];
  /** The data folder's key files copied beside them (the Web Push keys). */
  keys: string[];
  mediaFiles: number;
  /** Where it was written. */
  written: string;
}

function isArchive(target: string): boolean {
  return /\.(tar\.gz|tgz)$/.test(target);
}

/**
 * Backs up the data folder of running services: every SQLite database first, then the media folder, into a
 * folder laid out as a data folder (`voxa.db`, ..., `media/`), which a fresh DATA_DIR can start from. Media goes
 * second: a record names only a file stored before it, so every file a copied record names is copied too.
 */
export async function backUp({ dataDir, mediaDir, target }: BackupPlan): Promise<BackupDone> {
  const written = path.resolve(target);
  if (fs.existsSync(written))
    throw new Error(`The backup's target ${written} exists already; name a new one`);
  const inside = (folder: string) => !path.relative(path.resolve(folder), written).startsWith("..");
  if (inside(dataDir) || inside(mediaDir)) {
    // In the media folder it would copy itself; in either, it would share the disk it is meant to outlive.
    throw new Error(`The backup's target ${written} must lie outside DATA_DIR and MEDIA_DIR`);
  }
  const folder = isArchive(written) ? `${written}.partial` : written;
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    const databases = databasesIn(dataDir);
    if (databases.length === 0) throw new Error(`There is no database in ${dataDir} to back up`);
    for (const name of databases) await backUpDatabase(path.join(dataDir, name), path.join(folder, name));
    // The Web Push keys the devices' subscriptions were made with: a restore with other keys reaches no phone.
    const keys = fs.existsSync(path.join(dataDir, VAPID_KEYS_FILE)) ? [VAPID_KEYS_FILE] : [];
    for (const name of keys) {
      fs.copyFileSync(path.join(dataDir, name), path.join(folder, name));
      fs.chmodSync(path.join(folder, name), 0o600);
    }
    const mediaFiles = fs.existsSync(mediaDir) ? copyMedia(mediaDir, path.join(folder, "media")) : 0;
    if (folder !== written) {
      execFileSync("tar", ["-czf", written, "-C", folder, "."]);
      fs.chmodSync(written, 0o600);
      fs.rmSync(folder, { recursive: true, force: true });
    }
    return { databases, keys, mediaFiles, written };
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    if (folder !== written) fs.rmSync(written, { force: true });
    throw error;
  }
}
