import { dayAttendance, type ProgrammeDay, type Scan } from "./attendance.ts";

const QUARTER = 15 * 60_000;

export interface Quarter {
  /** Local time the quarter starts, "HH:MM". */
  from: string;
  arrivals: number;
  departures: number;
}

export interface DoorFigures {
  day: number;
  date: string;
  quarters: Quarter[];
  insideNow: number;
  doubleScans: number;
  unknownBadges: string[];
}

const clock = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;

/**
 * The door's figures for one day from that day's scans by badge: arrivals and departures per quarter hour of
 * the local day, badges whose last scan is In, second Ins while inside, and codes that are nobody's badge.
 */
export function doorFigures(
  day: ProgrammeDay,
  badges: ReadonlyMap<string, readonly Scan[]>,
  isKnownBadge: (code: string) => boolean,
): DoorFigures {
  const count = Math.ceil((day.until - day.from) / QUARTER);
  const quarters: Quarter[] = Array.from({ length: count }, (_, i) => ({
    from: clock(i * 15),
    arrivals: 0,
    departures: 0,
  }));
  let insideNow = 0;
  let doubleScans = 0;
  const unknownBadges: string[] = [];
  for (const [badge, scans] of badges) {
    for (const scan of scans) {
      const quarter = quarters[Math.floor((scan.at - day.from) / QUARTER)] as Quarter;
      if (scan.type === "In") quarter.arrivals += 1;
      else quarter.departures += 1;
    }
    if (scans.at(-1)?.type === "In") insideNow += 1;
    doubleScans += dayAttendance(badge, day, scans).flags.doubleIns;
    if (!isKnownBadge(badge)) unknownBadges.push(badge);
  }
  return {
    day: day.day,
    date: day.date,
    quarters,
    insideNow,
    doubleScans,
    unknownBadges: unknownBadges.sort(),
  };
}
