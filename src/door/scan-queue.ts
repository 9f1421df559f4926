// The door phone's queue of scans: every scan is kept on the phone first, then sent in scan order, each with its
// own random id so that the services keep it once however often it is sent again.
import { computed, signal } from "@preact/signals";
import { randomId } from "../../common/random-id.ts";
import type { Clock } from "../platform/clock.ts";
import { isServiceError } from "../services/errors.ts";
import type { checkinRecord } from "./checkin.ts";

export type CheckinRecord = ReturnType<typeof checkinRecord>;

export interface QueuedScan {
  /** The scan's random id, sent as its `Idempotency-Key`. */
  scanId: string;
  /** Its place in the phone's order of scanning. */
  seq: number;
  record: CheckinRecord;
  /** The door the phone stands at, when it was given one. */
  door?: string;
  state: "waiting" | "sent" | "refused";
  /** Why the services refused it for good. */
  reason?: string;
  /** Once sent: whether some attendee linked the code. */
  known?: boolean;
  /** True when the phone could not look the code up as it was scanned (no network). */
  unlooked?: boolean;
}

/** Where the queue lives between restarts of the page, the browser or the phone. */
export interface ScanStore {
  load(): Promise<QueuedScan[]>;
  put(scan: QueuedScan): Promise<void>;
  remove(scanIds: readonly string[]): Promise<void>;
}

/** Sends one scan to the services; rejects with the service's error value. */
export interface ScanSender {
  send(scan: QueuedScan): Promise<{ known: boolean }>;
}

/** The store of tests, and of a browser that gives the page no IndexedDB. */
export class MemoryScanStore implements ScanStore {
  readonly kept = new Map<string, QueuedScan>();
  load() {
    return Promise.resolve([...this.kept.values()].map((s) => ({ ...s })));
  }
  put(scan: QueuedScan) {
    this.kept.set(scan.scanId, { ...scan });
    return Promise.resolve();
  }
  remove(scanIds: readonly string[]) {
    for (const id of scanIds) this.kept.delete(id);
    return Promise.resolve();
  }
}

/** First wait before a scan the services did not take is sent again; it doubles up to the longest. */
export const FIRST_RETRY_MS = 1_000;
export const LONGEST_RETRY_MS = 30_000;

/**
 * Whether the services refused a scan for good: an answer 4xx other than 429 (too many) and 408 (too slow).
 * No answer, a 5xx, 429 or 408 is worth sending again.
 */
export function refusedForGood(error: unknown): boolean {
  const status = isServiceError(error) ? error.status : undefined;
  return status !== undefined && status >= 400 && status < 500 && status !== 429 && status !== 408;
}

/** The local calendar day of a record's time, as it was written: "2017-12-15". */
const dayOf = (scan: QueuedScan) => scan.record.current_time.slice(0, 10);

export class ScanQueue {
  readonly scans = signal<readonly QueuedScan[]>([]);
  /** How many scans wait to be sent. */
  readonly waiting = computed(() => this.scans.value.filter((s) => s.state === "waiting").length);
  private sending = false;
  private retryMs = FIRST_RETRY_MS;
  /** Bumped whenever sending starts afresh, so an earlier back-off timer finds itself outdated. */
  private wake = 0;
  private readonly started: Promise<void>;

  constructor(
    private readonly store: ScanStore,
    private readonly sender: ScanSender,
    private readonly clock: Clock,
  ) {
    this.started = this.load();
  }

  /** Loaded from the phone: the scans of earlier days that were sent are let go, the others kept. */
  private async load(): Promise<void> {
    const today = this.today();
    const all = (await this.store.load()).sort((a, b) => a.seq - b.seq);
    const gone = all.filter((s) => s.state === "sent" && dayOf(s) !== today);
    if (gone.length > 0) await this.store.remove(gone.map((s) => s.scanId));
    this.scans.value = all.filter((s) => !gone.includes(s));
    this.sendNow();
  }

  private today(): string {
    const now = this.clock.now();
    const two = (n: number) => String(n).padStart(2, "0");
    return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  }

  /** Resolves once the scans kept on the phone are loaded. */
  ready(): Promise<void> {
    return this.started;
  }

  /** Keeps a new scan on the phone, then sends it after those before it. */
  async add(record: CheckinRecord, door: string | undefined): Promise<QueuedScan> {
    await this.started;
    const last = this.scans.value.at(-1);
    const scan: QueuedScan = {
      scanId: randomId(),
      seq: (last?.seq ?? 0) + 1,
      record,
      ...(door ? { door } : {}),
      state: "waiting",
    };
    await this.store.put(scan);
    this.scans.value = [...this.scans.value, scan];
    this.sendNow();
    return scan;
  }

  /** Changes a kept scan, on the phone too. */
  async change(scanId: string, change: Partial<QueuedScan>): Promise<void> {
    const scan = this.scans.value.find((s) => s.scanId === scanId);
    if (!scan) return;
    const changed = { ...scan, ...change };
    await this.store.put(changed);
    this.scans.value = this.scans.value.map((s) => (s.scanId === scanId ? changed : s));
  }

  /** The latest scan of `code` kept today before `before` (a record's own `current_time`), if any. */
  latestBefore(code: string, before: string): QueuedScan | undefined {
    const at = Date.parse(before);
    const day = before.slice(0, 10);
    return this.scans.value
      .filter(
        (s) =>
          s.record.user_id === code &&
          s.state !== "refused" &&
          dayOf(s) === day &&
          Date.parse(s.record.current_time) < at,
      )
      .at(-1);
  }

  /** Sends what waits at once, ending a back-off wait: the network came back, or a scan was added. */
  sendNow(): void {
    this.retryMs = FIRST_RETRY_MS;
    this.wake += 1;
    void this.drain();
  }

  private async drain(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      for (;;) {
        const next = this.scans.value.find((s) => s.state === "waiting");
        if (!next) return;
        try {
          const { known } = await this.sender.send(next);
          await this.change(next.scanId, { state: "sent", known });
          this.retryMs = FIRST_RETRY_MS;
        } catch (error) {
          if (!refusedForGood(error)) {
            this.retryLater();
            return;
          }
          const reason = isServiceError(error) ? error.message : String(error);
          await this.change(next.scanId, { state: "refused", reason });
        }
      }
    } finally {
      this.sending = false;
    }
  }

  private retryLater(): void {
    const wake = ++this.wake;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
    this.clock.setTimeout(() => {
      if (wake === this.wake) void this.drain();
    }, wait);
  }
}
