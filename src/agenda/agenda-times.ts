import type { Agenda, AgendaEntry } from "../app/types.ts";
import {
  PROGRAMME,
  SESSIONS,
  agendaDate,
  sessionTimes,
  zonedInstant,
  type SessionEntry,
} from "../../common/programme-entries.ts";
import { agendaEntries } from "../app/agenda-text.ts";

/** An agenda entry placed in time: its session when the name is a session's title, else read from its text. */
export interface TimedEntry {
  entry: AgendaEntry;
  session?: SessionEntry;
  /** The venue's ISO date and local times ("HH:MM"); no end when the entry's own time names only a start. */
  date: string;
  startTime: string;
  endTime?: string;
  /** The same as instants. */
  start: number;
  end?: number;
}

/**
 * The session an agenda entry keeps: the one with its name as title. Two sessions may share a title (a tea break
 * on two days); then the one on the entry's date, else the first.
 */
export function sessionOfEntry(entry: AgendaEntry): SessionEntry | undefined {
  const named = SESSIONS.filter((s) => s.title === entry.name);
  return named.find((s) => agendaDate(s.date) === entry.date) ?? named[0];
}

const MONTHS = "january february march april may june july august september october november december".split(
  " ",
);
/** "15 Dec 2017" and "15th DEC" style dates are read, and ISO dates. */
const DAY_MONTH = /^(\d{1,2})(?:st|nd|rd|th)?\s+([a-z]{3,})\.?(?:,?\s+(\d{4}))?$/i;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_RANGE = /^(\d{1,2})[:.](\d{2})(?:\s*[–-]\s*(\d{1,2})[:.](\d{2}))?$/;
/** The congress happens within one year; an entry's date without a year is in it. */
const PROGRAMME_YEAR = Number(PROGRAMME.days[0]?.date.slice(0, 4));

const pad = (n: number) => String(n).padStart(2, "0");

/** The ISO date of an entry's date text, or undefined when it cannot be read. */
export function readEntryDate(text: string): string | undefined {
  const trimmed = text.trim();
  const iso = ISO_DATE.exec(trimmed);
  let year: number, month: number, day: number;
  if (iso) {
    [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  } else {
    const parts = DAY_MONTH.exec(trimmed);
    if (!parts) return undefined;
    // A month is its name or a start of it of three letters or more ("Dec", "DEC", "Sept").
    const monthName = parts[2]!.toLowerCase();
    const index = MONTHS.findIndex((m) => m.startsWith(monthName));
    if (index < 0) return undefined;
    [year, month, day] = [parts[3] ? Number(parts[3]) : PROGRAMME_YEAR, index + 1, Number(parts[1])];
  }
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** The start and optional end ("HH:MM") of an entry's time text, or undefined when it cannot be read. */
export function readEntryTime(text: string): { start: string; end?: string } | undefined {
  const parts = TIME_RANGE.exec(text.trim());
  if (!parts) return undefined;
  const [h1, m1, h2, m2] = parts.slice(1).map((p) => (p === undefined ? undefined : Number(p)));
  const valid = (h: number, m: number) => h < 24 && m < 60;
  if (!valid(h1!, m1!)) return undefined;
  const start = `${pad(h1!)}:${pad(m1!)}`;
  if (h2 === undefined) return { start };
  const end = `${pad(h2)}:${pad(m2!)}`;
  // An end that is not after the start makes the time unreadable rather than a guess.
  return valid(h2, m2!) && end > start ? { start, end } : undefined;
}

/** A session in time, as the agenda entry that keeps it (the one its page adds, unless given). */
export function timedSession(session: SessionEntry, entry?: AgendaEntry): TimedEntry {
  const { title: name, date, start: startTime, end: endTime, time } = session;
  const kept = entry ?? { name, date: agendaDate(date), time };
  return { entry: kept, session, date, startTime, endTime, ...sessionTimes(session) };
}

/** An agenda entry placed in the venue's time, or undefined when its text cannot be read. */
export function timedEntry(entry: AgendaEntry): TimedEntry | undefined {
  const session = sessionOfEntry(entry);
  if (session) return timedSession(session, entry);
  if (typeof entry.date !== "string" || typeof entry.time !== "string") return undefined;
  const date = readEntryDate(entry.date);
  const time = readEntryTime(entry.time);
  if (!date || !time) return undefined;
  const at = (local: string) => zonedInstant(date, local, PROGRAMME.timeZone);
  const timed = { entry, date, startTime: time.start, start: at(time.start) };
  return time.end ? { ...timed, endTime: time.end, end: at(time.end) } : timed;
}

/** Every entry of the agenda that can be placed in time, in the agenda's order. */
export function timedEntries(agenda: Agenda): TimedEntry[] {
  return agendaEntries(agenda).flatMap((entry) => timedEntry(entry) ?? []);
}

/** For each entry's name, the names of the other entries whose time ranges cross its own. */
export function overlapsOf(agenda: Agenda): Map<string, string[]> {
  const timed = timedEntries(agenda).filter((t) => t.end !== undefined);
  const overlaps = new Map<string, string[]>();
  for (const a of timed) {
    const others = timed.filter((b) => b !== a && a.start < b.end! && b.start < a.end!);
    if (others.length > 0)
      overlaps.set(
        a.entry.name,
        others.map((b) => b.entry.name),
      );
  }
  return overlaps;
}
