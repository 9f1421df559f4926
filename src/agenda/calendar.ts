// Calendar files (iCalendar, .ics) for one session or the whole agenda. Loaded only when an attendee asks for a
// file: the format library and the time zone rules stay out of every screen's first load.
import { ICalCalendar } from "ical-generator";
import { tzlib_get_ical_block } from "timezones-ical-library";
import type { TimedEntry } from "./agenda-times.ts";
import { PROGRAMME, type SessionEntry } from "../../common/programme-entries.ts";

/** "voxa-2017": the event's name as it starts every file name and identifier. */
export const EVENT_SLUG = PROGRAMME.event.toLowerCase().replace(/[^a-z0-9]+/g, "-");

/** The VTIMEZONE block of a zone, or nothing (an unknown zone keeps its TZID without the rules). */
function vtimezone(zone: string): string | null {
  const block = tzlib_get_ical_block(zone);
  return Array.isArray(block) && block[0] ? block[0] : null;
}

/**
 * A venue's local date and time as a Date whose own clock fields read them. The format library writes a zoned
 * time from a Date's local fields, whatever zone the device is in.
 */
function wallClock(isoDate: string, time: string): Date {
  const [year, month, day] = isoDate.split("-").map(Number) as [number, number, number];
  const [hour, minute] = time.split(":").map(Number) as [number, number];
  return new Date(year, month - 1, day, hour, minute);
}

/** Short stable hash of a text (FNV-1a), for the identifier of an entry that is no session. */
function textHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(16).padStart(8, "0");
}

/** The same for every file and every device, so a calendar updates a session it already holds. */
export function sessionUid(session: SessionEntry): string {
  return `${EVENT_SLUG}-${session.id}@programme`;
}

function description(session: SessionEntry): string {
  const lines = session.chairs.length > 0 ? [`Chairs: ${session.chairs.join(", ")}`, ""] : [];
  for (const talk of session.talks)
    lines.push(`${talk.start} ${talk.title}${talk.speaker ? ` (${talk.speaker})` : ""}`);
  return lines.join("\n");
}

/** The iCalendar text of the entries, each an event in the venue's time zone; `now` stamps the events. */
export function calendarText(entries: readonly TimedEntry[], now: Date): string {
  const calendar = new ICalCalendar({
    prodId: { company: EVENT_SLUG, product: "event-app", language: "EN" },
    name: `${PROGRAMME.event} ${PROGRAMME.title}`,
  });
  // No calendar-wide zone (stamps stay in UTC); each event names the venue's zone, whose rules go in once.
  calendar.timezone({ name: null, generator: vtimezone });
  for (const timed of entries) {
    const { session, entry } = timed;
    calendar.createEvent({
      id: session ? sessionUid(session) : `${EVENT_SLUG}-entry-${textHash(entry.name)}@agenda`,
      summary: session?.title ?? entry.name,
      start: wallClock(timed.date, timed.startTime),
      ...(timed.endTime ? { end: wallClock(timed.date, timed.endTime) } : {}),
      timezone: PROGRAMME.timeZone,
      stamp: now,
      ...(session ? { location: session.hall, description: description(session) } : {}),
    });
  }
  return calendar.toString();
}
