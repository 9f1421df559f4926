/** A record of the table backend: named text fields. `id` is assigned by the backend on insert. */
export type TableRecord = Record<string, unknown>;
