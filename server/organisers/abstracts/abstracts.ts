// The submitted abstracts for the organisers: their review status (kept in `abstract_status`, one record per
// abstract), who sent them, and their PDF under a name a person can read.
import fs from "node:fs";
import path from "node:path";
import type { AbstractDetail, AbstractEntry } from "../../../common/console-api.ts";
import { ServiceError } from "../../errors.ts";
import { parseStrictJson } from "../../strict-json.ts";
import { KeyedSequence } from "../../stores/in-order.ts";
import {
  ABSTRACT_STATUSES,
  isAbstractStatus,
  type StoredRecord,
  type TableStore,
} from "../../stores/store.ts";

/** The names the media service stores an uploaded PDF under; nothing else is ever opened. */
const STORED_PDF = /^[0-9a-f]{32}\.pdf$/;
/** The text fields of the abstract form, in the form's order, as the record holds them. */
const ABSTRACT_TEXT_FIELDS = ["topic", "title", "author", "aim", "method", "result", "conclusion", "descp"];
/** Characters of the title kept in a download's name. */
const TITLE_IN_NAME = 80;

const notFound = () => new ServiceError(404, "NOT_FOUND", "No abstract has this id");

/** The submitting attendee's name and address, from the record's copy of their session; empty when unreadable. */
function submitterOf(userInfo: string | undefined): { name: string; email: string } {
  let info: unknown;
  try {
    info = parseStrictJson(userInfo ?? "");
  } catch {
    info = undefined;
  }
  const { name, email } = (typeof info === "object" && info !== null ? info : {}) as Record<string, unknown>;
  return { name: typeof name === "string" ? name : "", email: typeof email === "string" ? email : "" };
}

/**
 * `Content-Disposition` of an abstract's PDF: `<id>-<title>.pdf`, the title with its path and quote characters
 * and controls replaced, as plain ASCII in `filename` and whole in UTF-8 in `filename*`.
 */
export function pdfDisposition(id: string, title: string): string {
  const safe = title
    .replace(/[\p{Cc}\p{Cf}\\/:*?"<>|]+/gu, "_")
    .replace(/\s+/g, " ")
    .trim();
  const name = `${id}-${[...safe].slice(0, TITLE_IN_NAME).join("")}.pdf`;
  const ascii = name
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/[^\x20-\x7e]|%/g, "_");
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export class AbstractDesk {
  /** Status changes of one abstract run one after another. */
  private readonly statusWrites = new KeyedSequence();

  constructor(
    private readonly o: {
      store: TableStore;
      /** Where the media service keeps the uploaded PDFs. */
      pdfDir: string;
    },
  ) {}

  /** Every abstract in the order it was sent. */
  async *entries(): AsyncIterable<{ record: StoredRecord; entry: AbstractEntry }> {
    const statuses = await this.statuses();
    for await (const record of this.o.store.readAll("abstract")) {
      yield { record, entry: await this.entryOf(record, statuses.get(record.id)) };
    }
  }

  async list(): Promise<AbstractEntry[]> {
    const all: AbstractEntry[] = [];
    for await (const { entry } of this.entries()) all.push(entry);
    return all;
  }

  async one(id: string): Promise<AbstractDetail> {
    const record = await this.find(id);
    const status = (await this.o.store.query("abstract_status", { abstract_id: id })).at(-1)?.fields.status;
    return {
      ...(await this.entryOf(record, status)),
      fields: Object.fromEntries(
        ABSTRACT_TEXT_FIELDS.flatMap((field) => {
          const text = record.fields[field];
          return text === undefined ? [] : [[field, text]];
        }),
      ),
    };
  }

  /** Sets the review status; a second record for the same abstract (two processes at once) is updated too. */
  setStatus(id: string, status: unknown): Promise<AbstractEntry> {
    if (!isAbstractStatus(status))
      throw new ServiceError(400, "VALIDATION", `"status" must be one of ${ABSTRACT_STATUSES.join(", ")}`);
    return this.statusWrites.run(id, async () => {
      const record = await this.find(id);
      const held = await this.o.store.query("abstract_status", { abstract_id: id });
      if (held.length === 0)
        await this.o.store.insert("abstract_status", { fields: { abstract_id: id, status } });
      for (const { id: statusId } of held) await this.o.store.update("abstract_status", statusId, { status });
      return this.entryOf(record, status);
    });
  }

  /** The abstract's PDF, opened, with its size and the name to download it under. */
  async pdf(id: string): Promise<{ file: fs.promises.FileHandle; size: number; disposition: string }> {
    const record = await this.find(id);
    const stored = this.storedPdf(record);
    const missing = new ServiceError(404, "NOT_FOUND", "This abstract has no PDF");
    if (!stored) throw missing;
    let file: fs.promises.FileHandle;
    try {
      file = await fs.promises.open(stored, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    } catch {
      throw missing;
    }
    const stat = await file.stat();
    if (!stat.isFile()) {
      await file.close();
      throw missing;
    }
    return { file, size: stat.size, disposition: pdfDisposition(id, record.fields.title ?? "") };
  }

  private async find(id: string): Promise<StoredRecord> {
    for await (const record of this.o.store.readAll("abstract")) if (record.id === id) return record;
    throw notFound();
  }

  /** The status of each abstract that has one set. */
  private async statuses(): Promise<Map<string, string>> {
    const statuses = new Map<string, string>();
    for await (const { fields } of this.o.store.readAll("abstract_status"))
      if (fields.abstract_id) statuses.set(fields.abstract_id, fields.status ?? "");
    return statuses;
  }

  /** The path of the record's PDF: only a name the media service itself gives is taken. */
  private storedPdf(record: StoredRecord): string | undefined {
    const name = record.fields.file?.trim() ?? "";
    return STORED_PDF.test(name) ? path.join(this.o.pdfDir, name) : undefined;
  }

  private async entryOf(record: StoredRecord, status: string | undefined): Promise<AbstractEntry> {
    const stored = this.storedPdf(record);
    return {
      id: record.id,
      topic: record.fields.topic ?? "",
      title: record.fields.title ?? "",
      authors: record.fields.author ?? "",
      submitter: submitterOf(record.fields.user_info),
      created_at: record.created_at,
      status: isAbstractStatus(status) ? status : "received",
      pdf: stored !== undefined && (await isFile(stored)),
    };
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}

export const ABSTRACT_CSV_COLUMNS = [
  "id",
  "created_at",
  "status",
  "submitter_name",
  "submitter_email",
  ...ABSTRACT_TEXT_FIELDS,
  "pdf",
];

export function abstractCsvRow(record: StoredRecord, entry: AbstractEntry): string[] {
  return [
    entry.id,
    entry.created_at,
    entry.status,
    entry.submitter.name,
    entry.submitter.email,
    ...ABSTRACT_TEXT_FIELDS.map((field) => record.fields[field] ?? ""),
    entry.pdf ? "yes" : "no",
  ];
}
