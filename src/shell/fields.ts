import type { Signal } from "@preact/signals";
import type { FormRecord } from "../app/types.ts";

/** Writes a typed value into a form record with its surrounding white space removed. */
function writeField(record: Signal<FormRecord>, field: string, typed: string): void {
  record.value = { ...record.value, [field]: typed.trim() };
}

/**
 * Props of a text input bound to a record field. The input keeps what the person types (inner spaces
 * included); the record receives the trimmed text, so white space alone counts as empty.
 */
export function bindField(record: Signal<FormRecord>, field: string) {
  const value = record.peek()[field];
  return {
    name: field,
    defaultValue: typeof value === "string" ? value : "",
    onInput: (event: Event) => writeField(record, field, (event.currentTarget as HTMLInputElement).value),
  };
}

/** The text of a record field; anything but text counts as empty. */
export function fieldText(record: FormRecord, field: string): string {
  const value = record[field];
  return typeof value === "string" ? value : "";
}

// The browser's own rule for a valid e-mail address (the one <input type="email"> applies).
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}
