// What the two stores keep, described once: each table's indexes and unique keys, and an attendee's public
// fields. The SQLite store renders it into its DDL, the PostgreSQL store into its schema steps.
import type { ServiceError } from "../errors.ts";
import {
  alreadyLiked,
  alreadySubmitted,
  badgeTaken,
  emailTaken,
  scanIdTaken,
  TABLE_NAMES,
  type TableName,
} from "./store.ts";

/**
 * A part of a unique key: a field as stored, an e-mail address as the store compares it (trimmed, in lower
 * case), or a text whose empty value binds nothing. A record whose first part is null is bound by nothing.
 */
export interface KeyPart {
  field: string;
  form?: "email" | "not empty";
}

/** Values that at most one record may hold, kept by a unique index of that name. */
export interface UniqueKey {
  index: string;
  parts: readonly KeyPart[];
  refusal: () => ServiceError;
  /** Names what the start-up notice counts, in the plural. */
  counted: string;
}

export interface TableDescription {
  /** Fields with an index of their own, for the filters the app and the door phones send. */
  indexes?: readonly string[];
  unique?: readonly UniqueKey[];
}

export const TABLES: Record<TableName, TableDescription> = {
  appuser: {
    // The directory (event) and the door phones' lookup of a scanned badge (qr_id).
    indexes: ["event", "qr_id"],
    // Within an event, one attendee per e-mail address and per linked badge.
    unique: [
      {
        index: "u_appuser_email",
        parts: [{ field: "email", form: "email" }, { field: "event" }],
        refusal: emailTaken,
        counted: "e-mail addresses",
      },
      {
        index: "u_appuser_qr_id",
        parts: [{ field: "qr_id", form: "not empty" }, { field: "event" }],
        refusal: badgeTaken,
        counted: "badge codes",
      },
    ],
  },
  // A badge's check-ins.
  checkin: { indexes: ["user_id"] },
  abstract: {},
  survey: {},
  question: {},
  question_like: {},
  gallery_like: {
    unique: [
      {
        index: "u_gallery_like",
        parts: [{ field: "image" }, { field: "user_id" }],
        refusal: alreadyLiked,
        counted: "likes",
      },
    ],
  },
  gallery_submission: {
    unique: [
      {
        index: "u_gallery_submission_image",
        parts: [{ field: "image" }],
        refusal: alreadySubmitted,
        counted: "submitted pictures",
      },
    ],
  },
  abstract_status: {},
  notification: {},
  media_upload: { indexes: ["image"] },
  door_scan: {
    indexes: ["checkin_id"],
    unique: [
      { index: "u_door_scan_id", parts: [{ field: "scan_id" }], refusal: scanIdTaken, counted: "scan ids" },
    ],
  },
};

/** A unique key with its parts as one store's SQL. */
export interface UniqueRule extends UniqueKey {
  key: string[];
}

/** How a store writes a field of a record, and an e-mail address in the form it compares, as SQL. */
export interface StoreSql {
  field: (name: string) => string;
  email: (value: string) => string;
}

/** Every table's unique keys, their parts in a store's own SQL. */
export function uniqueRules(sql: StoreSql): Partial<Record<TableName, UniqueRule[]>> {
  const part = ({ field, form }: KeyPart) => {
    if (form === "email") return sql.email(sql.field(field));
    return form === "not empty" ? `nullif(${sql.field(field)}, '')` : sql.field(field);
  };
  const rules: Partial<Record<TableName, UniqueRule[]>> = {};
  for (const table of TABLE_NAMES) {
    const unique = TABLES[table].unique;
    if (unique) rules[table] = unique.map((rule) => ({ ...rule, key: rule.parts.map(part) }));
  }
  return rules;
}

/**
 * An attendee's public fields: all that anyone but the attendee and the organisers reads of them, and what the
 * directory holds, in the order its JSON text has them.
 */
export const PUBLIC_FIELDS = ["id", "name", "image"] as const;

/** The public fields kept in a record's document; `id` is a column of its own. */
export const PUBLIC_DOCUMENT_FIELDS = PUBLIC_FIELDS.filter(
  (field): field is Exclude<(typeof PUBLIC_FIELDS)[number], "id"> => field !== "id",
);
