import { Readable, pipeline } from "node:stream";
import { stringify } from "csv-stringify";
import type { FastifyReply } from "fastify";

/**
 * Text that attendees typed, made inert for spreadsheets: a cell that would start with a formula character
 * (`=`, `+`, `-`, `@`, a tab or a carriage return) is opened as text, not run, once prefixed with `'`.
 */
export function inertCell(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** Sends rows as a CSV download: UTF-8 with a byte order mark, written as the rows are read. */
export function sendCsv(
  reply: FastifyReply,
  file: string,
  columns: string[],
  rows: AsyncIterable<unknown[]>,
) {
  const csv = stringify({ bom: true, header: true, columns, cast: { string: inertCell } });
  // A failure while reading ends the download early; the client sees it cut short.
  pipeline(Readable.from(rows), csv, () => {});
  return reply
    .header("Content-Type", "text/csv; charset=utf-8")
    .header("Content-Disposition", `attachment; filename="${file}"`)
    .header("Cache-Control", "no-store")
    .send(csv);
}
