import { ServiceError } from "../errors.ts";
import type { Fields } from "./store.ts";

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const MAX_FIELDS = 100;

export function invalid(message: string): ServiceError {
  return new ServiceError(400, "VALIDATION", message);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The `filter` or `record` member of a request body: an object of text fields with plain names. */
export function readFields(body: unknown, member: "filter" | "record"): Fields {
  if (!isObject(body)) throw invalid(`The body must be a JSON object holding "${member}"`);
  const unknown = Object.keys(body).find((k) => k !== member);
  if (unknown !== undefined)
    throw invalid(`Unknown member ${JSON.stringify(unknown.slice(0, 64))} in the body`);
  const value = body[member];
  if (!isObject(value)) throw invalid(`"${member}" must be an object of text fields`);
  const entries = Object.entries(value);
  if (entries.length > MAX_FIELDS) throw invalid(`At most ${MAX_FIELDS} fields are allowed`);
  const fields: Fields = {};
  for (const [name, v] of entries) {
    if (!FIELD_NAME.test(name) || name === "__proto__")
      throw invalid(`Field name ${JSON.stringify(name.slice(0, 64))} is not allowed`);
    if (typeof v !== "string") throw invalid(`Field "${name}" must be text`);
    fields[name] = v;
  }
  return fields;
}
