import { dependencies, POSTGRESQL } from "../operations/dependencies.ts";
import { randomUUID } from "node:crypto";
import pg from "pg";
import { ServiceError } from "../errors.ts";
import { readMark } from "../directory/marks.ts";
import { PUBLIC_DOCUMENT_FIELDS } from "./tables.ts";
import { LISTED_FIELD, UNLISTED } from "../directory/listing.ts";
import { UNIQUE_RULES, fieldExpr, identifier, normalisedEmail } from "./pg-schema.ts";
import {
  isDiskFull,
  storageFull,
  type Fields,
  type LinkedRecord,
  type NewRecord,
  type StoredRecord,
  type TableName,
  type TableStore,
} from "./store.ts";

/** Records per page of `readAll`. */
const READ_ALL_PAGE = 1000;

/** The channel on which every process hears of the sessions another one issued or revoked. */
export const SESSIONS_CHANNEL = "voxa_sessions";

/** What a process hears of another's sessions: a token hash issued to an attendee, or one revoked. */
export type SessionChange = { tokenHash: string; attendeeId: string } | { tokenHash: string; revoked: true };

interface Row {
  id: string;
  created_at: string;
  doc: Fields;
  secret: string | null;
}

const table = (name: TableName) => identifier(`t_${name}`);

/** `$n` for the n-th parameter of a statement. */
const parameter = (n: number) => `$${n}`;

/**
 * How a filter compares a field: the `appuser` e-mail address in its normalised form, a door scan's id as
 * stored (each through its unique index's md5 first, so that index answers it), the rest as stored.
 */
function comparison(name: TableName, field: string, n: number): string {
  const byUniqueIndex = (stored: string, given: string) =>
    `md5(${stored}) = md5(${given}) AND ${stored} = ${given}`;
  if (name === "appuser" && field === "email") {
    return byUniqueIndex(normalisedEmail(fieldExpr(field)), normalisedEmail(`${parameter(n)}::text`));
  }
  if (name === "door_scan" && field === "scan_id") {
    return byUniqueIndex(fieldExpr(field), `${parameter(n)}::text`);
  }
  return `${fieldExpr(field)} = ${parameter(n)}`;
}

/** A field of the record of table alias `alias`, as SQL text. */
const fieldOf = (alias: string, field: string) => fieldExpr(field).replace("(doc", `(${alias}.doc`);

/** A text field of the directory entry, as `,"name":"..."` when the record has it; JSON escaped by PostgreSQL. */
const directoryMember = (alias: string) => (field: string) =>
  `coalesce(',"${field}":' || (${alias}.doc->'${field}')::text, '')`;

/**
 * A record's directory entry as JSON text, in the very form the embedded store writes: no spaces, members in
 * the order of the public fields, those a record lacks left out; `tail` adds members at its end.
 */
const entryOf = (alias: string, tail = "") =>
  `'{"id":' || to_json(${alias}.id)::text || ${PUBLIC_DOCUMENT_FIELDS.map(directoryMember(alias)).join(" || ")} || ${tail}'}'`;

/** Whether the record of `alias` is listed in the directory of event $1. */
const listedIn = (alias: string) =>
  `${fieldOf(alias, "event")} = $1 AND coalesce(${fieldOf(alias, LISTED_FIELD)}, '') <> '${UNLISTED}'`;

/** The mark of the attendees' state now: the database's identity and its last change. */
const MARK_SQL = `(SELECT id FROM store_identity) || '.' || coalesce((SELECT max(seq) FROM appuser_changes), 0)`;

/** An event's public directory as JSON text, built by PostgreSQL, with the mark of what it shows. */
const DIRECTORY_SQL = `SELECT '{"mark":"' || ${MARK_SQL} || '","records":[' || coalesce(string_agg(
    ${entryOf("a")}, ',' ORDER BY a.seq), '') || ']}' AS text
  FROM ${table("appuser")} a WHERE ${listedIn("a")}`;

/**
 * The changes of event $1's directory since change $2 of this database, as JSON text; none when the changes
 * kept do not reach back to it. Each entry shown is told with the listed entry before it.
 */
const CHANGES_SQL = `WITH
  kept AS (SELECT coalesce(min(seq), 1) AS oldest, coalesce(max(seq), 0) AS newest FROM appuser_changes),
  changed AS (SELECT DISTINCT id FROM appuser_changes WHERE event = $1 AND seq > $2::bigint),
  shown AS (SELECT a.seq, a.id, a.doc FROM ${table("appuser")} a WHERE a.id IN (SELECT id FROM changed) AND ${listedIn("a")})
  SELECT CASE WHEN $2::bigint < (SELECT oldest FROM kept) - 1 OR $2::bigint > (SELECT newest FROM kept) THEN NULL ELSE
    '{"mark":"' || ${MARK_SQL} || '","since":"' || (SELECT id FROM store_identity) || '.' || $2::bigint
    || '","changed":[' || coalesce((SELECT string_agg(${entryOf(
      "s",
      `',"after":' || coalesce(to_json((SELECT p.id FROM ${table("appuser")} p WHERE ${listedIn("p")} AND p.seq < s.seq ORDER BY p.seq DESC LIMIT 1))::text, 'null') || `,
    )}, ',' ORDER BY s.seq) FROM shown s), '')
    || '],"removed":' || (SELECT coalesce(json_agg(id)::text, '[]') FROM changed WHERE id NOT IN (SELECT id FROM shown)) || '}'
  END AS text`;

/** Bumps a table's change mark in the statement that changes it, so both commit together. */
const bumpMark = (name: TableName, when = "") =>
  `UPDATE change_marks SET mark = mark + 1 WHERE table_name = '${name}'${when}`;

function toRecord(row: Row): StoredRecord {
  const record: StoredRecord = { id: row.id, created_at: row.created_at, fields: row.doc };
  if (row.secret !== null) record.secret = row.secret;
  return record;
}

/** A record as it will be stored: its id and time given here, its fields copied. */
function made(record: NewRecord): StoredRecord {
  const stored: StoredRecord = {
    id: randomUUID(),
    created_at: new Date().toISOString(),
    fields: { ...record.fields },
  };
  if (record.secret !== undefined) stored.secret = record.secret;
  return stored;
}

const errorOf = (error: unknown) => error as { code?: unknown; constraint?: unknown } | null;

/** PostgreSQL's text and JSON hold every character but U+0000. */
const NO_NUL = () => new ServiceError(400, "VALIDATION", "Text fields cannot hold the character U+0000");

/** The store's refusal for a database error: a broken unique rule, a full disk, a character it cannot hold. */
function refusalOf(error: unknown): ServiceError | undefined {
  const { code, constraint } = errorOf(error) ?? {};
  if (code === "23505") {
    for (const rules of Object.values(UNIQUE_RULES)) {
      const rule = rules.find((r) => r.index === constraint);
      if (rule) return rule.refusal();
    }
  }
  if (code === "22P05" || code === "22021") return NO_NUL();
  return undefined;
}

/**
 * The networked store: one PostgreSQL table per table of the service, each record's fields as one `jsonb`
 * document beside its id, time, password hash and insertion sequence. Several processes may share it: every
 * rule is kept by the database itself, every answer is read from it.
 */
export class PgTableStore implements TableStore {
  /** Set while writes find the disk full, so that one log line tells of it. */
  private full = false;

  constructor(private readonly pool: pg.Pool) {}

  /** Runs one write: a broken rule or a full disk becomes the store's refusal, and the disk's state is logged. */
  private async write<T extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<T[]> {
    let rows: T[];
    try {
      rows = (await this.pool.query<T>(sql, values)).rows;
    } catch (error) {
      if (isDiskFull(error)) {
        if (!this.full) console.error("A write was refused: the database's disk is full.");
        this.full = true;
        throw storageFull();
      }
      throw refusalOf(error) ?? error;
    }
    if (this.full) console.error("Writes succeed again: the database's disk has room.");
    this.full = false;
    return rows;
  }

  async query(name: TableName, filter: Fields): Promise<StoredRecord[]> {
    const fields = Object.keys(filter);
    const where = fields.length
      ? `WHERE ${fields.map((f, i) => comparison(name, f, i + 1)).join(" AND ")}`
      : "";
    const { rows } = await this.pool.query<Row>(
      `SELECT id, created_at, doc, secret FROM ${table(name)} ${where} ORDER BY seq`,
      fields.map((f) => filter[f]),
    );
    return rows.map(toRecord);
  }

  async *readAll(name: TableName): AsyncIterable<StoredRecord> {
    let after = "0";
    for (;;) {
      const { rows } = await this.pool.query<Row & { seq: string }>(
        `SELECT seq, id, created_at, doc, secret FROM ${table(name)} WHERE seq > $1 ORDER BY seq LIMIT ${READ_ALL_PAGE}`,
        [after],
      );
      for (const row of rows) yield toRecord(row);
      if (rows.length < READ_ALL_PAGE) return;
      after = rows.at(-1)!.seq;
    }
  }

  async insert(name: TableName, record: NewRecord): Promise<StoredRecord> {
    return (await this.insertMany(name, [record]))[0]!;
  }

  /** One statement for the lot: every record is written, in the order given, or none. */
  async insertMany(name: TableName, records: NewRecord[]): Promise<StoredRecord[]> {
    if (records.length === 0) return [];
    const stored = records.map(made);
    // Unnested in order of the array, so that the sequence follows the order given.
    await this.write(
      `WITH added AS (
         INSERT INTO ${table(name)} (id, created_at, doc, secret)
         SELECT id, created_at, doc, secret
           FROM unnest($1::text[], $2::text[], $3::jsonb[], $4::text[]) WITH ORDINALITY
             AS r (id, created_at, doc, secret, position)
          ORDER BY position
         RETURNING 1),
       bumped AS (${bumpMark(name)})
       SELECT count(*) FROM added`,
      [
        stored.map((r) => r.id),
        stored.map((r) => r.created_at),
        stored.map((r) => JSON.stringify(r.fields)),
        stored.map((r) => r.secret ?? null),
      ],
    );
    return stored;
  }

  /** One statement for both records, so that they commit together or not at all. */
  async insertLinked(first: LinkedRecord, second: LinkedRecord & { link: string }): Promise<StoredRecord[]> {
    const named = made(first.record);
    const naming = made({ ...second.record, fields: { ...second.record.fields, [second.link]: named.id } });
    const values = (n: number) => `(${[n, n + 1, n + 2, n + 3].map(parameter).join(", ")})`;
    const row = (r: StoredRecord) => [r.id, r.created_at, JSON.stringify(r.fields), r.secret ?? null];
    await this.write(
      `WITH first AS (
         INSERT INTO ${table(first.table)} (id, created_at, doc, secret) VALUES ${values(1)} RETURNING 1),
       second AS (
         INSERT INTO ${table(second.table)} (id, created_at, doc, secret) VALUES ${values(5)} RETURNING 1),
       bumped AS (UPDATE change_marks SET mark = mark + 1 WHERE table_name IN ($9, $10))
       SELECT count(*) FROM first, second`,
      [...row(named), ...row(naming), first.table, second.table],
    );
    return [named, naming];
  }

  async forgetScanIds(before: string): Promise<number> {
    const rows = await this.write<{ forgotten: string }>(
      `WITH old AS (
         SELECT id, (coalesce(doc->>'checkin_id', '') = '' OR coalesce(doc->>'door', '') = '') AS bare
           FROM ${table("door_scan")}
          WHERE doc ? 'scan_id' AND created_at < $1 AND (doc->>'current_time')::timestamptz < $1::timestamptz
          FOR UPDATE),
       removed AS (DELETE FROM ${table("door_scan")} WHERE id IN (SELECT id FROM old WHERE bare)),
       stripped AS (
         UPDATE ${table("door_scan")} SET doc = doc - 'scan_id' - 'current_time' - 'user_id' - 'type'
          WHERE id IN (SELECT id FROM old WHERE NOT bare)),
       noted AS (
         INSERT INTO scan_ids_forgotten (one, until) SELECT 1, $1 WHERE EXISTS (SELECT 1 FROM old)
           ON CONFLICT (one) DO UPDATE SET until = greatest(scan_ids_forgotten.until, excluded.until)),
       bumped AS (${bumpMark("door_scan", " AND EXISTS (SELECT 1 FROM old)")})
       SELECT count(*) AS forgotten FROM old`,
      [before],
    );
    return Number(rows[0]!.forgotten);
  }

  async scanIdsForgottenUntil(): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ until: string }>(`SELECT until FROM scan_ids_forgotten`);
    return rows[0]?.until;
  }

  async update(name: TableName, id: string, changes: Fields): Promise<StoredRecord | undefined> {
    const rows = await this.write<Row>(
      `WITH changed AS (
         UPDATE ${table(name)} SET doc = doc || $2::jsonb WHERE id = $1
         RETURNING id, created_at, doc, secret),
       bumped AS (${bumpMark(name, " AND EXISTS (SELECT 1 FROM changed)")})
       SELECT * FROM changed`,
      [id, JSON.stringify(changes)],
    );
    return rows[0] && toRecord(rows[0]);
  }

  async directoryText(event: string): Promise<Buffer> {
    const { rows } = await this.pool.query<{ text: string }>(DIRECTORY_SQL, [event]);
    return Buffer.from(rows[0]!.text);
  }

  async directoryMark(): Promise<string> {
    const { rows } = await this.pool.query<{ mark: string }>(`SELECT ${MARK_SQL} AS mark`);
    return rows[0]!.mark;
  }

  async directoryChanges(event: string, since: string): Promise<Buffer | undefined> {
    const mark = readMark(since);
    if (mark === undefined) return undefined;
    const { rows } = await this.pool.query<{ text: string | null }>(
      `SELECT CASE WHEN (SELECT id FROM store_identity) = $3 THEN (${CHANGES_SQL}) END AS text`,
      [event, mark.change, mark.store],
    );
    const text = rows[0]?.text;
    return text === null || text === undefined ? undefined : Buffer.from(text);
  }

  async changeMark(name: TableName): Promise<string> {
    const { rows } = await this.pool.query<{ mark: string }>(
      `SELECT mark FROM change_marks WHERE table_name = $1`,
      [name],
    );
    return rows[0]!.mark;
  }

  async loadSessions(): Promise<{ tokenHash: string; attendeeId: string }[]> {
    const { rows } = await this.pool.query<{ token_hash: string; attendee_id: string }>(
      `SELECT token_hash, attendee_id FROM sessions`,
    );
    return rows.map((r) => ({ tokenHash: r.token_hash, attendeeId: r.attendee_id }));
  }

  async findSession(tokenHash: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ attendee_id: string }>(
      `SELECT attendee_id FROM sessions WHERE token_hash = $1`,
      [tokenHash],
    );
    return rows[0]?.attendee_id;
  }

  /** Written and announced in one statement: the other processes hear of it once it is committed. */
  async saveSession(tokenHash: string, attendeeId: string): Promise<void> {
    const change: SessionChange = { tokenHash, attendeeId };
    await this.write(
      `WITH saved AS (
         INSERT INTO sessions (token_hash, attendee_id, created_at) VALUES ($1, $2, $3) RETURNING 1)
       SELECT pg_notify('${SESSIONS_CHANNEL}', $4) FROM saved`,
      [tokenHash, attendeeId, new Date().toISOString(), JSON.stringify(change)],
    );
  }

  async deleteSession(tokenHash: string): Promise<void> {
    const change: SessionChange = { tokenHash, revoked: true };
    await this.write(
      `WITH removed AS (DELETE FROM sessions WHERE token_hash = $1 RETURNING 1)
       SELECT pg_notify('${SESSIONS_CHANNEL}', $2) FROM removed`,
      [tokenHash, JSON.stringify(change)],
    );
  }

  /** The pool belongs to whoever opened it; the store holds nothing of its own. */
  async close(): Promise<void> {}
}

/** What a process does with the session changes it hears of. */
export interface SessionListener {
  heard(change: SessionChange): void;
  /** The connection was lost and is back: changes may have gone unheard meanwhile. */
  resumed(): void;
}

/** Seconds before a lost listening connection is made again. */
const RELISTEN_SECONDS = 1;

/**
 * Listens for the sessions every process issues and revokes, on a connection of its own (a pooled one would
 * stop listening when released). A lost connection is made again, and the listener told so it can catch up.
 * Answers a stop.
 */
export async function listenForSessions(
  url: string,
  listener: SessionListener,
): Promise<() => Promise<void>> {
  let stopped = false;
  let client: pg.Client | undefined;
  const connect = async (): Promise<void> => {
    const made = new pg.Client({ connectionString: url });
    made.on("notification", (notice) => {
      if (notice.channel !== SESSIONS_CHANNEL || notice.payload === undefined) return;
      listener.heard(JSON.parse(notice.payload) as SessionChange);
    });
    made.on("error", (error: Error) => {
      if (stopped || client !== made) return;
      dependencies.seen(POSTGRESQL, false, error.message);
      client = undefined;
      made.end().catch(() => {});
      setTimeout(relisten, RELISTEN_SECONDS * 1000).unref();
    });
    await made.connect();
    await made.query(`LISTEN ${SESSIONS_CHANNEL}`);
    client = made;
    dependencies.seen(POSTGRESQL, true);
  };
  const relisten = () => {
    if (stopped) return;
    connect().then(
      () => listener.resumed(),
      (error: Error) => {
        console.error(`Listening for sessions failed again (${error.message}); trying once more.`);
        setTimeout(relisten, RELISTEN_SECONDS * 1000).unref();
      },
    );
  };
  await connect();
  return async () => {
    stopped = true;
    await client?.end();
  };
}
