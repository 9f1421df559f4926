import type { CalendarContext } from "../app/contexts.ts";
import type { TimedEntry } from "./agenda-times.ts";

/** How long a file's address stays valid; a phone may hand it to the calendar app a while after the tap. */
const KEEP_ADDRESS_MS = 60_000;

/**
 * Saves the entries as `<event>-<name>.ics`. The calendar code loads here, on the tap; the file goes out through
 * a link with `download`, which phone browsers hand to the calendar app or the downloads. Answers the file's
 * name once it is handed over, undefined when it could not be made.
 */
export async function saveCalendar(
  app: CalendarContext,
  entries: readonly TimedEntry[],
  name: string,
): Promise<string | undefined> {
  try {
    const { EVENT_SLUG, calendarText } = await import("./calendar.ts");
    const text = calendarText(entries, app.deps.clock.now());
    const url = URL.createObjectURL(new Blob([text], { type: "text/calendar;charset=utf-8" }));
    const link = document.createElement("a");
    link.href = url;
    const file = `${EVENT_SLUG}-${name}.ics`;
    link.download = file;
    document.body.append(link);
    link.click();
    link.remove();
    app.deps.clock.setTimeout(() => URL.revokeObjectURL(url), KEEP_ADDRESS_MS);
    return file;
  } catch (error) {
    app.failure(error);
    return undefined;
  }
}

/** What the agenda screen says once its export was handed over. */
export function exportedText(count: number, file: string): string {
  const sessions = count === 1 ? "1 session" : `${count} sessions`;
  return `Saved ${sessions} as ${file}: open it to add them to your calendar.`;
}
