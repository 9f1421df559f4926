// Agenda entries placed in the venue's time: the app's calendar and reminders, and the services' reminders
// sent while the app is closed, read an entry's date and time the same way.
import {
  PROGRAMME,
  SESSIONS,
  agendaDate,
  sessionTimes,
  zonedInstant,
  type SessionEntry,
} from "./programme-entries.ts";

/** What an agenda entry holds: its name, and its date and time as text. */
export interface AgendaEntryText {
  name: string;
  date: string;
  time: string;
}

/**
 * The session an agenda entry keeps: the one with its name as title. Two sessions may share a title (a tea break
 * on two days); then the one on the entry's date, else the first.
 */
export function sessionOfEntry(entry: AgendaEntryText): SessionEntry | undefined {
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

/** When an agenda entry starts (an instant, and "HH:MM" at the venue), and its session when it keeps one; undefined when its text cannot be read. */
export function entryStart(
  entry: AgendaEntryText,
): { start: number; startTime: string; session?: SessionEntry } | undefined {
  const session = sessionOfEntry(entry);
  if (session) return { start: sessionTimes(session).start, startTime: session.start, session };
  if (typeof entry.date !== "string" || typeof entry.time !== "string") return undefined;
  const date = readEntryDate(entry.date);
  const time = readEntryTime(entry.time);
  if (!date || !time) return undefined;
  return { start: zonedInstant(date, time.start, PROGRAMME.timeZone), startTime: time.start };
}

/** A reminder's sentence, in the app's banner and in the notification the services send. */
export const reminderLine = (title: string, startTime: string, hall?: string) =>
  `${title} starts at ${startTime}${hall ? ` in ${hall}` : ""}.`;

/**
 * A reminder's key: its entry's name and start. A session kept, removed and kept again is reminded once, and the
 * app's own notification and the services' push of one reminder carry it as their tag, so a phone shows one.
 */
export const reminderKey = (name: string, start: number) => `${name}@${start}`;
