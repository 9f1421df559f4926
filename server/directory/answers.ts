import { promisify } from "node:util";
import zlib from "node:zlib";
import { ChangeMarkCache } from "../stores/change-mark-cache.ts";
import type { TableStore } from "../stores/store.ts";

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** One form of an answer: its bytes and the tag that names exactly those bytes. */
export interface Encoded {
  bytes: Buffer;
  etag: string;
}

/** The encodings an answer is kept in; brotli only once it is made (see `DirectoryAnswers`). */
export interface EncodedForms {
  identity: Encoded;
  gzip: Encoded;
  br?: Encoded;
}

/** One event's directory, serialised once, with the mark of the attendees' state it shows. */
export interface DirectoryAnswer extends EncodedForms {
  mark: string;
}

interface Entry {
  answer: DirectoryAnswer;
  /** The changes since earlier marks, made for the phones that hold those, as long as this answer is current. */
  changes: Map<string, Promise<EncodedForms | undefined>>;
}

/** Keeps the last few events' answers; the app asks for one event only. */
const MAX_EVENTS = 8;
/** Earlier marks whose changes are kept per answer; phones mostly hold one of the last few. */
const MAX_CHANGE_ANSWERS = 32;
/** Named in every tag, so that a new form of the answer is never taken for a phone's older copy. */
const ANSWER_FORM = "d1";

/**
 * Brotli at its best quality: for a directory of thousands of ids and names it is a fifth smaller than gzip,
 * where quality 5 is no smaller. It takes seconds for 50,000 attendees, so it runs apart from any request.
 */
const BROTLI_OPTIONS = (size: number): zlib.BrotliOptions => ({
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
    [zlib.constants.BROTLI_PARAM_LGWIN]: 24,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

const MARK_AT_START = /^\{"mark":"([^"]*)"/;

async function withGzip(bytes: Buffer, etag: string): Promise<EncodedForms> {
  return {
    identity: { bytes, etag: `"${etag}"` },
    gzip: { bytes: await gzip(bytes, { level: 6 }), etag: `"${etag}.gz"` },
  };
}

/**
 * The public directory of each event, built once per change of its attendees and shared by every reader: the
 * store writes the JSON text (off the event loop), gzip runs on the thread pool before the first reader is
 * answered, brotli afterwards, one answer at a time, so no reader waits for it (brotli readers get gzip until it
 * is made). Concurrent readers of a stale answer wait for the same rebuild.
 */
export class DirectoryAnswers {
  /** Each event's answer, built again once the directory's mark moves. */
  private readonly entries = new ChangeMarkCache<string, Entry>({
    mark: () => this.store.directoryMark(),
    maxKeys: MAX_EVENTS,
  });
  /** Set while brotli is being made; the answers still waiting for it are made one after another. */
  private compressing = false;

  constructor(private readonly store: TableStore) {}

  /** The event's current directory. */
  async get(event: string): Promise<DirectoryAnswer> {
    return (await this.entry(event)).answer;
  }

  /**
   * What changed in the event's directory since the one marked `since`, in the same encodings; undefined
   * when the store cannot tell (an unknown or too old mark) or the changes are no smaller than the whole.
   */
  async changesSince(event: string, since: string): Promise<EncodedForms | undefined> {
    const entry = await this.entry(event);
    const current = entry.answer;
    let changes = entry.changes.get(since);
    if (!changes) {
      changes = this.buildChanges(event, since, current);
      if (entry.changes.size >= MAX_CHANGE_ANSWERS) entry.changes.delete(entry.changes.keys().next().value!);
      entry.changes.set(since, changes);
      changes.catch(() => entry.changes.delete(since));
    }
    return changes;
  }

  private entry(event: string): Promise<Entry> {
    return this.entries.get(event, async () => {
      const entry = { answer: await this.build(event), changes: new Map() };
      this.compressNext();
      return entry;
    });
  }

  private async build(event: string): Promise<DirectoryAnswer> {
    const identity = await this.store.directoryText(event);
    const mark = MARK_AT_START.exec(identity.subarray(0, 200).toString("latin1"))?.[1] ?? "";
    return { mark, ...(await withGzip(identity, `${ANSWER_FORM}-${mark}`)) };
  }

  private async buildChanges(
    event: string,
    since: string,
    current: DirectoryAnswer,
  ): Promise<EncodedForms | undefined> {
    const text = await this.store.directoryChanges(event, since);
    if (text === undefined || text.length >= current.identity.bytes.length) return undefined;
    const mark = MARK_AT_START.exec(text.subarray(0, 200).toString("latin1"))?.[1] ?? "";
    return withGzip(text, `${ANSWER_FORM}-${since}-${mark}`);
  }

  /** Makes the brotli form of the current answers that lack it, one at a time. */
  private compressNext(): void {
    if (this.compressing) return;
    this.compressing = true;
    void this.compressAll()
      // An answer whose brotli failed is sent in gzip; its next rebuild tries again.
      .catch(() => {})
      .finally(() => (this.compressing = false));
  }

  private async compressAll(): Promise<void> {
    for (let answer = await this.lackingBrotli(); answer; answer = await this.lackingBrotli()) {
      const bytes = await brotli(answer.identity.bytes, BROTLI_OPTIONS(answer.identity.bytes.length));
      answer.br = { bytes, etag: `"${ANSWER_FORM}-${answer.mark}.br"` };
    }
  }

  private async lackingBrotli(): Promise<DirectoryAnswer | undefined> {
    for (const held of this.entries.values()) {
      const answer = (await held.catch(() => undefined))?.answer;
      if (answer && !answer.br) return answer;
    }
    return undefined;
  }
}
