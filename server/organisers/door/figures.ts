import { dayAttendance, type ProgrammeDay, type Scan } from "../attendance/attendance.ts";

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

/** A scan with the door it was made at ("" for the plain screen or a phone given no door). */
export interface DoorPass extends Scan {
  door: string;
}

export interface DoorTotals {
  door: string;
  arrivals: number;
  departures: number;
  insideNow: number;
}

/**
 * Arrivals and departures per door among `dayPasses`, and beside them who is inside now: each badge whose latest
 * scan in `todayPasses` is In, counted at the door of that scan. Doors in order of name, the nameless one last.
 */
export function doorTotals(dayPasses: readonly DoorPass[], todayPasses: readonly DoorPass[]): DoorTotals[] {
  const totals = new Map<string, DoorTotals>();
  const of = (door: string) => {
    let entry = totals.get(door);
    if (!entry) totals.set(door, (entry = { door, arrivals: 0, departures: 0, insideNow: 0 }));
    return entry;
  };
  for (const pass of dayPasses) {
    if (pass.type === "In") of(pass.door).arrivals += 1;
    else of(pass.door).departures += 1;
  }
  const latest = new Map<string, DoorPass>();
  for (const pass of todayPasses) {
    const before = latest.get(pass.badge);
    if (!before || pass.at >= before.at) latest.set(pass.badge, pass);
  }
  for (const pass of latest.values()) if (pass.type === "In") of(pass.door).insideNow += 1;
  return [...totals.values()].sort((a, b) =>
    a.door === "" ? 1 : b.door === "" ? -1 : a.door.localeCompare(b.door),
  );
}

export interface QuarterRow {
  from: string;
  /** The door's name, "" for the plain screen or a phone given no door; undefined for all doors together. */
  door?: string;
  arrivals: number;
  departures: number;
}

/**
 * The day's passes per quarter hour, each quarter with passes as one row for all doors and one per door (the
 * doors in name order, the nameless last): the door figures as a spreadsheet reads them.
 */
export function quarterRows(day: ProgrammeDay, passes: readonly DoorPass[]): QuarterRow[] {
  const quarters = new Map<number, Map<string | undefined, QuarterRow>>();
  for (const pass of passes) {
    const index = Math.floor((pass.at - day.from) / QUARTER);
    let rows = quarters.get(index);
    if (!rows) quarters.set(index, (rows = new Map()));
    for (const door of [undefined, pass.door]) {
      let row = rows.get(door);
      if (!row)
        rows.set(
          door,
          (row = {
            from: clock(index * 15),
            ...(door === undefined ? {} : { door }),
            arrivals: 0,
            departures: 0,
          }),
        );
      if (pass.type === "In") row.arrivals += 1;
      else row.departures += 1;
    }
  }
  const byDoor = (a: QuarterRow, b: QuarterRow) =>
    a.door === undefined
      ? -1
      : b.door === undefined
        ? 1
        : a.door === ""
          ? 1
          : b.door === ""
            ? -1
            : a.door.localeCompare(b.door);
  return [...quarters.entries()]
    .sort(([a], [b]) => a - b)
    .flatMap(([, rows]) => [...rows.values()].sort(byDoor));
}
