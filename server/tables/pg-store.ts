import { randomUUID } from "node:crypto";
import pg from "pg";
import { ServiceError } from "../errors.ts";
import { LISTED_FIELD, UNLISTED } from "./listing.ts";
import { UNIQUE_RULES, fieldExpr, identifier, normalisedEmail } from "./pg-schema.ts";
import {
  isDiskFull,
  storageFull,
  type Fields,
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
 * How a filter compares a field: the `appuser` e-mail address in its normalised form (through the unique
 * index's md5 first, so that index answers it), the rest as stored.
 */
function comparison(name: TableName, field: string, n: number): string {
  if (name !== "appuser" || field !== "email") return `${fieldExpr(field)} = ${parameter(n)}`;
  const stored = normalisedEmail(fieldExpr(field));
  const given = normalisedEmail(`${parameter(n)}::text`);
  return `md5(${stored}) = md5(${given}) AND ${stored} = ${given}`;
}

/** A text field of the directory entry, as `,"name":"..."` when the record has it; JSON escaped by PostgreSQL. */
const directoryMember = (field: string) => `coalesce(',"${field}":' || (doc->'${field}')::text, '')`;

/**
 * An event's public directory as JSON text, built by PostgreSQL in the very form the embedded store writes:
 * no spaces, members in the order id, name, image, designation, those a record lacks left out.
 */
const DIRECTORY_SQL = `SELECT '{"records":[' || coalesce(string_agg(
    '{"id":' || to_json(id)::text || ${["name", "image", "designation"].map(directoryMember).join(" || ")} || '}',
    ',' ORDER BY seq), '') || ']}' AS text
  FROM ${table("appuser")} WHERE ${fieldExpr("event")} = $1
    AND coalesce(${fieldExpr(LISTED_FIELD)}, '') <> '${UNLISTED}'`;

/** Bumps a table's change mark in the statement that changes it, so both commit together. */
const bumpMark = (name: TableName, when = "") =>
  `UPDATE change_marks SET mark = mark + 1 WHERE table_name = '${name}'${when}`;

function toRecord(row: Row): StoredRecord {
  const record: StoredRecord = { id: row.id, created_at: row.created_at, fields: row.doc };
  if (row.secret !== null) record.secret = row.secret;
  return record;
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
    const stored = records.map((record): StoredRecord => {
      const made: StoredRecord = {
        id: randomUUID(),
        created_at: new Date().toISOString(),
        fields: { ...record.fields },
      };
      if (record.secret !== undefined) made.secret = record.secret;
      return made;
    });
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
    made.on("error", () => {
      if (stopped || client !== made) return;
      client = undefined;
      made.end().catch(() => {});
      setTimeout(relisten, RELISTEN_SECONDS * 1000).unref();
    });
    await made.connect();
    await made.query(`LISTEN ${SESSIONS_CHANNEL}`);
    client = made;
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
