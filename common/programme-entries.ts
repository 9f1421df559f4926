import programmeJson from "./data/programme.json";
import type { Programme, ProgrammeDay, ProgrammeSession } from "./programme.ts";
import { formatterFor } from "./date-formats.ts";

/** One talk of a session, with its time range (a talk ends when the next one starts, the last with its session). */
export interface TalkEntry {
  id: string;
  sessionId: string;
  start: string;
  end: string;
  title: string;
  speaker?: string;
}

/** One session of the programme, as the list, the session page and the calendar use it. */
export interface SessionEntry {
  id: string;
  day: number;
  /** ISO date, local to the venue. */
  date: string;
  start: string;
  end: string;
  /** The time range as the programme prints it, e.g. "08:00 – 10:00". */
  time: string;
  hall: string;
  title: string;
  chairs: string[];
  talks: TalkEntry[];
}

const RANGE = /^(\d{2}:\d{2})\s*[–-]\s*(\d{2}:\d{2})$/;

function sessionEntry(day: ProgrammeDay, session: ProgrammeSession): SessionEntry {
  const range = RANGE.exec(session.time);
  if (!range) throw new Error(`Session ${session.id} has no time range: ${session.time}`);
  const [, start, end] = range as unknown as [string, string, string];
  return {
    id: session.id,
    day: day.day,
    date: day.date,
    start,
    end,
    time: session.time,
    hall: session.hall,
    title: session.title,
    chairs: session.chairs,
    talks: session.items.map((item, i) => ({
      id: item.id,
      sessionId: session.id,
      start: item.time,
      end: session.items[i + 1]?.time ?? end,
      title: item.title,
      ...(item.speaker ? { speaker: item.speaker } : {}),
    })),
  };
}

/** Every session of the programme file in programme order (day, then page). */
export function sessionEntries(programme: Programme): SessionEntry[] {
  return programme.days.flatMap((day) =>
    day.pages.flatMap((page) => page.sessions.map((session) => sessionEntry(day, session))),
  );
}

/** The event's own programme. */
export const PROGRAMME = programmeJson as Programme;
export const SESSIONS: readonly SessionEntry[] = sessionEntries(PROGRAMME);
const BY_ID = new Map(SESSIONS.map((s) => [s.id, s]));

export function sessionById(id: string): SessionEntry | undefined {
  return BY_ID.get(id);
}

export const DAYS: readonly { day: number; date: string }[] = PROGRAMME.days.map(({ day, date }) => ({
  day,
  date,
}));

/** Every hall, in order of first appearance. */
export const HALLS: readonly string[] = [...new Set(SESSIONS.map((s) => s.hall))];

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** "15 Dec 2017": the date of an agenda entry, the same on every device whatever its language. */
export function agendaDate(isoDate: string): string {
  const [year, month, day] = isoDate.split("-").map(Number) as [number, number, number];
  return `${day} ${MONTHS[month - 1]} ${year}`;
}

/** "Friday 15 Dec 2017". */
export function dayLabel(isoDate: string): string {
  const [year, month, day] = isoDate.split("-").map(Number) as [number, number, number];
  return `${WEEKDAYS[new Date(Date.UTC(year, month - 1, day)).getUTCDay()]} ${agendaDate(isoDate)}`;
}

/** One formatter per time zone: building one costs far more than using it. */
const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    zoneFormats.set(timeZone, format);
  }
  return format;
}

/** Offset of a time zone from UTC at an instant, in milliseconds. */
function zoneOffset(instant: number, timeZone: string): number {
  const parts = zoneFormat(timeZone).formatToParts(new Date(instant));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const local = Date.UTC(
    get("year"),
    get("month") - 1,
    get("day"),
    get("hour"),
    get("minute"),
    get("second"),
  );
  return local - Math.floor(instant / 1000) * 1000;
}

/** The instant of a local date and time ("2017-12-15", "08:00") in a time zone. */
export function zonedInstant(isoDate: string, time: string, timeZone: string): number {
  const [year, month, day] = isoDate.split("-").map(Number) as [number, number, number];
  const [hour, minute] = time.split(":").map(Number) as [number, number];
  const asUtc = Date.UTC(year, month - 1, day, hour, minute);
  // One correction is exact for zones without a change near the time, which holds for a congress day.
  return asUtc - zoneOffset(asUtc - zoneOffset(asUtc, timeZone), timeZone);
}

/** The instants a local calendar day ("2017-12-15") begins and ends in a time zone. */
export function zonedDayBounds(isoDate: string, timeZone: string): { from: number; until: number } {
  const next = new Date(Date.parse(`${isoDate}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  return { from: zonedInstant(isoDate, "00:00", timeZone), until: zonedInstant(next, "00:00", timeZone) };
}

const venueTimes = new WeakMap<SessionEntry, { start: number; end: number }>();

/** A session's start and end instants in the venue's time zone. */
export function sessionTimes(session: SessionEntry): { start: number; end: number } {
  let times = venueTimes.get(session);
  if (!times) {
    times = {
      start: zonedInstant(session.date, session.start, PROGRAMME.timeZone),
      end: zonedInstant(session.date, session.end, PROGRAMME.timeZone),
    };
    venueTimes.set(session, times);
  }
  return times;
}

/** The venue's date of an instant, as the programme writes dates ("2017-12-15"). */
export function venueDate(instant: number, timeZone = PROGRAMME.timeZone): string {
  return formatterFor("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }).format(
    instant,
  );
}

/** Everyone who speaks in the programme, once each, ordered by surname. */
export function presenters(programme: Programme): string[] {
  const names = new Set(
    programme.days.flatMap((d) =>
      d.pages.flatMap((p) =>
        p.sessions.flatMap((s) => s.items.flatMap((i) => (i.speaker ? [i.speaker] : []))),
      ),
    ),
  );
  const surname = (name: string) => name.split(/\s+/).at(-1) ?? name;
  return [...names].sort((a, b) => surname(a).localeCompare(surname(b)) || a.localeCompare(b));
}
