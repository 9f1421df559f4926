import { randomBytes, randomUUID } from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";
import { ServiceError } from "../errors.ts";
import { TextQueryWorker } from "./directory-reader.ts";
import { DIRECTORY_SOURCE_FIELDS, KEPT_CHANGES, readMark } from "../directory/marks.ts";
import { LISTED_FIELD, UNLISTED } from "../directory/listing.ts";
import { makePrivateFile, makePrivateFolder, openToOthers, tightenFile } from "../private-files.ts";
import {
  TABLE_NAMES,
  isDiskFull,
  storageFull,
  type Fields,
  type LinkedRecord,
  type NewRecord,
  type StoredRecord,
  type TableName,
  type TableStore,
} from "./store.ts";
import { PUBLIC_DOCUMENT_FIELDS, TABLES, uniqueRules, type UniqueRule } from "./tables.ts";

/** Field names that may be written into SQL (as JSON paths); callers validate names before this point. */
const SAFE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Prepared statements kept at most; filters name fields freely, so the set of their texts has no end. */
const MAX_STATEMENTS = 200;

interface Row {
  id: string;
  created_at: string;
  doc: string;
  secret: string | null;
}

function fieldExpr(field: string): string {
  if (field === "id" || field === "created_at") return field;
  if (!SAFE_FIELD.test(field)) throw new Error(`Unsafe field name ${JSON.stringify(field)}`);
  return `json_extract(doc, '$.${field}')`;
}

/** An e-mail address as the store compares it: trimmed, letters in lower case; an empty one is none. */
const normalisedEmail = (value: string) => `nullif(lower(trim(${value}, char(32, 9, 10, 13))), '')`;

/** How a filter compares a field: the `appuser` e-mail address in its normalised form, the rest as stored. */
function comparison(table: TableName, field: string): string {
  return table === "appuser" && field === "email"
    ? `${normalisedEmail(fieldExpr(field))} = ${normalisedEmail("?")}`
    : `${fieldExpr(field)} = ?`;
}

const UNIQUE_RULES = uniqueRules({ field: fieldExpr, email: normalisedEmail });

/** A field of a record as SQL text, for the record of table alias `alias`. */
const fieldOf = (alias: string, field: string) => fieldExpr(field).replace("(doc,", `(${alias}.doc,`);

/** Whether the record of `alias` is listed in its event's directory. */
const listedIn = (alias: string) =>
  `${fieldOf(alias, "event")} = @event AND coalesce(${fieldOf(alias, LISTED_FIELD)}, '') <> '${UNLISTED}'`;

/** A record's directory entry as JSON: json_patch onto {} leaves out the fields a record does not have. */
const entryOf = (alias: string) =>
  `json_patch('{}', json_object('id', ${alias}.id, ${PUBLIC_DOCUMENT_FIELDS.map((f) => `'${f}', ${fieldOf(alias, f)}`).join(", ")}))`;

/**
 * The door scans whose ids are forgotten by a call of `forgetScanIds`: the id still held, the row stored before
 * @before and the scan made before it by its own time (a time that cannot be read counts as long ago).
 */
const FORGOTTEN_SCANS = `json_extract(doc, '$.scan_id') IS NOT NULL AND created_at < @before
  AND coalesce(julianday(json_extract(doc, '$.current_time')), 0) < julianday(@before)`;
/** Rows that tell the door figures nothing once their id is gone: no check-in stored, or no door named. */
const NOTHING_BUT_THE_ID = `(coalesce(json_extract(doc, '$.checkin_id'), '') = '' OR coalesce(json_extract(doc, '$.door'), '') = '')`;

/** The mark of the attendees' state now: the store's identity and its last change. */
const MARK_SQL = `@store || '.' || (SELECT coalesce(max(seq), 0) FROM appuser_changes)`;

/** An event's public directory as JSON text, built by SQLite itself, with the mark of what it shows. */
const DIRECTORY_SQL = `SELECT '{"mark":"' || ${MARK_SQL} || '","records":[' || coalesce(group_concat(entry, ','), '') || ']}'
  FROM (SELECT ${entryOf("a")} AS entry FROM "t_appuser" a WHERE ${listedIn("a")} ORDER BY a.seq)`;

/**
 * The changes of an event's directory since change @since, as JSON text; no text when the changes kept do
 * not reach back to it. Each entry shown is told with the listed entry before it.
 */
const CHANGES_SQL = `WITH
  kept AS (SELECT coalesce(min(seq), 1) AS oldest, coalesce(max(seq), 0) AS newest FROM appuser_changes),
  changed AS (SELECT DISTINCT id FROM appuser_changes WHERE event = @event AND seq > @since),
  shown AS (SELECT a.seq, a.id, a.doc FROM "t_appuser" a WHERE a.id IN (SELECT id FROM changed) AND ${listedIn("a")})
  SELECT CASE WHEN @since < (SELECT oldest FROM kept) - 1 OR @since > (SELECT newest FROM kept) THEN NULL ELSE
    '{"mark":"' || ${MARK_SQL} || '","since":"' || @store || '.' || CAST(@since AS INTEGER) || '","changed":[' ||
    coalesce((SELECT group_concat(entry, ',') FROM (
      SELECT json_set(${entryOf("s")}, '$.after',
        (SELECT p.id FROM "t_appuser" p WHERE ${listedIn("p")} AND p.seq < s.seq ORDER BY p.seq DESC LIMIT 1)) AS entry
      FROM shown s ORDER BY s.seq)), '') ||
    '],"removed":' || (SELECT json_group_array(id) FROM changed WHERE id NOT IN (SELECT id FROM shown)) || '}'
  END`;

/**
 * The log of changes to the attendees' directory entries, kept by triggers so that every writer of the file is
 * seen: an insert, a removal, and an update of a field an entry is made of (an agenda change is none). A record
 * that moves to another event is logged under both. The newest KEPT_CHANGES are kept.
 */
const CHANGE_LOG = (() => {
  const log = (row: "NEW" | "OLD") =>
    `INSERT INTO appuser_changes (id, event) VALUES (${row}.id, json_extract(${row}.doc, '$.event'));`;
  const trim = `DELETE FROM appuser_changes WHERE seq <= last_insert_rowid() - ${KEPT_CHANGES};`;
  const differs = (field: string) =>
    `json_extract(OLD.doc, '$.${field}') IS NOT json_extract(NEW.doc, '$.${field}')`;
  return [
    `CREATE TABLE IF NOT EXISTS appuser_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL, event TEXT)`,
    `CREATE INDEX IF NOT EXISTS i_appuser_changes_event ON appuser_changes (event, seq)`,
    `CREATE TRIGGER IF NOT EXISTS appuser_added AFTER INSERT ON "t_appuser" BEGIN ${log("NEW")} ${trim} END`,
    `CREATE TRIGGER IF NOT EXISTS appuser_removed AFTER DELETE ON "t_appuser" BEGIN ${log("OLD")} ${trim} END`,
    `CREATE TRIGGER IF NOT EXISTS appuser_changed AFTER UPDATE ON "t_appuser"
       WHEN OLD.id IS NOT NEW.id OR ${DIRECTORY_SOURCE_FIELDS.map(differs).join(" OR ")}
       BEGIN
         INSERT INTO appuser_changes (id, event) SELECT OLD.id, json_extract(OLD.doc, '$.event')
           WHERE OLD.id IS NOT NEW.id OR ${differs("event")};
         ${log("NEW")} ${trim}
       END`,
  ];
})();

function toRecord(row: Row): StoredRecord {
  const record: StoredRecord = {
    id: row.id,
    created_at: row.created_at,
    fields: JSON.parse(row.doc) as Fields,
  };
  if (row.secret !== null) record.secret = row.secret;
  return record;
}

const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** Inserts committed together at most; a larger crowd takes a few transactions. */
const MAX_GROUP = 256;

/** Inserts waiting for the next group: one record, or a record and another that names it. */
interface PendingInsert {
  tables: TableName[];
  /** Writes the member's records; run inside the group's transaction, within a savepoint of its own. */
  write: () => StoredRecord[];
  resolve: (stored: StoredRecord[]) => void;
  reject: (error: unknown) => void;
}

export interface StoreLimits {
  /** A cap on the file's size, in pages of 4 KB: writes past it are refused as on a full disk. */
  maxPages?: number;
}

/**
 * The embedded store: one SQLite file in WAL mode, one SQL table per table of the service. Every answer is read
 * from the file: no copy of the records is kept in memory.
 */
/** Records per page of `readAll`. */
const READ_ALL_PAGE = 1000;

/**
 * How long the directory's mark is taken as read, while this connection wrote no attendee: reading it costs a
 * read transaction, which every directory request would otherwise pay. Writes through another connection to
 * the file are seen this much later at most; this connection's own at once.
 */
const OUTSIDE_WRITES_SEEN_MS = 100;

export class SqliteTableStore implements TableStore {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Rules that a data folder from before them breaks: their index cannot be unique, so each write is checked
   * against them inside its transaction instead.
   */
  private readonly checkedRules = new Set<UniqueRule>();
  /** Writes through this connection per table; other writers show in SQLite's data_version. */
  private readonly writes = new Map<TableName, number>();
  /** Set while writes find the disk full, so that one log line tells of it. */
  private full = false;
  /** Inserts that arrived since the last group was committed; written together on the next turn of the loop. */
  private pending: PendingInsert[] = [];
  /** Builds the directories on a connection of its own, off the event loop. */
  private readonly directory: TextQueryWorker<"whole" | "changes">;
  /** Tells this data file's directory marks from those of any other. */
  private readonly identity: string;
  /** The directory's mark as last read, with this connection's attendee writes and the time then. */
  private markRead: { mark: string; writes: number; at: number } | undefined;
  private commits = 0;

  constructor(file: string, limits: StoreLimits = {}) {
    const folder = path.dirname(file);
    try {
      const earlier = makePrivateFolder(folder);
      if (earlier !== undefined && openToOthers(earlier)) {
        console.warn(
          `The data folder ${folder} was open to other users (mode ${earlier.toString(8)}); it is now the owner's alone.`,
        );
      }
      // The log files SQLite adds beside the database take its mode.
      makePrivateFile(file);
      for (const suffix of ["-wal", "-shm"]) tightenFile(file + suffix);
      this.db = new Database(file);
    } catch (error) {
      throw isDiskFull(error) ? diskFullAtStart(folder) : error;
    }
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = FULL");
      this.db.pragma("busy_timeout = 5000");
      if (limits.maxPages !== undefined) this.db.pragma(`max_page_count = ${limits.maxPages}`);
      this.createTables();
      this.identity = this.storeIdentity();
    } catch (error) {
      this.db.close();
      throw isDiskFull(error) ? diskFullAtStart(folder) : error;
    }
    this.directory = new TextQueryWorker(file, { whole: DIRECTORY_SQL, changes: CHANGES_SQL });
  }

  /** Write transactions committed through this connection (tests read it to see inserts grouped). */
  get committedTransactions(): number {
    return this.commits;
  }

  private createTables(): void {
    const duplicates: string[] = [];
    for (const table of TABLE_NAMES) {
      this.db.exec(
        `CREATE TABLE IF NOT EXISTS "t_${table}" (
           seq INTEGER PRIMARY KEY AUTOINCREMENT,
           id TEXT NOT NULL UNIQUE,
           created_at TEXT NOT NULL,
           doc TEXT NOT NULL,
           secret TEXT
         )`,
      );
      for (const field of TABLES[table].indexes ?? []) {
        this.db.exec(
          `CREATE INDEX IF NOT EXISTS "i_${table}_${field}" ON "t_${table}" (${fieldExpr(field)})`,
        );
      }
      for (const rule of UNIQUE_RULES[table] ?? []) {
        const count = this.applyUniqueRule(table, rule);
        if (count > 0) duplicates.push(`${rule.counted} (${count})`);
      }
    }
    for (const statement of CHANGE_LOG) this.db.exec(statement);
    // The plain e-mail index of earlier versions; the unique one answers those filters now.
    this.db.exec(`DROP INDEX IF EXISTS "i_appuser_email_event"`);
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, attendee_id TEXT NOT NULL, created_at TEXT NOT NULL)`,
    );
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS scan_ids_forgotten (one INTEGER PRIMARY KEY CHECK (one = 1), until TEXT NOT NULL)`,
    );
    if (duplicates.length > 0) {
      console.warn(
        `The data folder holds ${duplicates.join(" and ")} that more than one attendee of an event shares, from before that was refused: those records stay and each still signs in, but no new duplicate is accepted.`,
      );
    }
  }

  /** The data file's identity, made once with the file. */
  private storeIdentity(): string {
    this.db.exec(`CREATE TABLE IF NOT EXISTS store_identity (id TEXT NOT NULL)`);
    this.db
      .prepare(`INSERT INTO store_identity (id) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM store_identity)`)
      .run(randomBytes(8).toString("hex"));
    return this.db.prepare(`SELECT id FROM store_identity`).pluck().get() as string;
  }

  /**
   * Builds the rule's unique index, or, when the records already break the rule, a plain index of the same key
   * with the rule checked on each write. Answers how many key values are held more than once.
   */
  private applyUniqueRule(table: TableName, rule: UniqueRule): number {
    const key = rule.key.join(", ");
    const plain = `${rule.index}_plain`;
    try {
      this.db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS "${rule.index}" ON "t_${table}" (${key})`);
      this.db.exec(`DROP INDEX IF EXISTS "${plain}"`);
      return 0;
    } catch (error) {
      if (errorCode(error) !== "SQLITE_CONSTRAINT_UNIQUE") throw error;
    }
    this.db.exec(`CREATE INDEX IF NOT EXISTS "${plain}" ON "t_${table}" (${key})`);
    this.checkedRules.add(rule);
    return this.db
      .prepare(
        `SELECT count(*) FROM (SELECT 1 FROM "t_${table}" WHERE ${rule.key[0]} IS NOT NULL GROUP BY ${key} HAVING count(*) > 1)`,
      )
      .pluck()
      .get() as number;
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      if (this.statements.size >= MAX_STATEMENTS) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Runs one write: a broken rule or a full disk becomes the store's refusal, and the disk's state is logged. */
  private write<T>(run: () => T): T {
    let result: T;
    try {
      result = run();
    } catch (error) {
      if (isDiskFull(error)) {
        if (!this.full) console.error("A write was refused: the disk holding the data folder is full.");
        this.full = true;
        throw storageFull();
      }
      throw this.brokenRule(error) ?? error;
    }
    if (this.full) console.error("Writes succeed again: the disk holding the data folder has room.");
    this.full = false;
    return result;
  }

  /**
   * Runs `run` as one transaction that holds the file's write lock from its start, so that what it reads (the
   * record it changes, the records a rule checks) stays as read until it commits.
   */
  private writeTransaction<T>(run: () => T): T {
    const result = this.write(() => this.db.transaction(run).immediate());
    this.commits++;
    return result;
  }

  /** The refusal of the unique rule whose index a constraint error names, if any. */
  private brokenRule(error: unknown): ServiceError | undefined {
    if (errorCode(error) !== "SQLITE_CONSTRAINT_UNIQUE") return undefined;
    const message = (error as Error).message;
    for (const rules of Object.values(UNIQUE_RULES)) {
      const rule = rules.find((r) => message.includes(`'${r.index}'`));
      if (rule) return rule.refusal();
    }
    return undefined;
  }

  /**
   * For a data folder that breaks a rule already: refuses a document that would add to it. A record that keeps
   * the key it had (`previous`, its document before an update) adds nothing.
   */
  private refuseDuplicates(table: TableName, id: string, doc: string, previous?: string): void {
    for (const rule of UNIQUE_RULES[table] ?? []) {
      if (!this.checkedRules.has(rule)) continue;
      // The key's expressions are evaluated over a document as over a stored one.
      const keyOf = (document: string) =>
        this.statement(`SELECT ${rule.key.join(", ")} FROM (SELECT ? AS doc)`)
          .raw()
          .get(document) as unknown[];
      const values = keyOf(doc);
      if (values[0] === null) continue;
      if (previous !== undefined && JSON.stringify(keyOf(previous)) === JSON.stringify(values)) continue;
      const taken = this.statement(
        `SELECT 1 FROM "t_${table}" WHERE ${rule.key.map((k) => `${k} = ?`).join(" AND ")} AND id <> ?`,
      ).get(...values, id);
      if (taken !== undefined) throw rule.refusal();
    }
  }

  private insertSync(table: TableName, record: NewRecord): StoredRecord {
    const stored: StoredRecord = {
      id: randomUUID(),
      created_at: new Date().toISOString(),
      fields: { ...record.fields },
    };
    if (record.secret !== undefined) stored.secret = record.secret;
    const doc = JSON.stringify(stored.fields);
    this.refuseDuplicates(table, stored.id, doc);
    this.statement(`INSERT INTO "t_${table}" (id, created_at, doc, secret) VALUES (?, ?, ?, ?)`).run(
      stored.id,
      stored.created_at,
      doc,
      record.secret ?? null,
    );
    return stored;
  }

  async query(table: TableName, filter: Fields): Promise<StoredRecord[]> {
    const fields = Object.keys(filter);
    const where = fields.length ? `WHERE ${fields.map((f) => comparison(table, f)).join(" AND ")}` : "";
    const rows = this.statement(
      `SELECT id, created_at, doc, secret FROM "t_${table}" ${where} ORDER BY seq`,
    ).all(...fields.map((f) => filter[f])) as Row[];
    return rows.map(toRecord);
  }

  async *readAll(table: TableName): AsyncIterable<StoredRecord> {
    let after = 0;
    for (;;) {
      const rows = this.statement(
        `SELECT seq, id, created_at, doc, secret FROM "t_${table}" WHERE seq > ? ORDER BY seq LIMIT ${READ_ALL_PAGE}`,
      ).all(after) as (Row & { seq: number })[];
      for (const row of rows) yield toRecord(row);
      if (rows.length < READ_ALL_PAGE) return;
      after = (rows.at(-1) as { seq: number }).seq;
    }
  }

  async directoryText(event: string): Promise<Buffer> {
    return (await this.directory.run("whole", { event, store: this.identity }))!;
  }

  async directoryMark(): Promise<string> {
    const writes = this.writes.get("appuser") ?? 0;
    const now = performance.now();
    const read = this.markRead;
    if (read && read.writes === writes && now - read.at < OUTSIDE_WRITES_SEEN_MS) return read.mark;
    const change = this.statement(`SELECT coalesce(max(seq), 0) FROM appuser_changes`)
      .pluck()
      .get() as number;
    this.markRead = { mark: `${this.identity}.${change}`, writes, at: now };
    return this.markRead.mark;
  }

  async directoryChanges(event: string, since: string): Promise<Buffer | undefined> {
    const mark = readMark(since);
    if (mark?.store !== this.identity) return undefined;
    return this.directory.run("changes", { event, store: this.identity, since: mark.change });
  }

  async changeMark(table: TableName): Promise<string> {
    const external = this.db.pragma("data_version", { simple: true }) as number;
    return `${external}.${this.writes.get(table) ?? 0}`;
  }

  private counted<T>(table: TableName, result: T): T {
    this.writes.set(table, (this.writes.get(table) ?? 0) + 1);
    return result;
  }

  /**
   * Inserts that arrive within one turn of the event loop commit as one transaction, and each is answered once
   * that transaction is on disk: one sync of the file serves the whole group.
   */
  async insert(table: TableName, record: NewRecord): Promise<StoredRecord> {
    const [stored] = await this.grouped([table], () => [this.insertSync(table, record)]);
    return stored!;
  }

  async insertLinked(first: LinkedRecord, second: LinkedRecord & { link: string }): Promise<StoredRecord[]> {
    return this.grouped([first.table, second.table], () => {
      const named = this.insertSync(first.table, first.record);
      const fields = { ...second.record.fields, [second.link]: named.id };
      return [named, this.insertSync(second.table, { ...second.record, fields })];
    });
  }

  private grouped(tables: TableName[], write: () => StoredRecord[]): Promise<StoredRecord[]> {
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => this.commitPending());
      this.pending.push({ tables, write, resolve, reject });
    });
  }

  private commitPending(): void {
    while (this.pending.length > 0) this.commitGroup(this.pending.splice(0, MAX_GROUP));
  }

  /** Answers a member with its records, counting a write of each of its tables. */
  private answered(member: PendingInsert, stored: StoredRecord[]): void {
    for (const table of member.tables) this.counted(table, undefined);
    member.resolve(stored);
  }

  /**
   * Writes a group in one transaction, each member in a savepoint of its own, so that a member refused by a
   * rule fails alone (with all of its records). When the transaction itself fails (a full disk, say), each
   * member is tried on its own and answered with its own outcome.
   */
  private commitGroup(group: PendingInsert[]): void {
    if (!this.db.open) {
      for (const member of group) member.reject(new Error("The store is closed"));
      return;
    }
    const writeOne = this.db.transaction((member: PendingInsert) => member.write());
    let outcomes: ({ stored: StoredRecord[] } | { refusal: ServiceError })[];
    try {
      outcomes = this.writeTransaction(() =>
        group.map((member) => {
          try {
            return { stored: writeOne(member) };
          } catch (error) {
            const refusal = error instanceof ServiceError ? error : this.brokenRule(error);
            if (refusal === undefined) throw error;
            return { refusal };
          }
        }),
      );
    } catch {
      for (const member of group) {
        try {
          this.answered(member, this.writeTransaction(member.write));
        } catch (error) {
          member.reject(error);
        }
      }
      return;
    }
    group.forEach((member, i) => {
      const outcome = outcomes[i]!;
      if ("stored" in outcome) this.answered(member, outcome.stored);
      else member.reject(outcome.refusal);
    });
  }

  async insertMany(table: TableName, records: NewRecord[]): Promise<StoredRecord[]> {
    return this.counted(
      table,
      this.writeTransaction(() => records.map((r) => this.insertSync(table, r))),
    );
  }

  async update(table: TableName, id: string, changes: Fields): Promise<StoredRecord | undefined> {
    return this.writeTransaction(() => {
      const row = this.statement(`SELECT id, created_at, doc, secret FROM "t_${table}" WHERE id = ?`).get(
        id,
      ) as Row | undefined;
      if (!row) return undefined;
      const record = toRecord(row);
      record.fields = { ...record.fields, ...changes };
      const doc = JSON.stringify(record.fields);
      this.refuseDuplicates(table, id, doc, row.doc);
      this.statement(`UPDATE "t_${table}" SET doc = ? WHERE id = ?`).run(doc, id);
      return this.counted(table, record);
    });
  }

  async forgetScanIds(before: string): Promise<number> {
    return this.writeTransaction(() => {
      const table = `"t_door_scan"`;
      const removed = this.statement(
        `DELETE FROM ${table} WHERE ${FORGOTTEN_SCANS} AND ${NOTHING_BUT_THE_ID}`,
      ).run({ before }).changes;
      const stripped = this.statement(
        `UPDATE ${table} SET doc = json_remove(doc, '$.scan_id', '$.current_time', '$.user_id', '$.type')
           WHERE ${FORGOTTEN_SCANS}`,
      ).run({ before }).changes;
      const forgotten = removed + stripped;
      if (forgotten > 0) {
        this.statement(
          `INSERT INTO scan_ids_forgotten (one, until) VALUES (1, @before)
             ON CONFLICT (one) DO UPDATE SET until = max(until, excluded.until)`,
        ).run({ before });
        this.counted("door_scan", undefined);
      }
      return forgotten;
    });
  }

  async scanIdsForgottenUntil(): Promise<string | undefined> {
    return this.statement(`SELECT until FROM scan_ids_forgotten`).pluck().get() as string | undefined;
  }

  async loadSessions(): Promise<{ tokenHash: string; attendeeId: string }[]> {
    const rows = this.statement(`SELECT token_hash, attendee_id FROM sessions`).all() as {
      token_hash: string;
      attendee_id: string;
    }[];
    return rows.map((r) => ({ tokenHash: r.token_hash, attendeeId: r.attendee_id }));
  }

  async findSession(tokenHash: string): Promise<string | undefined> {
    return this.statement(`SELECT attendee_id FROM sessions WHERE token_hash = ?`).pluck().get(tokenHash) as
      string | undefined;
  }

  async saveSession(tokenHash: string, attendeeId: string): Promise<void> {
    this.write(() =>
      this.statement(`INSERT INTO sessions (token_hash, attendee_id, created_at) VALUES (?, ?, ?)`).run(
        tokenHash,
        attendeeId,
        new Date().toISOString(),
      ),
    );
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.write(() => this.statement(`DELETE FROM sessions WHERE token_hash = ?`).run(tokenHash));
  }

  async close(): Promise<void> {
    // Inserts still waiting for their turn are written before the file closes.
    this.commitPending();
    await this.directory.close();
    if (this.db.open) this.db.close();
  }
}

function diskFullAtStart(folder: string): Error {
  return new Error(`The disk holding the data folder ${folder} is full: free some space and start again.`);
}

/** The store of a data folder: `voxa.db` inside it. */
export function openDataStore(dataDir: string): SqliteTableStore {
  return new SqliteTableStore(path.join(dataDir, "voxa.db"));
}
