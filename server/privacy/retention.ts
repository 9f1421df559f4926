import { DAYS, PROGRAMME, zonedDayBounds } from "../../common/programme-entries.ts";
import type { Sessions } from "../sessions/sessions.ts";
import type { TableStore } from "../stores/store.ts";
import type { AttendeeData, AttendeeDataPart } from "./attendee-data.ts";
import type { PrivacyStore } from "./privacy-store.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

/** The programme's last day, and the instant it ends in the venue's time zone. */
const LAST_DAY = DAYS.at(-1)!.date;
export const PROGRAMME_END = zonedDayBounds(LAST_DAY, PROGRAMME.timeZone).until;

/**
 * The instant before which kept items go, or undefined while the retention days after the programme's last
 * day are still running: an item made during the event goes once those days are over, one made later once it
 * is that many days old.
 */
export function retentionCutoff(now: number, days: number, programmeEnd = PROGRAMME_END): number | undefined {
  const kept = days * DAY_MS;
  return now < programmeEnd + kept ? undefined : now - kept;
}

/** The last date (YYYY-MM-DD) on which what the event left is still kept. */
export function keptUntil(days: number, lastDay = LAST_DAY): string {
  return new Date(Date.parse(`${lastDay}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

export interface RetentionOptions {
  days: number;
  privacy: PrivacyStore;
  store: TableStore;
  sessions: Sessions;
  data: AttendeeData;
  parts: readonly AttendeeDataPart[];
  clock: () => number;
  log: (line: string) => void;
  programmeEnd?: number;
}

/** What one run of the retention job removed. */
export interface Removed {
  before: string;
  messages: number;
  photos: number;
  sessions: number;
  scanIds: number;
  other: number;
}

/** How soon after a start the job first runs, and how often after that. */
export const FIRST_RUN_MS = 60 * 1000;
export const RUN_EVERY_MS = DAY_MS;

/**
 * The daily job that removes what the event no longer needs, once the retention days after the programme's last
 * day are over: conversations' messages, photos of deleted accounts, session tokens, door scan ids, and whatever
 * the other parts (push subscriptions) keep, each older than those days.
 */
export class RetentionJob {
  constructor(private readonly o: RetentionOptions) {}

  /** One run; undefined while nothing is due yet. */
  async run(): Promise<Removed | undefined> {
    const cutoff = retentionCutoff(this.o.clock(), this.o.days, this.o.programmeEnd);
    if (cutoff === undefined) return undefined;
    const before = new Date(cutoff).toISOString();
    const expired = await this.o.privacy.expire(before);
    this.o.sessions.forgetHashes(expired.sessions);
    const photos = await this.o.data.removePhotos(expired.photos);
    const scanIds = await this.o.store.forgetScanIds(before);
    let other = 0;
    for (const part of this.o.parts) other += await part.expire(before);
    const removed = {
      before,
      messages: expired.messages,
      photos,
      sessions: expired.sessions.length,
      scanIds,
      other,
    };
    this.o.log(
      `Retention (${this.o.days} days after the programme's last day): removed what was kept before ${before}: ` +
        `${removed.messages} chat messages, ${photos} photos of deleted accounts, ${removed.sessions} session ` +
        `tokens, ${scanIds} door scan ids` +
        (this.o.parts.length > 0 ? `, ${other} ${this.o.parts.map((p) => p.name).join(" and ")}` : ""),
    );
    return removed;
  }
}
