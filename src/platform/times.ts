// The one way the app and the console write a time for a person: in the device's locale (its language and
// region), in the device's time zone unless a zone is named (programme times are the venue's). `locale` is for
// tests; the app leaves it to the device.

import { formatterFor } from "../../common/date-formats.ts";

/** How much of an instant is written. */
export type TimeStyle =
  /** "09:42", "9:42 AM" */
  | "time"
  /** with seconds: a clock that says how fresh figures are */
  | "clock"
  /** "15 Dec 2017, 09:42" */
  | "dateTime";

const STYLES: Record<TimeStyle, Intl.DateTimeFormatOptions> = {
  time: { timeStyle: "short" },
  clock: { timeStyle: "medium" },
  dateTime: { dateStyle: "medium", timeStyle: "short" },
};

export interface TimeOptions {
  timeZone?: string;
  locale?: string;
}

function instantOf(at: Date | number | string): number {
  return typeof at === "string" ? Date.parse(at) : typeof at === "number" ? at : at.getTime();
}

/** The instant written in `style`; empty text for what is no time. */
export function formatTime(at: Date | number | string, style: TimeStyle, options: TimeOptions = {}): string {
  const instant = instantOf(at);
  if (Number.isNaN(instant)) return "";
  const zone = options.timeZone === undefined ? {} : { timeZone: options.timeZone };
  return formatterFor(options.locale, { ...STYLES[style], ...zone }).format(instant);
}

/** The time alone when the instant is on the same day as `now` (in the zone used), with the date otherwise. */
export function formatRecent(at: Date | number | string, now: Date, options: TimeOptions = {}): string {
  const instant = instantOf(at);
  if (Number.isNaN(instant)) return "";
  const day = formatterFor("en-CA", {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    ...(options.timeZone === undefined ? {} : { timeZone: options.timeZone }),
  });
  const sameDay = day.format(instant) === day.format(now);
  if (sameDay) return formatTime(instant, "time", options);
  const zone = options.timeZone === undefined ? {} : { timeZone: options.timeZone };
  return formatterFor(options.locale, { dateStyle: "short", timeStyle: "short", ...zone }).format(instant);
}
