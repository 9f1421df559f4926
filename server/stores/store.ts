import { ABSTRACT_STATUSES, type AbstractStatus } from "../../common/console-api.ts";
import { ServiceError } from "../errors.ts";

/** The tables the service keeps; a closed list. */
export const TABLE_NAMES = [
  "appuser",
  "checkin",
  "abstract",
  "survey",
  "question",
  "question_like",
  "gallery_like",
  "gallery_submission",
  "abstract_status",
  "notification",
  "media_upload",
  "door_scan",
] as const;
export type TableName = (typeof TABLE_NAMES)[number];

/**
 * Tables the services keep by their own calls alone, never through the generic query, insert, update: the
 * organisers' abstracts' review status and the feed's notices, and who uploaded each photo (`media_upload`).
 */
const CONSOLE_TABLES: readonly TableName[] = ["abstract_status", "notification", "media_upload"];

/**
 * The door phones' scan ids, each with the check-in it stored and the door it came from: written by the door
 * phones' route alone (so a resent scan is kept once), read through the generic query with the admin token.
 */
export const DOOR_SCAN_TABLE = "door_scan" satisfies TableName;

/** Whether the generic insert and update may write the table. */
export function isWritableTable(table: TableName): boolean {
  return table !== DOOR_SCAN_TABLE;
}

export function isConsoleTable(table: TableName): boolean {
  return CONSOLE_TABLES.includes(table);
}

// Where an abstract stands in the organisers' review ("received" until they decide), as the console shows it.
export { ABSTRACT_STATUSES, type AbstractStatus };

export function isAbstractStatus(value: unknown): value is AbstractStatus {
  return (ABSTRACT_STATUSES as readonly unknown[]).includes(value);
}

export function isTableName(name: unknown): name is TableName {
  return typeof name === "string" && (TABLE_NAMES as readonly string[]).includes(name);
}

/** Text fields of a record as the caller gave them; `id`, `created_at` and `password` never among them. */
export type Fields = Record<string, string>;

export interface StoredRecord {
  id: string;
  created_at: string;
  fields: Fields;
  /** The password hash, kept apart from the fields so that no answer can carry it. */
  secret?: string;
}

export interface NewRecord {
  fields: Fields;
  secret?: string;
}

/** A record to insert into a table, beside others in one transaction. */
export interface LinkedRecord {
  table: TableName;
  record: NewRecord;
}

/** Within an event, one attendee per e-mail address (compared trimmed, ignoring case) and per linked badge. */
export const emailTaken = () =>
  new ServiceError(
    409,
    "EMAIL_TAKEN",
    "An account with this e-mail address is already registered for this event",
  );
export const badgeTaken = () =>
  new ServiceError(409, "BADGE_TAKEN", "This badge is already linked to another attendee of this event");
export const alreadyLiked = () =>
  new ServiceError(409, "ALREADY_LIKED", "This attendee already likes this picture");
export const alreadySubmitted = () =>
  new ServiceError(409, "ALREADY_SUBMITTED", "This picture has already been submitted to the gallery");
export const scanIdTaken = () =>
  new ServiceError(409, "SCAN_ID_TAKEN", "A scan with this Idempotency-Key is already kept");
export const storageFull = () =>
  new ServiceError(
    507,
    "STORAGE_FULL",
    "The server's storage is full, so nothing was saved; please try again later",
  );

/**
 * The codes of a write that found no room: SQLite's and the system's full disk or used-up quota, and
 * PostgreSQL's "disk full" and "the database has run out of room".
 */
const DISK_FULL_CODES = new Set(["SQLITE_FULL", "ENOSPC", "EDQUOT", "53100", "53000"]);

/** Whether a store's error says that the disk (or the database's room) is full. */
export function isDiskFull(error: unknown): boolean {
  return DISK_FULL_CODES.has((error as { code?: unknown } | null)?.code as string);
}

/**
 * Storage of the table service. Every call is one atomic step: a record is written whole or not at all.
 * Asynchronous so that a networked database can implement it as well as the embedded one. A write that breaks
 * a rule above is refused with `emailTaken()` or `badgeTaken()`, one that finds no room with `storageFull()`.
 */
export interface TableStore {
  /** Records whose fields equal every filter value, in insertion order; `appuser` e-mail addresses compare as above. */
  query(table: TableName, filter: Fields): Promise<StoredRecord[]>;
  /** Every record of a table in insertion order, read a page at a time so a large table is never held whole. */
  readAll(table: TableName): AsyncIterable<StoredRecord>;
  insert(table: TableName, record: NewRecord): Promise<StoredRecord>;
  /** Inserts many records in one transaction (seeding, benchmarks). */
  insertMany(table: TableName, records: NewRecord[]): Promise<StoredRecord[]>;
  /**
   * Inserts `first`, then `second` with its field `link` set to the first record's id, in one transaction: both
   * are kept or neither (a rule that either breaks refuses both). Answers the two records as stored.
   */
  insertLinked(first: LinkedRecord, second: LinkedRecord & { link: string }): Promise<StoredRecord[]>;
  /** Merges `changes` into the record's fields; undefined when no record has that id. */
  update(table: TableName, id: string, changes: Fields): Promise<StoredRecord | undefined>;

  /**
   * The public directory of an event as JSON text `{"mark":"...","records":[...]}` in UTF-8: every attendee's
   * `id`, `name` and `image` (those present), in insertion order; attendees who chose not to be listed left
   * out. `mark` names the state of the attendees it shows (see `directoryChanges`).
   */
  directoryText(event: string): Promise<Buffer>;
  /** The mark a directory built now would carry; it moves only when some directory's entries may have. */
  directoryMark(): Promise<string>;
  /**
   * What changed in an event's directory since the one marked `since`, as JSON text `{"mark":"...","since":
   * "...","changed":[...],"removed":[...]}`: the entries added or changed since, in insertion order, each with
   * `after`, the id of the listed entry before it (null for the first), and the ids of entries gone (removed,
   * hidden or moved to another event; a few may be ids the holder never had). Undefined when `since` is no mark
   * of this store's or older than the changes it keeps.
   */
  directoryChanges(event: string, since: string): Promise<Buffer | undefined>;
  /** Changes whenever a table's records may have changed, through this store or any other writer of its data. */
  changeMark(table: TableName): Promise<string>;

  /**
   * Forgets the door phones' scan ids stored before `before` (an ISO instant) whose scans, by their own
   * `current_time`, were made before it too: each such row keeps only `checkin_id` and `door` (for the door
   * figures), and one with no check-in or no door is removed. Notes `before` as the instant scan ids may have
   * been forgotten until, in the same transaction. Answers how many ids were forgotten.
   */
  forgetScanIds(before: string): Promise<number>;
  /** The latest instant scan ids were forgotten until (see `forgetScanIds`); undefined while none ever was. */
  scanIdsForgottenUntil(): Promise<string | undefined>;

  /** Session tokens, kept only as their hashes. */
  loadSessions(): Promise<{ tokenHash: string; attendeeId: string }[]>;
  /** The attendee a stored token hash belongs to, if it is stored. */
  findSession(tokenHash: string): Promise<string | undefined>;
  saveSession(tokenHash: string, attendeeId: string): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;

  close(): Promise<void>;
}
