import { randomBytes } from "node:crypto";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { TableStore } from "./store.ts";

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** One event's directory answer, serialised once and kept in the forms a client may ask for. */
export interface DirectoryAnswer {
  etag: string;
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
}

interface Entry {
  mark: string;
  answer: Promise<DirectoryAnswer>;
}

/** Keeps the last few events' answers; the app asks for one event only. */
const MAX_EVENTS = 8;

/**
 * The public directory of each event, built once per change of the attendee table and shared by every reader:
 * SQLite writes the JSON text (in the store's worker thread), compression runs on the thread pool, and
 * concurrent readers of a stale answer wait for the same rebuild.
 */
export class DirectoryAnswers {
  /** Tells this process's answers apart from those of an earlier run, whose change marks start alike. */
  private readonly epoch = randomBytes(6).toString("base64url");
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly store: TableStore) {}

  async get(event: string): Promise<DirectoryAnswer> {
    const mark = await this.store.changeMark("appuser");
    const cached = this.entries.get(event);
    if (cached && cached.mark === mark) return cached.answer;
    const answer = this.build(event, mark);
    this.entries.delete(event);
    if (this.entries.size >= MAX_EVENTS) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(event, { mark, answer });
    // A failed build is not kept: the next reader tries again.
    answer.catch(() => {
      if (this.entries.get(event)?.answer === answer) this.entries.delete(event);
    });
    return answer;
  }

  private async build(event: string, mark: string): Promise<DirectoryAnswer> {
    const identity = await this.store.directoryText(event);
    const [gzipped, brotlied] = await Promise.all([
      gzip(identity, { level: 6 }),
      brotli(identity, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      }),
    ]);
    return { etag: `"dir-${this.epoch}-${mark}-${identity.length}"`, identity, gzip: gzipped, br: brotlied };
  }
}

/** The compressed form a request accepts, best first: brotli, then gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): "br" | "gzip" | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get("*") ?? 0;
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return undefined;
}
