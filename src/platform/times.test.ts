/*
 * Checks how one fixed instant is written across styles, locales and zones, and when a recent time
 * also carries its date. Locale and zone are named wherever the text depends on them, so results
 * do not follow the machine's settings.
 */
import { describe, expect, it } from "vitest";
import { formatRecent, formatTime, type TimeStyle } from "./times.ts";

const AT = "2017-12-15T04:42:07.000Z"; // 09:42 at the venue (Asia/Karachi), 05:42 in Paris

describe("writing a time", () => {
  it.each<[TimeStyle, string, string | undefined, string]>([
    ["time", "en-GB", "Asia/Karachi", "09:42"],
    ["time", "en-US", "Asia/Karachi", "9:42 AM"],
    ["time", "de-DE", "Europe/Paris", "05:42"],
    ["clock", "en-GB", "Asia/Karachi", "09:42:07"],
    ["clock", "en-US", "UTC", "4:42:07 AM"],
    ["dateTime", "en-GB", "Asia/Karachi", "15 Dec 2017, 09:42"],
    ["dateTime", "de-DE", "UTC", "15.12.2017, 04:42"],
  ])("%s in %s at %s", (style, locale, timeZone, text) => {
    // ICU versions differ in the space before AM: any space counts.
    expect(formatTime(AT, style, { locale, timeZone }).replace(/\s/gu, " ")).toBe(text);
  });

  // Unreadable text, empty text and a NaN number all end as NaN, which must give empty text
  // instead of the RangeError that Intl throws.
  it.each([["not a time"], [""], [Number.NaN]])("writes nothing for %j", (value) => {
    expect(formatTime(value, "time", { locale: "en-GB" })).toBe("");
    expect(formatRecent(value, new Date(AT), { locale: "en-GB" })).toBe("");
  });

  // "Same day" is judged in the zone used: 18:00 UTC is 23:00 in Karachi, still the 15th, so the
  // time stands alone. The last two rows share one instant and differ only by zone.
  it.each([
    ["the same day in the zone", "2017-12-15T18:00:00.000Z", "Asia/Karachi", "09:42"],
    // 18:30 UTC is already the 16th at the venue: the date is written.
    ["the next day in the zone", "2017-12-15T19:30:00.000Z", "Asia/Karachi", "15/12/2017, 09:42"],
    ["the same day in UTC", "2017-12-15T19:30:00.000Z", "UTC", "04:42"],
  ])("a recent time on %s", (_, now, timeZone, text) => {
    expect(formatRecent(AT, new Date(now), { locale: "en-GB", timeZone })).toBe(text);
  });
});
