// Door mode of the check-in screen, for the staff's phones that hold the door token: each scan is kept on the
// phone and sent from there (offline too), the badge's attendee is looked up and shown, and the next badge is
// scanned on its own.
import { signal } from "@preact/signals";
import type { DoorContext } from "../app/contexts.ts";
import { scanText, type ScanOptions } from "../platform/scanner.ts";
import type { ServiceError } from "../services/errors.ts";
import { createServiceClient } from "../services/service-client.ts";
import { checkinRecord, type CheckinType } from "./checkin.ts";
import type { DoorSetup } from "./door-token.ts";
import type { QueuedScan, ScanQueue, ScanSender } from "./scan-queue.ts";

/** The services' answer about one scanned code. */
export interface BadgeLookup {
  known: boolean;
  attendee?: { id: string; name: string; image?: string };
  /** The code's latest check-in today, before this scan. */
  lastScan?: { type: CheckinType; current_time: string };
}

export interface DoorLookup {
  /** The code's attendee and its latest scan before `before` (the scan's own `current_time`). */
  lookUp(code: string, before: string): Promise<BadgeLookup>;
}

/** A lookup past this is given up: the door does not wait on a slow network, the scan goes on without it. */
export const LOOKUP_TIMEOUT_MS = 1_500;
/** How long a result stays in view before the next scan opens the camera; longer when it warns. */
export const NEXT_SCAN_PAUSE_MS = 2_000;
export const WARNED_NEXT_SCAN_PAUSE_MS = 4_000;

/** The door calls of the services at `base`, each with the door token. */
const doorService = (base: string, token: string, fetchImpl?: typeof fetch) =>
  createServiceClient({ base, token: () => token, fetchImpl, name: "the door service" });

/** The door lookup of the services at `base` with the door token. */
export function doorLookupClient(base: string, token: string, fetchImpl?: typeof fetch): DoorLookup {
  const service = doorService(base, token, fetchImpl);
  return {
    lookUp: (code, before) =>
      service.get<BadgeLookup>(
        `/door/badge?code=${encodeURIComponent(code)}&before=${encodeURIComponent(before)}`,
        { timeoutMs: LOOKUP_TIMEOUT_MS },
      ),
  };
}

/** Sends the queue's scans to the services at `base` with the door token, each with its scan id. */
export function doorScanSender(base: string, token: string, fetchImpl?: typeof fetch): ScanSender {
  const service = doorService(base, token, fetchImpl);
  return {
    async send({ scanId, record, door }) {
      const answer = await service.post<{ known: boolean }>(
        "/door/scans",
        door ? { record, door } : { record },
        {
          headers: { "Idempotency-Key": scanId },
        },
      );
      return { known: answer.known };
    },
  };
}

/** One scan of door mode as far as it has got. */
export interface DoorScan {
  type: CheckinType;
  code: string;
  /** The same code read again within the repeat time of the round: nothing was kept or sent. */
  repeat?: boolean;
  /** The scan as the phone's queue holds it; undefined until it is kept. */
  queued?: QueuedScan;
  /** The lookup's answer or failure; undefined while it is on its way. */
  lookup: { answer: BadgeLookup } | { error: unknown } | undefined;
  /** The phone's own latest scan of the code today before this one: what it knows when the lookup fails. */
  ownLast?: { type: CheckinType; current_time: string };
}

/** What the door phone shows of a scan. */
export interface DoorNotes {
  status: string;
  name?: string;
  image?: string;
  warnings: string[];
}

export const ALREADY_SCANNED = "Already scanned";

function lookupFailure(error: unknown): string {
  const { code, status } = (error ?? {}) as Partial<ServiceError>;
  if (status === 401 || status === 403) {
    return "The door token was refused, so attendees cannot be shown: set it again in the organisers' console.";
  }
  if (code === "NETWORK" || code === "TIMEOUT") {
    return "The attendee could not be looked up: the event server did not answer.";
  }
  return "The attendee could not be looked up.";
}

function statusOf(word: string, queued: QueuedScan | undefined): string {
  if (!queued) return `${word}: saving…`;
  if (queued.state === "sent") return `${word} recorded`;
  if (queued.state === "refused")
    return `${word} not recorded: ${queued.reason ?? "the event server refused it"}`;
  return `${word} kept on this phone: it is sent when the event server answers`;
}

/** "HH:MM" of a record's time as the scanning phone wrote it. */
export const clockOf = (currentTime: string) => currentTime.slice(11, 16);

export function doorNotes({ type, code, repeat, queued, lookup, ownLast }: DoorScan): DoorNotes {
  if (repeat) return { status: ALREADY_SCANNED, warnings: [] };
  const status = statusOf(type.toUpperCase(), queued);
  const warnings: string[] = [];
  const answer = lookup && "answer" in lookup ? lookup.answer : undefined;
  if (lookup && "error" in lookup) warnings.push(lookupFailure(lookup.error));
  if (answer && !answer.known) warnings.push(`Unknown badge: no attendee has linked the code "${code}".`);
  const before = answer ? answer.lastScan : ownLast;
  if (type === "In" && before?.type === "In") {
    warnings.push(`Already inside since ${clockOf(before.current_time)}`);
  }
  const notes: DoorNotes = { status, warnings };
  if (answer?.attendee) {
    notes.name = answer.attendee.name;
    if (answer.attendee.image) notes.image = answer.attendee.image;
  }
  return notes;
}

/**
 * The rounds of door mode: IN or OUT starts one, which scans badge after badge until the scanner is cancelled,
 * fails, the phone cannot keep a scan (its failure alert shows) or `stop` is called. Each scan is kept in the
 * queue, which sends it whenever the services answer; the round never waits for that.
 */
export class DoorMode {
  /** The way the running round records; undefined when no round runs. */
  readonly round = signal<CheckinType | undefined>(undefined);
  /** The latest scan. */
  readonly last = signal<DoorScan | undefined>(undefined);
  private rounds = 0;

  constructor(
    private readonly app: DoorContext,
    private readonly lookup: DoorLookup,
    private readonly queue: ScanQueue,
    private readonly setup: DoorSetup,
  ) {}

  /** Starts a round of `type`, ending the one that runs. */
  start(type: CheckinType): Promise<void> {
    this.rounds += 1;
    this.round.value = type;
    return this.run(this.rounds, type);
  }

  stop(): void {
    this.rounds += 1;
    this.round.value = undefined;
  }

  private async run(round: number, type: CheckinType): Promise<void> {
    const { clock } = this.app.deps;
    // The round's latest recorded code, and the code the camera passes over while it stays in view.
    let recent: { code: string; at: number } | undefined;
    let options: ScanOptions | undefined;
    while (round === this.rounds) {
      const text = await scanText(this.app.deps, options);
      if (round !== this.rounds) return;
      if (!text) break;
      const now = clock.now();
      if (recent?.code === text && now.getTime() - recent.at < this.setup.repeatMs) {
        this.last.value = { type, code: text, repeat: true, lookup: undefined };
        options = { skip: { text, until: recent.at + this.setup.repeatMs } };
        continue;
      }
      options = undefined;
      const scan = await this.scanOne(type, text, now);
      if (round !== this.rounds) return;
      if (!scan) break;
      recent = { code: text, at: now.getTime() };
      const warned = doorNotes(scan).warnings.length > 0;
      await this.pause(warned ? WARNED_NEXT_SCAN_PAUSE_MS : NEXT_SCAN_PAUSE_MS);
    }
    if (round === this.rounds) this.stop();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.app.deps.clock.setTimeout(resolve, ms));
  }

  /** One scan kept in the queue, the lookup beside it; undefined when the phone could not keep it. */
  private async scanOne(type: CheckinType, text: string, now: Date): Promise<DoorScan | undefined> {
    const record = checkinRecord(now, text, type);
    let scan: DoorScan = { type, code: text, lookup: undefined };
    const show = (change: Partial<DoorScan>) => {
      scan = { ...scan, ...change };
      this.last.value = scan;
    };
    show({});
    // The lookup has its moment; past it, the scan goes on as if the server had not answered.
    const late = this.pause(LOOKUP_TIMEOUT_MS).then(() => {
      throw { code: "TIMEOUT", message: `No answer within ${LOOKUP_TIMEOUT_MS / 1000} s` };
    });
    const lookedUp = Promise.race([this.lookup.lookUp(text, record.current_time), late]).then(
      (answer) => {
        show({ lookup: { answer } });
        return true;
      },
      (error: unknown) => {
        const own = this.queue.latestBefore(text, record.current_time);
        show({ lookup: { error }, ...(own ? { ownLast: own.record } : {}) });
        return false;
      },
    );
    let queued: QueuedScan;
    try {
      queued = await this.queue.add(record, this.setup.door);
    } catch (error) {
      this.app.failure(error, "scan the badge again");
      await lookedUp;
      return undefined;
    }
    show({ queued });
    // Offline, the code's owner is learnt only once the scan is sent: the queue keeps that it was not looked up.
    if (!(await lookedUp)) await this.queue.change(queued.scanId, { unlooked: true });
    return scan;
  }
}
