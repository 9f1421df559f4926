import { dependencies, POSTGRESQL } from "../operations/dependencies.ts";
import pg from "pg";
import { DIRECTORY_SOURCE_FIELDS, KEPT_CHANGES } from "../directory/marks.ts";
import { TABLE_NAMES, type TableName } from "./store.ts";
import { TABLES, uniqueRules } from "./tables.ts";

/** The lock that one process holds while it brings the schema up to date; the others wait for it. */
const SCHEMA_LOCK = 4_218_760_113;

/** A text as a quoted SQL identifier, however it is spelled. */
export const identifier = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Field names that may be written into SQL; callers validate names before this point. */
const SAFE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A field of a record as SQL text: `id` and `created_at` are columns, the rest live in the `doc` document. */
export function fieldExpr(field: string): string {
  if (field === "id" || field === "created_at") return field;
  if (!SAFE_FIELD.test(field)) throw new Error(`Unsafe field name ${JSON.stringify(field)}`);
  return `(doc->>'${field}')`;
}

/**
 * An e-mail address as the store compares it: trimmed of spaces, tabs and line ends, ASCII letters in lower
 * case (other letters as written, as the embedded store does), an empty one none.
 */
export const normalisedEmail = (value: string) =>
  `nullif(translate(btrim(${value}, E' \\t\\n\\r'), 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'), '')`;

/** The tables' unique keys; each unique index holds the md5 of each key part, so that a long value fits. */
export const UNIQUE_RULES = uniqueRules({ field: fieldExpr, email: normalisedEmail });

/** One table of records with its change mark, its hash indexes (equality only, any length of value) and unique keys. */
const tableStatements = (table: TableName) => [
  `CREATE TABLE IF NOT EXISTS ${identifier(`t_${table}`)} (
     seq bigserial PRIMARY KEY,
     id text NOT NULL UNIQUE,
     created_at text NOT NULL,
     doc jsonb NOT NULL,
     secret text)`,
  `INSERT INTO change_marks (table_name) VALUES ('${table}') ON CONFLICT DO NOTHING`,
  ...(TABLES[table].indexes ?? []).map(
    (field) =>
      `CREATE INDEX IF NOT EXISTS ${identifier(`i_${table}_${field}`)} ON ${identifier(`t_${table}`)} USING hash (${fieldExpr(field)})`,
  ),
  ...(UNIQUE_RULES[table] ?? []).map(
    (rule) =>
      `CREATE UNIQUE INDEX IF NOT EXISTS ${identifier(rule.index)} ON ${identifier(`t_${table}`)} (${rule.key.map((k) => `md5(${k})`).join(", ")})`,
  ),
];

/**
 * The schema, one step per version; a database holds every step up to the version it records. A step only
 * adds: a process of an earlier version still runs beside a later one while a cluster is being upgraded.
 */
const STEPS: string[][] = [
  [
    `CREATE TABLE IF NOT EXISTS change_marks (table_name text PRIMARY KEY, mark bigint NOT NULL DEFAULT 0)`,
    ...TABLE_NAMES.flatMap(tableStatements),
    `CREATE TABLE IF NOT EXISTS sessions (
       token_hash text PRIMARY KEY, attendee_id text NOT NULL, created_at text NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS chat_conversations (
       pair text PRIMARY KEY, kept integer NOT NULL, bytes bigint NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS chat_messages (
       seq bigserial PRIMARY KEY, pair text NOT NULL, publish_id text NOT NULL, sender text NOT NULL,
       at text NOT NULL, message text NOT NULL, bytes integer NOT NULL, UNIQUE (pair, publish_id))`,
    `CREATE INDEX IF NOT EXISTS i_chat_messages_pair_seq ON chat_messages (pair, seq)`,
    `CREATE TABLE IF NOT EXISTS chat_sides (
       attendee text NOT NULL, partner text NOT NULL, partner_name text,
       last_seq bigint NOT NULL DEFAULT 0, read_seq bigint NOT NULL DEFAULT 0,
       blocked boolean NOT NULL DEFAULT false, PRIMARY KEY (attendee, partner))`,
    `CREATE INDEX IF NOT EXISTS i_chat_sides_inbox ON chat_sides (attendee, last_seq)`,
  ],
  // A message to an attendee who blocked its sender is kept for the sender only.
  [`ALTER TABLE chat_messages ADD COLUMN IF NOT EXISTS hidden_from text`],
  // The log of changes to the attendees' directory entries, for the directory's changes since a mark. Its
  // numbers are taken while the change_marks row of appuser is locked (every writer of the table takes it, the
  // triggers too), so they follow the order in which the changes commit.
  [
    `CREATE TABLE IF NOT EXISTS store_identity (id text NOT NULL)`,
    `INSERT INTO store_identity (id) SELECT substr(md5(random()::text || clock_timestamp()::text), 1, 16)
       WHERE NOT EXISTS (SELECT 1 FROM store_identity)`,
    `CREATE TABLE IF NOT EXISTS appuser_changes (seq bigserial PRIMARY KEY, id text NOT NULL, event text)`,
    `CREATE INDEX IF NOT EXISTS i_appuser_changes_event_seq ON appuser_changes (event, seq)`,
    // The newest number is read into a variable first: compared with currval() itself, a volatile function,
    // the trim could not use the index and read the whole log once per row written.
    `CREATE OR REPLACE FUNCTION log_appuser_change() RETURNS trigger LANGUAGE plpgsql AS $$
     DECLARE
       newest bigint;
     BEGIN
       PERFORM 1 FROM change_marks WHERE table_name = 'appuser' FOR UPDATE;
       IF TG_OP = 'DELETE' THEN
         INSERT INTO appuser_changes (id, event) VALUES (OLD.id, OLD.doc->>'event');
       ELSE
         IF TG_OP = 'UPDATE' AND (OLD.id IS DISTINCT FROM NEW.id OR OLD.doc->>'event' IS DISTINCT FROM NEW.doc->>'event') THEN
           INSERT INTO appuser_changes (id, event) VALUES (OLD.id, OLD.doc->>'event');
         END IF;
         INSERT INTO appuser_changes (id, event) VALUES (NEW.id, NEW.doc->>'event');
       END IF;
       newest := currval(pg_get_serial_sequence('appuser_changes', 'seq'));
       DELETE FROM appuser_changes WHERE seq <= newest - ${KEPT_CHANGES};
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER appuser_added_or_removed AFTER INSERT OR DELETE ON ${identifier("t_appuser")}
       FOR EACH ROW EXECUTE FUNCTION log_appuser_change()`,
    `CREATE TRIGGER appuser_changed AFTER UPDATE ON ${identifier("t_appuser")} FOR EACH ROW
       WHEN (OLD.id IS DISTINCT FROM NEW.id OR ${DIRECTORY_SOURCE_FIELDS.map((f) => `OLD.doc->'${f}' IS DISTINCT FROM NEW.doc->'${f}'`).join(" OR ")})
       EXECUTE FUNCTION log_appuser_change()`,
  ],
  // Tables added later, for databases made before them (a new database's first step already holds them): who
  // uploaded each photo, and the door phones' scan ids.
  tableStatements("media_upload"),
  tableStatements("door_scan"),
  // Until when the door phones' scan ids may have been forgotten.
  [
    `CREATE TABLE IF NOT EXISTS scan_ids_forgotten (
       one integer PRIMARY KEY CHECK (one = 1), until text NOT NULL)`,
  ],
];

/** The schema version this code writes and reads. */
export const SCHEMA_VERSION = STEPS.length;

/**
 * Brings the database's schema up to this version. Each step commits with the version it reaches, under a
 * lock that makes processes starting at once take turns: the first does the work, the others find it done.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`);
    const found = await client.query<{ version: number }>(`SELECT version FROM schema_version`);
    const version = found.rows[0]?.version ?? 0;
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `The database holds schema version ${version}, newer than this program's ${SCHEMA_VERSION}: run the newer program.`,
      );
    }
    for (const step of STEPS.slice(version)) for (const statement of step) await client.query(statement);
    if (found.rows.length === 0) {
      await client.query(`INSERT INTO schema_version (version) VALUES ($1)`, [SCHEMA_VERSION]);
    } else {
      await client.query(`UPDATE schema_version SET version = $1`, [SCHEMA_VERSION]);
    }
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** A `postgres://` address fit for a log line: everything but the password. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    return parsed.toString();
  } catch {
    return "(an address that is not a URL)";
  }
}

/** A pool of connections to the database at `url`, its schema up to date. */
export async function openPool(url: string, size: number): Promise<pg.Pool> {
  // A database that is away fails a call within seconds instead of holding it until its client gives up.
  const pool = new pg.Pool({ connectionString: url, max: size, connectionTimeoutMillis: 5000 });
  // A connection that breaks while idle in the pool is replaced on next use; it must not end the process.
  pool.on("error", (error) => dependencies.seen(POSTGRESQL, false, error.message));
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}
