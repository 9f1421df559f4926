// Door mode of the check-in screen, for the staff's phones that hold the door token: each scan is recorded as
// on the plain screen, the badge's attendee is looked up and shown, and the next badge is scanned on its own.
import { signal } from "@preact/signals";
import type { AppController } from "../app/AppController.ts";
import { scanText } from "../platform/scanner.ts";
import { errorFromResponse, fetchWithin, type ServiceError } from "../services/errors.ts";
import { checkinRecord, type CheckinType } from "./checkin.ts";

/** The services' answer about one scanned code. */
export interface BadgeLookup {
  known: boolean;
  attendee?: { id: string; name: string; image?: string };
  /** The code's latest check-in today, before this scan. */
  lastScan?: { type: CheckinType; current_time: string };
}

export interface DoorLookup {
  lookUp(code: string): Promise<BadgeLookup>;
}

/** A lookup past this is given up: the door does not wait on a slow network. */
const LOOKUP_TIMEOUT_MS = 5_000;
/** The insert waits this long at most for the lookup, so the lookup reads the badge's scans before this one. */
export const LOOKUP_HEAD_START_MS = 1_500;
/** How long a result stays in view before the next scan opens the camera; longer when it warns. */
export const NEXT_SCAN_PAUSE_MS = 2_000;
export const WARNED_NEXT_SCAN_PAUSE_MS = 4_000;

/** The door lookup of the services at `base` with the door token. */
export function doorLookupClient(
  base: string,
  token: string,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): DoorLookup {
  return {
    async lookUp(code) {
      const response = await fetchWithin(
        fetchImpl,
        `${base}/door/badge?code=${encodeURIComponent(code)}`,
        { headers: { Authorization: `Bearer ${token}` } },
        LOOKUP_TIMEOUT_MS,
      );
      if (!response.ok) throw await errorFromResponse(response);
      return (await response.json()) as BadgeLookup;
    },
  };
}

/** One scan of door mode as far as it has got. */
export interface DoorScan {
  type: CheckinType;
  code: string;
  /** Whether the check-in was stored; undefined while the insert is on its way. */
  saved: boolean | undefined;
  /** The lookup's answer or failure; undefined while it is on its way. */
  lookup: { answer: BadgeLookup } | { error: unknown } | undefined;
}

/** What the door phone shows of a scan. */
export interface DoorNotes {
  status: string;
  name?: string;
  image?: string;
  warnings: string[];
}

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

export function doorNotes({ type, code, saved, lookup }: DoorScan): DoorNotes {
  const word = type.toUpperCase();
  const status =
    saved === undefined ? `${word}: saving…` : saved ? `${word} recorded` : `${word} not recorded`;
  if (!lookup) return { status, warnings: [] };
  if ("error" in lookup) return { status, warnings: [lookupFailure(lookup.error)] };
  const { known, attendee, lastScan } = lookup.answer;
  const warnings: string[] = [];
  if (!known) warnings.push(`Unknown badge: no attendee has linked the code "${code}".`);
  if (type === "In" && lastScan?.type === "In") {
    warnings.push(
      `Second IN without an OUT: this badge was scanned in at ${lastScan.current_time.slice(11, 16)}.`,
    );
  }
  const notes: DoorNotes = { status, warnings };
  if (attendee) {
    notes.name = attendee.name;
    if (attendee.image) notes.image = attendee.image;
  }
  return notes;
}

/**
 * The rounds of door mode: IN or OUT starts one, which scans badge after badge until the scanner is cancelled,
 * fails, an insert fails (its failure alert shows, as on the plain screen) or `stop` is called.
 */
export class DoorMode {
  /** The way the running round records; undefined when no round runs. */
  readonly round = signal<CheckinType | undefined>(undefined);
  /** The latest scan. */
  readonly last = signal<DoorScan | undefined>(undefined);
  private rounds = 0;

  constructor(
    private readonly app: AppController,
    private readonly lookup: DoorLookup,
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
    while (round === this.rounds) {
      const scan = await this.scanOne(type);
      if (round !== this.rounds) return;
      if (!scan?.saved) break;
      const warned = doorNotes(scan).warnings.length > 0;
      await this.pause(warned ? WARNED_NEXT_SCAN_PAUSE_MS : NEXT_SCAN_PAUSE_MS);
    }
    if (round === this.rounds) this.stop();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.app.deps.clock.setTimeout(resolve, ms));
  }

  /** One scan: the record, the lookup beside it; undefined when nothing was read. */
  private async scanOne(type: CheckinType): Promise<DoorScan | undefined> {
    const { tables, clock } = this.app.deps;
    const text = await scanText(this.app.deps);
    if (!text) return undefined;
    const record = checkinRecord(clock.now(), text, type);
    let scan: DoorScan = { type, code: text, saved: undefined, lookup: undefined };
    const show = (change: Partial<DoorScan>) => {
      scan = { ...scan, ...change };
      this.last.value = scan;
    };
    show({});
    const lookedUp = this.lookup.lookUp(text).then(
      (answer) => show({ lookup: { answer } }),
      (error: unknown) => show({ lookup: { error } }),
    );
    // A failing or slow lookup never holds the check-in back for longer than this.
    await Promise.race([lookedUp, this.pause(LOOKUP_HEAD_START_MS)]);
    try {
      await tables.insert("checkin", record);
      show({ saved: true });
    } catch (error) {
      show({ saved: false });
      this.app.failure(error, "scan the badge again");
    }
    await lookedUp;
    return scan;
  }
}
