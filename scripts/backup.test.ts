/*
 * Backs up live data while three concurrent writers keep adding to it, restores the copy
 * elsewhere, starts services on it and checks that the writes acknowledged before the backup can
 * be read back. The SQLite round trips run the backup script as a child process; the PostgreSQL
 * one runs pg_dump, createdb and pg_restore. Both take a snapshot of the acknowledged writes
 * first, back up, then stop the writers: the snapshot is what the copy must hold, the final tally
 * shows that writing went on. Started services and temporary folders go into two shared arrays,
 * which the cleanup hooks empty.
 */
import { execFile, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { postgresBinDir, startPostgres } from "../server/engines/postgres.ts";
import type { RunningEngine } from "../server/engines/running.ts";
import { startServices, type RunningServices } from "../server/test-helper.ts";
import { post, register } from "../server/tables/test-calls.ts";

const ADMIN = "backup-admin-token-0123456789abcdef";
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNkYGD4z8DAwMDEwMDAAAAKGwEDbH7iJgAAAABJRU5ErkJggg==",
  "base64",
);

/** Runs `npm run backup` as its script does, against a data folder; answers its exit code and output. */
function runBackup(dataDir: string, args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; out: string; errors: string }>((resolve) => {
    // Started without npm, whose own lines would otherwise reach the output that a test matches
    // from start to end. The script path is resolved against the working directory, so the tests
    // must run from the repository's folder. The caller's variables are spread last and win over
    // DATA_DIR.
    const child = spawn(process.execPath, ["--import", "tsx", path.resolve("scripts/backup.ts"), ...args], {
      env: { ...process.env, DATA_DIR: dataDir, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let errors = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr.on("data", (c: Buffer) => (errors += c.toString()));
    child.once("exit", (code) => resolve({ code, out, errors }));
  });
}

/** What a stream of writers has had acknowledged: check-ins, attendees, photos. */
interface Acknowledged {
  badges: string[];
  attendees: { email: string; password: string }[];
  photos: { name: string }[];
}

/** Writes check-ins, registrations and photo uploads one after another until stopped, keeping what was acknowledged. */
function streamOfWrites(url: string) {
  const acknowledged: Acknowledged = { badges: [], attendees: [], photos: [] };
  let running = true;
  let n = 0;
  const writer = async () => {
    while (running) {
      // The three writers share this counter. No await comes between raising and reading it, so
      // each turn gets its own number and no badge repeats.
      const i = ++n;
      const badge = `B-${i}`;
      const checkin = await post(url, "checkin/insert", {
        record: { current_time: "2017-12-15T09:30:00+05:00", user_id: badge, type: "In" },
      });
      // A write still in flight when a snapshot is taken may or may not reach the copy, so only
      // answered ones are recorded.
      if (checkin.status === 200) acknowledged.badges.push(badge);
      if (i % 10 === 0) {
        const attendee = { email: `a${i}@example.org`, password: `pw-${i}` };
        await register(url, { ...attendee, name: `Attendee ${i}` });
        acknowledged.attendees.push(attendee);
        const form = new FormData();
        form.append("imgUploader", new Blob([PNG], { type: "image/png" }), "p.png");
        const upload = await fetch(`${url}/media/upload`, { method: "POST", body: form });
        // The answer's text is the name the photo is later fetched by.
        if (upload.status === 200) acknowledged.photos.push({ name: await upload.text() });
      }
    }
  };
  const writers = Promise.all([writer(), writer(), writer()]);
  return {
    /** A copy of what is acknowledged so far. */
    snapshot: (): Acknowledged => ({
      badges: [...acknowledged.badges],
      attendees: [...acknowledged.attendees],
      photos: [...acknowledged.photos],
    }),
    // Each writer finishes the turn it is in before this resolves, so the lists returned here no
    // longer grow, unlike those a snapshot copies.
    stop: async () => {
      running = false;
      await writers;
      return acknowledged;
    },
  };
}

/** The stream of writes, once every kind of write has been acknowledged at least once. */
async function writesUnderWay(url: string): Promise<ReturnType<typeof streamOfWrites>> {
  const writes = streamOfWrites(url);
  // Photos come last, from a tenth turn at the earliest. Waiting for them keeps the later loops
  // over attendees and photos from passing on empty lists.
  while (Object.values(writes.snapshot()).some((kept) => kept.length === 0)) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return writes;
}

/** The organisers' token, and limits the stream of writes from one address never reaches. */
const UNLIMITED = { adminToken: ADMIN, insertLimitPerAddress: 1_000_000, registerLimitPerAddress: 1_000_000 };

const dirs: string[] = [];
const running: RunningServices[] = [];
afterEach(async () => {
  // Services close before the folders they may still have open are removed; splice(0) empties the
  // list so that the next test starts with none.
  for (const services of running.splice(0)) await services.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `voxa-${name}-`));
  dirs.push(dir);
  return dir;
}

describe("npm run backup and a restore", () => {
  it.each([
    ["a folder", "copy"],
    ["an archive", "copy.tar.gz"],
  ])(
    "backed up into %s under a stream of writes, restores every write acknowledged before it began",
    { timeout: 60_000 },
    async (_kind, targetName) => {
      const dataDir = tempDir("live");
      const services = await startServices({
        dataDir,
        ...UNLIMITED,
      });
      running.push(services);
      const writes = await writesUnderWay(services.url);
      const before = writes.snapshot();
      // The backup refuses a target that exists, and tempDir creates its folder, so the target is
      // a new name inside it.
      const target = path.join(tempDir("backups"), targetName);
      const backup = await runBackup(dataDir, [target]);
      const after = await writes.stop();
      expect(backup.errors).toBe("");
      expect(backup.code).toBe(0);
      // The script sorts databases and keys into one list, which puts vapid-keys.json before
      // voxa.db.
      expect(backup.out).toMatch(
        new RegExp(
          `^Backed up conversations\\.sqlite, push\\.sqlite, vapid-keys\\.json, voxa\\.db and \\d+ media files? to ${target}\\n$`,
        ),
      );
      // Writes went on while it ran.
      expect(after.badges.length).toBeGreaterThan(before.badges.length);
      expect(before.photos.length).toBeGreaterThan(0);

      const restored = tempDir("restored");
      if (target.endsWith(".tar.gz")) execFileSync("tar", ["-xzf", target, "-C", restored]);
      else fs.cpSync(target, restored, { recursive: true });
      // No permission bit for group or others: 0o700 and 0o600 pass, while 0o750 leaves 0o050 and
      // fails.
      expect(fs.statSync(target).mode & 0o077).toBe(0);
      for (const name of ["voxa.db", "conversations.sqlite"]) {
        const db = new Database(path.join(restored, name), { readonly: true });
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
        db.close();
      }

      const again = await startServices({ dataDir: restored, adminToken: ADMIN });
      running.push(again);
      const checkins = await post(again.url, "checkin/query", { filter: { type: "In" } }, ADMIN);
      const badges = new Set(checkins.body.records!.map((r) => r.user_id));
      // Compared as a list of missing badges, so a failure names them.
      expect(before.badges.filter((badge) => !badges.has(badge))).toEqual([]);
      // The copy is one moment's: no write acknowledged after the backup ended is in it.
      expect(badges.size).toBeLessThanOrEqual(after.badges.length);
      for (const { email, password } of before.attendees) {
        const signin = await post(again.url, "appuser/query", { filter: { email, password, event: "voxa" } });
        expect(signin.body.records).toHaveLength(1);
      }
      for (const { name } of before.photos) {
        const photo = await fetch(`${again.url}/media/images/${name}`);
        expect(photo.status).toBe(200);
        expect(Buffer.from(await photo.arrayBuffer()).equals(PNG)).toBe(true);
      }
    },
  );

  it.each([
    ["a target that exists", (dir: string) => [dir], () => ({}), /exists already; name a new one/],
    [
      "a target in the media folder, which it would copy into itself",
      (dir: string) => [path.join(dir, "copy")],
      (dir: string) => ({ MEDIA_DIR: dir }),
      /must lie outside DATA_DIR and MEDIA_DIR/,
    ],
    [
      "records in PostgreSQL",
      (dir: string) => [path.join(dir, "new")],
      () => ({ DATABASE_URL: "postgres://voxa@127.0.0.1:1/voxa" }),
      /With DATABASE_URL the records are in PostgreSQL: back them up with pg_dump/,
    ],
  ])("refuses %s in one sentence, writing nothing", async (_what, args, env, message) => {
    const dataDir = tempDir("data");
    const target = tempDir("target");
    // The same existing, empty folder goes to both functions: it is the target itself, the media
    // folder around the target, or the parent of a new one. Nothing needs to answer at the
    // database URL, as the script throws once that setting is present.
    const backup = await runBackup(dataDir, args(target), env(target));
    expect(backup.code).toBe(1);
    expect(backup.errors).toMatch(message);
    // One line means the message alone, without a stack trace.
    expect(backup.errors.trim().split("\n")).toHaveLength(1);
    expect(fs.readdirSync(target)).toEqual([]);
  });
});

describe("the PostgreSQL backup the README shows", () => {
  let postgres: RunningEngine | undefined;
  afterEach(async () => {
    // The services first, while their database still answers.
    for (const services of running.splice(0)) await services.close();
    await postgres?.stop();
    postgres = undefined;
  });

  it(
    "pg_dump under a stream of writes, then pg_restore into a new database, keeps every acknowledged write",
    { timeout: 90_000 },
    async () => {
      postgres = await startPostgres({ noSync: true });
      const bin = (program: string) => path.join(postgresBinDir()!, program);
      // Rejects when a tool exits with an error. It must not block as execFileSync does, or the
      // writers in this process would stand still during the dump.
      const run = promisify(execFile);
      const services = await startServices({
        databaseUrl: postgres.url,
        ...UNLIMITED,
      });
      running.push(services);
      const writes = await writesUnderWay(services.url);
      const before = writes.snapshot();
      const dump = path.join(tempDir("pg-backup"), "voxa.dump");
      await run(bin("pg_dump"), ["--format=custom", `--file=${dump}`, postgres.url]);
      const after = await writes.stop();
      expect(after.badges.length).toBeGreaterThan(before.badges.length);

      // Anchored at the end so that only the database name changes, not a user name or host: /voxa
      // becomes /voxa_restored.
      const restoredUrl = postgres.url.replace(/\/voxa$/, "/voxa_restored");
      // pg_restore connects to the database it fills, so that one is created first, through a
      // connection to the existing one.
      await run(bin("createdb"), ["--maintenance-db", postgres.url, "voxa_restored"]);
      await run(bin("pg_restore"), ["--no-owner", `--dbname=${restoredUrl}`, dump]);
      const again = await startServices({ databaseUrl: restoredUrl, adminToken: ADMIN });
      running.push(again);
      const checkins = await post(again.url, "checkin/query", { filter: { type: "In" } }, ADMIN);
      const badges = new Set(checkins.body.records!.map((r) => r.user_id));
      expect(before.badges.filter((badge) => !badges.has(badge))).toEqual([]);
      // Photos are left out here: pg_dump copies the database, not the media folder.
      for (const { email, password } of before.attendees) {
        const signin = await post(again.url, "appuser/query", { filter: { email, password, event: "voxa" } });
        expect(signin.body.records).toHaveLength(1);
      }
    },
  );
});
