import type { AppController } from "../app/AppController.ts";
import type { TimedEntry } from "./agenda-times.ts";

/** How long a file's address stays valid; a phone may hand it to the calendar app a while after the tap. */
const KEEP_ADDRESS_MS = 60_000;

/**
 * Saves the entries as `<event>-<name>.ics`. The calendar code loads here, on the tap; the file goes out through
 * a link with `download`, which phone browsers hand to the calendar app or the downloads.
 */
export async function saveCalendar(app: AppController, entries: readonly TimedEntry[], name: string) {
  try {
    const { EVENT_SLUG, calendarText } = await import("./calendar.ts");
    const text = calendarText(entries, app.deps.clock.now());
    const url = URL.createObjectURL(new Blob([text], { type: "text/calendar;charset=utf-8" }));
    const link = document.createElement("a");
    link.href = url;
    link.download = `${EVENT_SLUG}-${name}.ics`;
    document.body.append(link);
    link.click();
    link.remove();
    app.deps.clock.setTimeout(() => URL.revokeObjectURL(url), KEEP_ADDRESS_MS);
  } catch (error) {
    app.failure(error);
  }
}
