/*
 * Stores records as JSON documents in SQLite and finds them by equality on their fields. A query
 * runs in two steps: SQL yields the matching row numbers in insertion order, then the parsed
 * records come from an in-memory cache, with the absent ones loaded and added. Inserts and updates
 * put their result into the cache themselves, while writes by other connections are noticed
 * through SQLite's data_version, which has to be checked before the cache is read. Session rows
 * bypass the cache.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import {
  TABLE_NAMES,
  type Fields,
  type NewRecord,
  type StoredRecord,
  type TableName,
  type TableStore,
} from "./store.ts";

/** Field names that may be written into SQL (as JSON paths); callers validate names before this point. */
const SAFE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Expression indexes for the filters the app sends: the directory (event) and the e-mail checks. */
const INDEXES: Partial<Record<TableName, string[][]>> = {
  appuser: [["event"], ["email", "event"]],
};

/**
 * A table row as SQLite returns it. The secret has its own column, outside doc, and is null for
 * records that have none.
 */
interface Row {
  id: string;
  created_at: string;
  doc: string;
  secret: string | null;
}

/**
 * Turns a field name into the SQL that reads it: id and created_at are real columns, while email
 * becomes json_extract(doc, '$.email'). Indexes and filters both go through here because SQLite
 * uses an expression index only when the query repeats the same expression. The name becomes part
 * of the SQL text, so one that fails the pattern throws.
 */
function fieldExpr(field: string): string {
  if (field === "id" || field === "created_at") return field;
  if (!SAFE_FIELD.test(field)) throw new Error(`Unsafe field name ${JSON.stringify(field)}`);
  return `json_extract(doc, '$.${field}')`;
}

function toRecord(row: Row): StoredRecord {
  const record: StoredRecord = {
    id: row.id,
    created_at: row.created_at,
    fields: JSON.parse(row.doc) as Fields,
  };
  // Without a secret the key is left out altogether, as in insertSync.
  if (row.secret !== null) record.secret = row.secret;
  return record;
}

/** The embedded store: one SQLite file in WAL mode, one SQL table per table of the service. */
export class SqliteTableStore implements TableStore {
  private readonly db: Database.Database;
  /**
   * Prepared statements by their SQL text. Filters with the same fields in another order make a
   * different text and so a second entry.
   */
  private readonly statements = new Map<string, Database.Statement>();
  /** Parsed records by table and row number; callers never change what the store hands out. */
  private readonly cache = new Map<TableName, Map<number, StoredRecord>>();
  /**
   * The data_version at which the cache was last known to match the file.
   */
  private dataVersion = -1;

  constructor(file: string) {
    // A new data folder is the owner's alone: it holds password hashes and the private PDFs.
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    this.db = new Database(file);
    // WAL mode lets other connections read while one writes. FULL syncs the log at each commit, so
    // an acknowledged write survives a power cut, and the timeout waits up to 5 seconds for
    // another connection's lock before failing.
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("busy_timeout = 5000");
    for (const table of TABLE_NAMES) {
      // Rising seq values give the insertion order that queries sort by. An existing table is left
      // as it is, so a column added here would not reach databases already created.
      this.db.exec(
        `CREATE TABLE IF NOT EXISTS "t_${table}" (
           seq INTEGER PRIMARY KEY AUTOINCREMENT,
           id TEXT NOT NULL UNIQUE,
           created_at TEXT NOT NULL,
           doc TEXT NOT NULL,
           secret TEXT
         )`,
      );
      for (const fields of INDEXES[table] ?? []) {
        this.db.exec(
          `CREATE INDEX IF NOT EXISTS "i_${table}_${fields.join("_")}" ON "t_${table}" (${fields.map(fieldExpr).join(", ")})`,
        );
      }
    }
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, attendee_id TEXT NOT NULL, created_at TEXT NOT NULL)`,
    );
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /**
   * Synchronous because a better-sqlite3 transaction cannot span an await, which lets insertMany
   * call it inside one. The object returned is the same one that enters the cache.
   */
  private insertSync(table: TableName, record: NewRecord): StoredRecord {
    const stored: StoredRecord = {
      id: randomUUID(),
      created_at: new Date().toISOString(),
      fields: { ...record.fields },
    };
    if (record.secret !== undefined) stored.secret = record.secret;
    const { lastInsertRowid } = this.statement(
      `INSERT INTO "t_${table}" (id, created_at, doc, secret) VALUES (?, ?, ?, ?)`,
    ).run(stored.id, stored.created_at, JSON.stringify(stored.fields), record.secret ?? null);
    // The driver types the row id as number or bigint. The cache is keyed by plain numbers, and a
    // Map would treat 5 and 5n as different keys.
    this.cacheOf(table).set(Number(lastInsertRowid), stored);
    return stored;
  }

  /** Drops the parsed records when another connection (the seed script, say) has written to the file. */
  private syncCache(): void {
    // SQLite changes this value when another connection commits, not for this connection's own
    // writes, which is why those must update the cache themselves.
    const version = this.db.pragma("data_version", { simple: true }) as number;
    if (version !== this.dataVersion) {
      for (const records of this.cache.values()) records.clear();
      this.dataVersion = version;
    }
  }

  private cacheOf(table: TableName): Map<number, StoredRecord> {
    let records = this.cache.get(table);
    if (!records) {
      records = new Map();
      this.cache.set(table, records);
    }
    return records;
  }

  async query(table: TableName, filter: Fields): Promise<StoredRecord[]> {
    this.syncCache();
    const fields = Object.keys(filter);
    // Names go into the text, values are bound to the placeholders in the same order. An empty
    // filter gives no WHERE clause and so returns the whole table.
    const where = fields.length ? `WHERE ${fields.map((f) => `${fieldExpr(f)} = ?`).join(" AND ")}` : "";
    // The indexes answer the filter by themselves; documents come from the cache where it holds them.
    const seqs = this.statement(`SELECT seq FROM "t_${table}" ${where} ORDER BY seq`)
      .pluck()
      .all(...fields.map((f) => filter[f])) as number[];
    const cached = this.cacheOf(table);
    const missing = seqs.filter((seq) => !cached.has(seq));
    // The missing row numbers travel as one JSON array, such as [3,7], so the SQL text and its
    // prepared statement stay the same for any count.
    if (missing.length > 0) {
      const rows = this.statement(
        `SELECT seq, id, created_at, doc, secret FROM "t_${table}" WHERE seq IN (SELECT value FROM json_each(?))`,
      ).all(JSON.stringify(missing)) as (Row & { seq: number })[];
      for (const row of rows) cached.set(row.seq, toRecord(row));
    }
    return seqs.map((seq) => cached.get(seq)).filter((r): r is StoredRecord => r !== undefined);
  }

  async insert(table: TableName, record: NewRecord): Promise<StoredRecord> {
    return this.insertSync(table, record);
  }

  async insertMany(table: TableName, records: NewRecord[]): Promise<StoredRecord[]> {
    // One transaction for the whole list: if one insert throws, none of the rows is kept.
    return this.db.transaction(() => records.map((r) => this.insertSync(table, r)))();
  }

  async update(table: TableName, id: string, changes: Fields): Promise<StoredRecord | undefined> {
    this.syncCache();
    const updated = this.db.transaction(() => {
      const row = this.statement(
        `SELECT seq, id, created_at, doc, secret FROM "t_${table}" WHERE id = ?`,
      ).get(id) as (Row & { seq: number }) | undefined;
      if (!row) return undefined;
      const record = toRecord(row);
      // A shallow merge: fields named in changes replace the old values and the others stay. The
      // secret column is not written, so an update leaves it untouched.
      record.fields = { ...record.fields, ...changes };
      this.statement(`UPDATE "t_${table}" SET doc = ? WHERE seq = ?`).run(
        JSON.stringify(record.fields),
        row.seq,
      );
      return { seq: row.seq, record };
    })();
    if (!updated) return undefined;
    // Done after the transaction has returned, so a failed commit throws before the cache can take
    // the new version.
    this.cacheOf(table).set(updated.seq, updated.record);
    return updated.record;
  }

  async loadSessions(): Promise<{ tokenHash: string; attendeeId: string }[]> {
    const rows = this.statement(`SELECT token_hash, attendee_id FROM sessions`).all() as {
      token_hash: string;
      attendee_id: string;
    }[];
    return rows.map((r) => ({ tokenHash: r.token_hash, attendeeId: r.attendee_id }));
  }

  async saveSession(tokenHash: string, attendeeId: string): Promise<void> {
    this.statement(`INSERT INTO sessions (token_hash, attendee_id, created_at) VALUES (?, ?, ?)`).run(
      tokenHash,
      attendeeId,
      new Date().toISOString(),
    );
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.statement(`DELETE FROM sessions WHERE token_hash = ?`).run(tokenHash);
  }

  async close(): Promise<void> {
    // The check makes a second close harmless. When the last connection closes, SQLite folds the
    // log into the database file.
    if (this.db.open) this.db.close();
  }
}

/** The store of a data folder: `voxa.db` inside it. */
export function openDataStore(dataDir: string): SqliteTableStore {
  return new SqliteTableStore(path.join(dataDir, "voxa.db"));
}
