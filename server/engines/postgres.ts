import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { reservedPort } from "../test-ports.ts";
import { ENGINE_SPAWN, startedEngine, type RunningEngine } from "./running.ts";

/** Where Debian keeps PostgreSQL's server programs (they are not on PATH); `PG_BIN` overrides. */
export function postgresBinDir(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = "/usr/lib/postgresql";
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, "bin", "postgres")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions[0] && path.join(root, versions[0], "bin");
}

export interface PostgresOptions {
  /** Folder for the cluster (made when missing); default: a new temporary folder, removed on stop. */
  dir?: string;
  port?: number;
  /** Address it listens on; default loopback. */
  host?: string;
  /** Skips flushing to disk: for tests, where a lost machine loses nothing of value. */
  noSync?: boolean;
}

/** PostgreSQL refuses to run as root; as root the cluster belongs to Debian's `postgres` user. */
function asServerUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const found = spawnSync("id", ["-u", "postgres"], { encoding: "utf8" });
  const group = spawnSync("id", ["-g", "postgres"], { encoding: "utf8" });
  if (found.status !== 0)
    throw new Error("Running as root, PostgreSQL needs the 'postgres' user (apt-get install postgresql)");
  return { uid: Number(found.stdout.trim()), gid: Number(group.stdout.trim()) };
}

/**
 * The first folder above `dir` that `user` may not pass through (no search permission for it), if any: the
 * server runs as that user and must reach its folder.
 */
function closedFolderAbove(dir: string, user: { uid: number; gid: number }): string | undefined {
  for (let folder = path.dirname(path.resolve(dir)); ; folder = path.dirname(folder)) {
    const { mode, uid, gid } = fs.statSync(folder);
    const search = uid === user.uid ? 0o100 : gid === user.gid ? 0o010 : 0o001;
    if ((mode & search) === 0) return folder;
    if (folder === path.dirname(folder)) return undefined;
  }
}

/**
 * A private PostgreSQL server on a loopback port in its own folder, with a database `voxa` whose owner
 * `voxa` has a random password. Answers its `postgres://` URL and a stop that ends it (and removes a
 * temporary folder).
 */
export async function startPostgres(options: PostgresOptions = {}): Promise<RunningEngine> {
  const bin = postgresBinDir();
  if (!bin)
    throw new Error(
      "PostgreSQL's server programs were not found (apt-get install postgresql, or set PG_BIN)",
    );
  const temporary = options.dir === undefined;
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), "voxa-pg-"));
  const dataDir = path.join(dir, "data");
  const user = asServerUser();
  const own = (target: string) => user && fs.chownSync(target, user.uid, user.gid);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  own(dir);
  const closed = user && closedFolderAbove(dir, user);
  if (closed) {
    throw new Error(
      `PostgreSQL runs as the user 'postgres', which may not enter ${closed}: choose a folder that user can reach (e.g. under /var/tmp or /srv)`,
    );
  }
  const password = randomBytes(18).toString("base64url");
  const port = options.port ?? (await reservedPort());
  const host = options.host ?? "127.0.0.1";
  if (!fs.existsSync(path.join(dataDir, "PG_VERSION"))) {
    const passwordFile = path.join(dir, "password");
    fs.writeFileSync(passwordFile, password, { mode: 0o600 });
    own(passwordFile);
    const init = spawnSync(
      path.join(bin, "initdb"),
      [
        "-D",
        dataDir,
        "-U",
        "voxa",
        "--pwfile",
        passwordFile,
        "--auth",
        "scram-sha-256",
        "-E",
        "UTF8",
        "--no-instructions",
      ],
      { encoding: "utf8", ...user },
    );
    fs.rmSync(passwordFile);
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
    fs.writeFileSync(path.join(dir, "secret"), password, { mode: 0o600 });
  }
  const secret = fs.readFileSync(path.join(dir, "secret"), "utf8");
  const server: ChildProcess = spawn(
    path.join(bin, "postgres"),
    [
      "-D",
      dataDir,
      "-h",
      host,
      "-p",
      String(port),
      "-k",
      dir,
      "-c",
      "max_connections=400",
      ...(options.noSync
        ? ["-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off"]
        : []),
    ],
    { stdio: ["ignore", "ignore", "pipe"], ...user, ...ENGINE_SPAWN },
  );
  const urlHost = host === "0.0.0.0" ? "127.0.0.1" : host;
  const baseUrl = `postgres://voxa:${encodeURIComponent(secret)}@${urlHost}:${port}`;
  return startedEngine({
    name: "PostgreSQL",
    process: server,
    url: `${baseUrl}/voxa`,
    ready: async () => {
      const ready = spawnSync(path.join(bin, "pg_isready"), ["-h", urlHost, "-p", String(port)]);
      if (ready.status !== 0) return false;
      // The database the URL names is made once, on the first start of the folder.
      const made = spawnSync(
        path.join(bin, "psql"),
        [`${baseUrl}/postgres`, "-tAc", "SELECT 1 FROM pg_database WHERE datname='voxa'"],
        { encoding: "utf8" },
      );
      if (made.status !== 0) return false;
      if (made.stdout.trim() !== "1") {
        const create = spawnSync(
          path.join(bin, "createdb"),
          ["--maintenance-db", `${baseUrl}/postgres`, "voxa"],
          { encoding: "utf8" },
        );
        if (create.status !== 0) throw new Error(`createdb failed: ${create.stderr}`);
      }
      return true;
    },
    stopSignal: "SIGINT",
    remove: temporary ? dir : undefined,
  });
}
