// Attendance from the door's scans: who was inside, on which day, for how long. Pure: no store, no clock.

export type ScanType = "In" | "Out";

/** One scan at the door: the badge code read, when (milliseconds since the epoch) and which way. */
export interface Scan {
  badge: string;
  at: number;
  type: ScanType;
}

/** A day of the programme: the instants its local date begins and ends, and the end of its last session. */
export interface ProgrammeDay {
  day: number;
  date: string;
  from: number;
  until: number;
  /** The day's end of programme, where an In left open is closed. */
  endsAt: number;
  /** The start of the day's first session, when known. */
  startsAt?: number;
}

/** What was odd about a badge's scans on a day. */
export interface DayFlags {
  /** The last In had no Out and was closed at the day's end of programme. */
  openIn: boolean;
  /** Outs with no open In, ignored. */
  strayOuts: number;
  /** Ins while already inside, ignored. */
  doubleIns: number;
}

export interface DayAttendance {
  badge: string;
  day: number;
  minutes: number;
  flags: DayFlags;
}

const MINUTE = 60_000;

/** A check-in record as a scan; undefined when its time or type cannot be read. */
export function scanOf(fields: Record<string, string>): Scan | undefined {
  const at = Date.parse(fields.current_time ?? "");
  const type = fields.type;
  const badge = fields.user_id;
  if (Number.isNaN(at) || (type !== "In" && type !== "Out") || !badge) return undefined;
  return { badge, at, type };
}

/** The programme day a scan's instant falls on (its local date in the venue's time zone), if any. */
export function dayOf(at: number, days: readonly ProgrammeDay[]): ProgrammeDay | undefined {
  return days.find((d) => at >= d.from && at < d.until);
}

/** Scans of each programme day, by badge, each badge's in time order (ties keep their order of arrival). */
export function scansByDay(
  scans: Iterable<Scan>,
  days: readonly ProgrammeDay[],
): Map<ProgrammeDay, Map<string, Scan[]>> {
  const byDay = new Map<ProgrammeDay, Map<string, Scan[]>>();
  for (const scan of scans) {
    const day = dayOf(scan.at, days);
    if (!day) continue;
    let badges = byDay.get(day);
    if (!badges) byDay.set(day, (badges = new Map()));
    const list = badges.get(scan.badge);
    if (list) list.push(scan);
    else badges.set(scan.badge, [scan]);
  }
  for (const badges of byDay.values()) for (const list of badges.values()) list.sort((a, b) => a.at - b.at);
  return byDay;
}

/**
 * Minutes inside for one badge's scans of one day, in time order: each In opens a stay and the next Out closes
 * it; an In while inside and an Out while outside are ignored and counted; a stay still open closes at the
 * day's end of programme (or at its In, when that came later).
 */
export function dayAttendance(badge: string, day: ProgrammeDay, scans: readonly Scan[]): DayAttendance {
  const flags: DayFlags = { openIn: false, strayOuts: 0, doubleIns: 0 };
  let inside: number | undefined;
  let ms = 0;
  for (const scan of scans) {
    if (scan.type === "In") {
      if (inside === undefined) inside = scan.at;
      else flags.doubleIns += 1;
    } else if (inside === undefined) {
      flags.strayOuts += 1;
    } else {
      ms += scan.at - inside;
      inside = undefined;
    }
  }
  if (inside !== undefined) {
    flags.openIn = true;
    ms += Math.max(0, day.endsAt - inside);
  }
  return { badge, day: day.day, minutes: Math.floor(ms / MINUTE), flags };
}

/** Attendance of every badge on every programme day it was scanned, by day, then badge in order of first scan. */
export function attendance(scans: Iterable<Scan>, days: readonly ProgrammeDay[]): DayAttendance[] {
  const byDay = scansByDay(scans, days);
  return [...days].flatMap((day) =>
    [...(byDay.get(day) ?? new Map<string, Scan[]>())].map(([badge, list]) =>
      dayAttendance(badge, day, list),
    ),
  );
}
