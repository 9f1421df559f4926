import { ServiceError } from "../errors.ts";
import { parseStrictJson } from "../strict-json.ts";
import { ABSTRACT_STATUSES, isAbstractStatus, type Fields, type TableName } from "../stores/store.ts";
import { MAX_FIELDS, type TableOperationBody } from "../../common/api/tables.ts";
import { DOOR_NAME_LENGTH, SCAN_ID as SCAN_ID_PATTERN } from "../../common/api/organisers.ts";

export function invalid(message: string): ServiceError {
  return new ServiceError(400, "VALIDATION", message);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The operations on a table, each with the member of the body it reads its fields from. */
export const TABLE_OPERATIONS = [
  ["query", "filter"],
  ["insert", "record"],
  ["update", "record"],
] as const;

/** The fields of a table operation's body, as its schema let it through; a sign-in's carries the device token. */
export function operationFields(body: TableOperationBody): { fields: Fields; device?: string } {
  return "filter" in body ? { fields: body.filter, device: body.device } : { fields: body.record };
}

/** How large a stored record may grow: its number of fields, and the bytes of its names and values together. */
interface RecordLimit {
  fields: number;
  bytes: number;
}

/** An attendee record stays small (it travels in every sign-in); the others stay within one request body. */
const RECORD_LIMITS: Record<TableName, RecordLimit> = {
  appuser: { fields: MAX_FIELDS, bytes: 64 * 1024 },
  checkin: { fields: MAX_FIELDS, bytes: 1024 * 1024 },
  abstract: { fields: MAX_FIELDS, bytes: 1024 * 1024 },
  survey: { fields: MAX_FIELDS, bytes: 1024 * 1024 },
  question: { fields: MAX_FIELDS, bytes: 1024 * 1024 },
  question_like: { fields: MAX_FIELDS, bytes: 1024 * 1024 },
  gallery_like: { fields: MAX_FIELDS, bytes: 64 * 1024 },
  gallery_submission: { fields: MAX_FIELDS, bytes: 64 * 1024 },
  abstract_status: { fields: MAX_FIELDS, bytes: 64 * 1024 },
  notification: { fields: MAX_FIELDS, bytes: 64 * 1024 },
  media_upload: { fields: MAX_FIELDS, bytes: 64 * 1024 },
  door_scan: { fields: MAX_FIELDS, bytes: 64 * 1024 },
};

/** Refuses a record (as inserted, or as it would stand after an update) past its table's size. */
export function checkRecordSize(table: TableName, fields: Fields): void {
  const limit = RECORD_LIMITS[table];
  const entries = Object.entries(fields);
  if (entries.length > limit.fields) {
    throw invalid(`A ${table} record holds at most ${limit.fields} fields`);
  }
  let bytes = 0;
  for (const [name, value] of entries) bytes += Buffer.byteLength(name) + Buffer.byteLength(value);
  if (bytes > limit.bytes) {
    throw invalid(`A ${table} record holds at most ${Math.round(limit.bytes / 1024)} kB of text`);
  }
}

interface FieldRule {
  required?: boolean;
  /** Longest value, in characters. */
  max: number;
  /** What a value must look like beyond its length: a description for the message, and the test. */
  shape?: { is: string; test: (value: string) => boolean };
}

const NAME_LENGTH = 1_000;
const CODE_LENGTH = 500;
const LINE_LENGTH = 5_000;
const TEXT_LENGTH = 10_000;
/** The attendee's record as JSON text: its JSON escaping may double it. */
const USER_INFO_LENGTH = 2 * RECORD_LIMITS.appuser.bytes;

/** Local time with its offset, to the second: 2017-12-15T09:30:00+05:00. */
const LOCAL_TIME =
  /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3]):[0-5]\d:[0-5]\d[+-]([01]\d|2[0-3]):[0-5]\d$/;

const RATINGS = new Set(["Excellent", "Very Good", "Good", "Average", "Poor"]);
const SURVEY_ITEMS = 13;

/** The ratings of a survey: a JSON object from item numbers ("0" to "12") to one of the rating choices. */
function isRatings(text: string): boolean {
  let value: unknown;
  try {
    value = parseStrictJson(text);
  } catch {
    return false;
  }
  return (
    isObject(value) &&
    Object.entries(value).every(
      ([item, rating]) =>
        /^(0|[1-9]\d?)$/.test(item) &&
        Number(item) < SURVEY_ITEMS &&
        typeof rating === "string" &&
        RATINGS.has(rating),
    )
  );
}

/** A question to a session's moderator, in characters. */
const QUESTION_LENGTH = 500;
const nonBlank = { is: "text besides white space", test: (v: string) => v.trim() !== "" };
/** A gallery picture's title, in characters. */
const GALLERY_TITLE_LENGTH = 120;
/** A picture the media service stored: 32 hex digits and the extension of its kind. */
const STORED_PICTURE = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;
/** A picture the gallery serves: the media service's own, or one of the organisers' files. */
const GALLERY_PICTURE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\.[A-Za-z0-9]{1,10}$/;

const line = { max: LINE_LENGTH };
const text = { max: TEXT_LENGTH };

/** A Check-in record's fields: exactly these three. */
const CHECKIN_FIELDS: Record<string, FieldRule> = {
  current_time: {
    required: true,
    max: 25,
    shape: {
      is: "a local time with its offset, like 2017-12-15T09:30:00+05:00",
      test: (v) => LOCAL_TIME.test(v),
    },
  },
  user_id: { required: true, max: CODE_LENGTH, shape: { is: "non-empty text", test: (v) => v !== "" } },
  type: { required: true, max: 3, shape: { is: '"In" or "Out"', test: (v) => v === "In" || v === "Out" } },
};

/** A door phone's scan id: the random id it gave the scan, as its `Idempotency-Key` carried it. */
const SCAN_ID = new RegExp(SCAN_ID_PATTERN);

/** The fields each table but `appuser` takes in an insert: these and no others. */
const WRITE_ONLY_FIELDS: Record<Exclude<TableName, "appuser">, Record<string, FieldRule>> = {
  checkin: CHECKIN_FIELDS,
  survey: {
    radios: {
      required: true,
      max: 1_000,
      shape: { is: "a JSON object of the items' ratings", test: isRatings },
    },
    topic: { max: NAME_LENGTH },
    strength: text,
    weekeness: text,
    suggestion: text,
    user_id: { max: CODE_LENGTH },
    user_name: { max: NAME_LENGTH },
  },
  abstract: {
    topic: { max: NAME_LENGTH },
    title: line,
    author: line,
    aim: line,
    method: line,
    result: line,
    conclusion: line,
    descp: text,
    file: { max: NAME_LENGTH },
    event: { max: NAME_LENGTH },
    // Its content is checked with the attendee it names.
    user_info: { required: true, max: USER_INFO_LENGTH },
  },
  // Whether a question is answered or hidden is the moderator's to set, by update.
  question: {
    session_id: { required: true, max: 64 },
    text: { required: true, max: QUESTION_LENGTH, shape: nonBlank },
    user_id: { required: true, max: CODE_LENGTH },
    user_name: { max: NAME_LENGTH },
  },
  question_like: { question_id: { required: true, max: 64 } },
  // The attendee, their name and the organisers' decision are the service's to write.
  gallery_like: {
    image: {
      required: true,
      max: 111,
      shape: { is: "a gallery picture's name", test: (v) => GALLERY_PICTURE.test(v) },
    },
  },
  gallery_submission: {
    image: {
      required: true,
      max: 37,
      shape: {
        is: "the name the media service stored the picture under",
        test: (v) => STORED_PICTURE.test(v),
      },
    },
    title: { required: true, max: GALLERY_TITLE_LENGTH, shape: nonBlank },
  },
  // Written by the organisers' API alone.
  abstract_status: {
    abstract_id: { required: true, max: 64 },
    status: {
      required: true,
      max: 8,
      shape: { is: `one of ${ABSTRACT_STATUSES.join(", ")}`, test: isAbstractStatus },
    },
  },
  // Written by the door phones' route alone: the scan id, the check-in it asked for and the one stored.
  door_scan: {
    scan_id: {
      required: true,
      max: 64,
      shape: { is: "16 to 64 letters, digits, - or _", test: (v) => SCAN_ID.test(v) },
    },
    checkin_id: { max: 64 },
    door: { max: DOOR_NAME_LENGTH },
    ...CHECKIN_FIELDS,
  },
  notification: {
    name: { required: true, max: NAME_LENGTH, shape: nonBlank },
    // "yes" once removed: the feed no longer shows it.
    removed: { max: 3, shape: { is: '"yes"', test: (v) => v === "yes" } },
    // The index of a notice that came from the content file.
    seed: { max: 8 },
  },
  // Written by the media service alone: the photo it stored and the attendee whose session sent it.
  media_upload: {
    image: {
      required: true,
      max: 37,
      shape: { is: "a stored photo's name", test: (v) => STORED_PICTURE.test(v) },
    },
    user_id: { required: true, max: CODE_LENGTH },
  },
};

/** Refuses a write-only table's record that holds any other field, misses one it needs, or oversteps a size. */
export function checkWriteOnlyRecord(table: Exclude<TableName, "appuser">, fields: Fields): void {
  const rules = WRITE_ONLY_FIELDS[table];
  for (const [name, value] of Object.entries(fields)) {
    const rule = Object.hasOwn(rules, name) ? rules[name] : undefined;
    if (rule === undefined) throw invalid(`A ${table} record has no field "${name}"`);
    if (value.length > rule.max) throw invalid(`"${name}" holds at most ${rule.max} characters`);
    if (rule.shape && !rule.shape.test(value)) throw invalid(`"${name}" must be ${rule.shape.is}`);
  }
  for (const [name, rule] of Object.entries(rules)) {
    if (rule.required && fields[name] === undefined) throw invalid(`A ${table} record needs "${name}"`);
  }
}
