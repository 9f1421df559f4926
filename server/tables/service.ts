import { ServiceError } from "../errors.ts";
import { DuplicateKeyError, parseStrictJson } from "../strict-json.ts";
import type { AttemptLimiter, RateLimit, SigninAttempt } from "../sessions/attempt-limit.ts";
import { deviceKey, isDeviceOf, issueDeviceToken } from "../sessions/devices.ts";
import { KeyedSequence } from "../stores/in-order.ts";
import type { PasswordHasher } from "../sessions/passwords.ts";
import type { Sessions } from "../sessions/sessions.ts";
import type { Fields, StoredRecord, TableName, TableStore } from "../stores/store.ts";
import { isListed } from "../directory/listing.ts";
import { PUBLIC_DOCUMENT_FIELDS, PUBLIC_FIELDS } from "../stores/tables.ts";
import { checkRecordSize, checkWriteOnlyRecord, invalid, isObject } from "./validate.ts";

/** Who is calling: the attendee of a live session token, the organisers (admin token), or nobody. */
export interface Caller {
  address: string;
  attendeeId?: string;
  admin: boolean;
  /** The device token a sign-in carries: this phone signed in to the account before. */
  device?: string;
}

export type AnswerRecord = Record<string, string>;

/** Fields the service owns: never taken from a caller's record. */
const SYSTEM_FIELDS = ["id", "created_at"] as const;
/** Accounts of one address a sign-in naming no event tries, across events; within an event there is one. */
const MAX_PASSWORD_CANDIDATES = 10;

/**
 * Attendee fields anyone may filter on: the public ones, the event and the e-mail address (registration's
 * duplicate check, sign-in). A filter on any other field only ever matches a record its caller may read whole,
 * so nobody can test a guess at another attendee's phone number or badge code.
 */
const LOOKUP_FIELDS = new Set<string>([...PUBLIC_FIELDS, "event", "email"]);

function splitFilter(filter: Fields): { lookup: Fields; other: Fields } {
  const lookup: Fields = {};
  const other: Fields = {};
  for (const [field, value] of Object.entries(filter))
    (LOOKUP_FIELDS.has(field) ? lookup : other)[field] = value;
  return { lookup, other };
}

const matchesAll = (record: StoredRecord, filter: Fields) =>
  Object.entries(filter).every(
    ([field, value]) => (field === "created_at" ? record.created_at : record.fields[field]) === value,
  );

function whole(record: StoredRecord): AnswerRecord {
  return { ...record.fields, id: record.id, created_at: record.created_at };
}

function publicView(record: StoredRecord): AnswerRecord {
  // Built field by field: the directory answers thousands of these at once.
  const view: AnswerRecord = { id: record.id };
  for (const field of PUBLIC_DOCUMENT_FIELDS) {
    const value = record.fields[field];
    if (value !== undefined) view[field] = value;
  }
  return view;
}

/** Whether a public answer shows the record: an unlisted attendee only to a filter naming them (id, e-mail). */
const listedFor = (table: TableName, record: StoredRecord, filter: Fields) =>
  table !== "appuser" || isListed(record.fields) || filter.id !== undefined || filter.email !== undefined;

function forbidden(message: string): ServiceError {
  return new ServiceError(403, "FORBIDDEN", message);
}

/** The `id` of an abstract's `user_info`: JSON text of the submitting attendee's record (none when anonymous). */
function userInfoId(text: string): string | undefined {
  let info: unknown;
  try {
    info = parseStrictJson(text);
  } catch (error) {
    throw invalid(
      error instanceof DuplicateKeyError ? `"user_info": ${error.message}` : '"user_info" must be JSON text',
    );
  }
  if (!isObject(info)) throw invalid('"user_info" must be a JSON object: the attendee\'s record');
  if (info.id === undefined) return undefined;
  if (typeof info.id !== "string" || info.id === "")
    throw invalid('"user_info" needs the attendee\'s "id" as text');
  return info.id;
}

/** The attendee an inserted record speaks for, if any: a survey's `user_id`, an abstract's `user_info.id`. */
function namedAttendee(table: TableName, fields: Fields): string | undefined {
  if (table === "survey") return fields.user_id || undefined;
  if (table === "abstract") return userInfoId(fields.user_info ?? "");
  return undefined;
}

/** The account a sign-in tries: its e-mail address as the store compares it, within its event. */
function accountOf(filter: Fields): string {
  return `${filter.event ?? ""}\n${(filter.email ?? "").trim().toLowerCase()}`;
}

export interface TableServiceOptions {
  store: TableStore;
  sessions: Sessions;
  limiter: AttemptLimiter;
  /** Inserts into the write-only tables per client address; the organisers' token is not counted. */
  inserts: RateLimit;
  /** Bytes of those records per client address, or per attendee with a session token. */
  insertBytes: RateLimit;
  hasher: PasswordHasher;
  /** Whether the media service holds a photo of this name. */
  isStoredPhoto: (name: string) => Promise<boolean>;
}

/** The public fields every phone downloads with the directory: each holds a line, not a document. */
const PUBLIC_TEXT_FIELDS = ["name", "designation", "phone"] as const;
const PUBLIC_FIELD_LENGTH = 200;
/** The names the media service gives the photos it stores. */
const STORED_PHOTO = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/;

/** The access rules of the tables, over the store. Every refusal is a ServiceError. */
export class TableService {
  /** The update under way per record, so each checks the record as the one before it left it. */
  private readonly updating = new KeyedSequence();

  constructor(private readonly o: TableServiceOptions) {}

  async query(
    table: TableName,
    filter: Fields,
    caller: Caller,
  ): Promise<{ records: AnswerRecord[]; token?: string; device?: string }> {
    if (Object.keys(filter).length === 0) throw invalid("The filter needs at least one field");
    if (table !== "appuser" && !caller.admin) throw forbidden(`The ${table} table cannot be read`);
    const { password, ...rest } = filter;
    const mayReadWhole = (r: StoredRecord) => caller.admin || r.id === caller.attendeeId;
    if (password === undefined) {
      const found = await this.o.store.query(table, rest);
      const { other } = splitFilter(rest);
      const shown = (Object.keys(other).length === 0 ? found : found.filter(mayReadWhole)).filter(
        (r) => mayReadWhole(r) || listedFor(table, r, rest),
      );
      return { records: shown.map((r) => (mayReadWhole(r) ? whole(r) : publicView(r))) };
    }
    // Candidates are found by the lookup fields alone, so the time a sign-in takes tells nothing about the
    // other fields; those are matched once the password has proved the record the caller's.
    const { lookup, other } = caller.admin ? { lookup: rest, other: {} } : splitFilter(rest);
    let found: StoredRecord[] | undefined;
    let attempt: SigninAttempt | undefined;
    if (table === "appuser") {
      if (rest.email === undefined) throw invalid('A sign-in needs "email" beside "password"');
      let device: string | undefined;
      if (caller.device !== undefined) {
        found = await this.o.store.query(table, lookup);
        if (found.some((r) => isDeviceOf(caller.device!, r))) device = deviceKey(caller.device);
      }
      attempt = await this.o.limiter.signin(caller.address, accountOf(rest), device);
      if (!attempt) {
        throw new ServiceError(429, "TOO_MANY_ATTEMPTS", "Too many sign-in attempts; please try again later");
      }
    }
    // Each check costs one memory-hard hash. Within an event the store holds one account per address (a data
    // folder from before that rule may hold a few more, and each is tried); across events only the first few.
    found ??= await this.o.store.query(table, lookup);
    const candidates = lookup.event === undefined ? found.slice(0, MAX_PASSWORD_CANDIDATES) : found;
    const matched: StoredRecord[] = [];
    for (const r of candidates) {
      if (
        r.secret !== undefined &&
        (await this.o.hasher.verify(password, r.secret, caller.address)) &&
        matchesAll(r, other)
      )
        matched.push(r);
    }
    if (matched.length > 0) await attempt?.succeeded();
    const answer: { records: AnswerRecord[]; token?: string; device?: string } = {
      records: matched.map(whole),
    };
    if (table === "appuser" && matched[0]) {
      answer.token = await this.o.sessions.issue(matched[0].id);
      answer.device = issueDeviceToken(matched[0]);
    }
    return answer;
  }

  async insert(
    table: TableName,
    record: Fields,
    caller: Caller,
  ): Promise<{ record: AnswerRecord; token?: string; device?: string }> {
    if (table === "appuser" && !(await this.o.limiter.register(caller.address))) {
      throw new ServiceError(429, "TOO_MANY_ATTEMPTS", "Too many registrations; please try again later");
    }
    for (const f of SYSTEM_FIELDS)
      if (record[f] !== undefined) throw invalid(`"${f}" is chosen by the service`);
    if (table === "appuser") {
      checkRecordSize(table, record);
      await this.checkPublicFields(record, {});
    } else checkWriteOnlyRecord(table, record);
    const named = namedAttendee(table, record);
    if (named !== undefined && named !== caller.attendeeId) {
      throw forbidden("A record that names an attendee needs that attendee's session token");
    }
    if (table === "abstract" && named !== caller.attendeeId) {
      throw forbidden("An abstract's user_info must carry the id of the session token's attendee");
    }
    if (table === "abstract" && named !== undefined) await this.checkSubmitter(named, record.user_info ?? "");
    if (table !== "appuser" && !caller.admin) await this.takeInsert(record, caller);
    const { password, ...fields } = record;
    const secret = password === undefined ? undefined : await this.o.hasher.hash(password, caller.address);
    const stored = await this.o.store.insert(table, secret === undefined ? { fields } : { fields, secret });
    const answer: { record: AnswerRecord; token?: string; device?: string } = { record: whole(stored) };
    if (table === "appuser") {
      answer.token = await this.o.sessions.issue(stored.id);
      answer.device = issueDeviceToken(stored);
    }
    return answer;
  }

  /**
   * The organisers read an abstract's submitter from its `user_info`: its name and e-mail address must be the
   * attendee's own, as recorded (the e-mail compared as the store compares it), or the abstract is refused.
   */
  private async checkSubmitter(attendeeId: string, userInfo: string): Promise<void> {
    const info = parseStrictJson(userInfo) as Record<string, unknown>;
    const [attendee] = await this.o.store.query("appuser", { id: attendeeId });
    const recorded = attendee?.fields ?? {};
    const sameText = (a: unknown, b: string | undefined) =>
      typeof a === "string" && a.trim() === (b ?? "").trim();
    const sameEmail = (a: unknown, b: string | undefined) =>
      typeof a === "string" && a.trim().toLowerCase() === (b ?? "").trim().toLowerCase();
    if (info.name !== undefined && !sameText(info.name, recorded.name)) {
      throw invalid("The abstract's user_info must carry the signed-in attendee's own name");
    }
    if (info.email !== undefined && !sameEmail(info.email, recorded.email)) {
      throw invalid("The abstract's user_info must carry the signed-in attendee's own e-mail address");
    }
  }

  /**
   * The attendee fields the directory and others' queries answer stay small, and `image` names a photo the
   * media service stored (or is empty: no photo). A value the record already holds is let through as it is.
   */
  private async checkPublicFields(fields: Fields, current: Fields): Promise<void> {
    for (const field of PUBLIC_TEXT_FIELDS) {
      const value = fields[field];
      if (value !== undefined && value !== current[field] && [...value].length > PUBLIC_FIELD_LENGTH) {
        throw invalid(`"${field}" may hold at most ${PUBLIC_FIELD_LENGTH} characters`);
      }
    }
    const image = fields.image;
    if (image === undefined || image === "" || image === current.image) return;
    if (!STORED_PHOTO.test(image) || !(await this.o.isStoredPhoto(image))) {
      throw invalid('"image" must be the name the media service answered for an uploaded photo');
    }
  }

  /** Counts an insert into the write-only tables: its number per address, its bytes per address or attendee. */
  private async takeInsert(record: Fields, caller: Caller): Promise<void> {
    const sender =
      caller.attendeeId === undefined ? `address ${caller.address}` : `attendee ${caller.attendeeId}`;
    const bytes = Buffer.byteLength(JSON.stringify(record));
    const message = "Too many records came from this address; please try again later";
    await this.o.inserts.enforce(caller.address, "TOO_MANY_INSERTS", message);
    await this.o.insertBytes.enforce(sender, "TOO_MANY_INSERTS", message, bytes);
  }

  async update(table: TableName, record: Fields, caller: Caller): Promise<{ record: AnswerRecord }> {
    const { id, ...changes } = record;
    if (!id) throw invalid('The record needs its "id"');
    for (const f of ["password", "created_at"]) {
      if (changes[f] !== undefined) throw invalid(`"${f}" cannot be changed`);
    }
    if (table === "appuser" ? id !== caller.attendeeId : !caller.admin) {
      throw forbidden(
        table === "appuser"
          ? "Only the attendee's own session can change this record"
          : `The ${table} table cannot be changed`,
      );
    }
    return this.updating.run(`${table}\n${id}`, async () => {
      const [current] = await this.o.store.query(table, { id });
      if (!current) throw new ServiceError(404, "NOT_FOUND", "No record has this id");
      // The profile update repeats the event; moving a record to another event is not an update.
      if (table === "appuser" && changes.event !== undefined && current.fields.event !== changes.event) {
        throw invalid('"event" cannot be changed');
      }
      checkRecordSize(table, { ...current.fields, ...changes });
      if (table === "appuser") await this.checkPublicFields(changes, current.fields);
      const updated = await this.o.store.update(table, id, changes);
      if (!updated) throw new ServiceError(404, "NOT_FOUND", "No record has this id");
      return { record: whole(updated) };
    });
  }

  async signout(token: string): Promise<void> {
    await this.o.sessions.revoke(token);
  }
}
