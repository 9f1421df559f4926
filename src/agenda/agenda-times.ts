import type { Agenda, AgendaEntry } from "../app/types.ts";
import {
  PROGRAMME,
  agendaDate,
  sessionTimes,
  zonedInstant,
  type SessionEntry,
} from "../../common/programme-entries.ts";
import { readEntryDate, readEntryTime, sessionOfEntry } from "../../common/agenda-times.ts";
import { agendaEntries } from "../app/agenda-text.ts";

export { readEntryDate, readEntryTime, sessionOfEntry };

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
