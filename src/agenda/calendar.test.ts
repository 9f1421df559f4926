/*
 * Checks that agenda entries become calendar files a parser can read back with the right instants,
 * and that loosely written dates and times are understood. The file tests build an agenda, turn it
 * into timed entries, write these as iCalendar text and read that text through the `ical.js`
 * fixture, so the writer is not judged by its own code. The remaining tests call the date, time
 * and overlap readers directly. The device's time zone is shared process state, put back after
 * each file test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Agenda } from "../app/types.ts";
import { overlapsOf, readEntryDate, readEntryTime, timedEntries, timedSession } from "./agenda-times.ts";
import { readCalendar } from "./calendar.fixture.ts";
import { calendarText } from "./calendar.ts";
import { agendaDate, sessionById } from "../../common/programme-entries.ts";

/**
 * Passed as `now`, so that the stamp in the file is a known value: 08:00 UTC comes out as
 * `20171201T080000Z`.
 */
const STAMP = new Date("2017-12-01T08:00:00Z");

const entry = (name: string, date: string, time: string) => ({ name, date, time });
/**
 * Takes title, day and time from the programme itself, so a kept session matches by title. An id
 * the programme lacks throws here, when the title is read.
 */
const sessionEntry = (id: string) => {
  const s = sessionById(id)!;
  return entry(s.title, agendaDate(s.date), s.time);
};

describe("calendar files", () => {
  const deviceZone = process.env.TZ;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted instead.
  afterEach(() => {
    if (deviceZone === undefined) delete process.env.TZ;
    else process.env.TZ = deviceZone;
  });

  // The file must say the venue's times whatever zone the phone that writes it is in.
  it.each(["UTC", "America/New_York", "Asia/Tokyo", "Pacific/Chatham"])(
    "hold the agenda's sessions at the venue's instants when written on a device in %s",
    (zone) => {
      // Must come before the file is written: `wallClock` builds its dates from local fields,
      // which depend on this zone.
      process.env.TZ = zone;
      const agenda: Agenda = Object.fromEntries(
        [
          sessionEntry("d1-2"),
          sessionEntry("d3-7"),
          entry("Dinner with faculty", "16th DEC", "20:00 – 22:30"),
        ].map((e) => [e.name, e]),
      );
      const text = calendarText(timedEntries(agenda), STAMP);
      expect(text).toMatch(/^BEGIN:VCALENDAR\r\n/);
      // The venue's own clock time, the same for all four device zones. At five hours ahead of
      // UTC, 10:30 is the 05:30Z expected below.
      expect(text).toContain("DTSTART;TZID=Asia/Karachi:20171215T103000");
      expect(text).toContain("DTSTAMP:20171201T080000Z");
      const { zones, events } = readCalendar(text);
      // Three events share one zone, so its rules must appear once.
      expect(zones).toEqual(["Asia/Karachi"]);
      // The order is the agenda's, not the calendar's: the dinner on the 16th stays behind the
      // session on the 17th.
      expect(events).toEqual([
        {
          uid: "voxa-2017-d1-2@programme",
          summary: "Plenary 1: Viral Hepatitis Today",
          location: "Hall A (Jinnah)",
          description: expect.stringContaining("Chairs: Dr. Leena Mirza, Dr. Omar Siddiq"),
          tzid: "Asia/Karachi",
          start: "2017-12-15T05:30:00.000Z",
          end: "2017-12-15T07:00:00.000Z",
        },
        expect.objectContaining({
          uid: "voxa-2017-d3-7@programme",
          location: "Hall A (Jinnah)",
          start: "2017-12-17T11:00:00.000Z",
          end: "2017-12-17T12:00:00.000Z",
        }),
        // An entry that is no session keeps its own text: no hall, no talks.
        {
          uid: expect.stringMatching(/^voxa-2017-entry-[0-9a-f]{8}@agenda$/),
          summary: "Dinner with faculty",
          location: null,
          description: null,
          tzid: "Asia/Karachi",
          start: "2017-12-16T15:00:00.000Z",
          end: "2017-12-16T17:30:00.000Z",
        },
      ]);
    },
  );

  it("list each talk with its speaker, and give a session the same identifier in every file", () => {
    const plenary = sessionById("d1-2")!;
    const alone = readCalendar(calendarText([timedSession(plenary)], STAMP)).events[0]!;
    const later = readCalendar(calendarText([timedSession(plenary)], new Date("2017-12-14T00:00:00Z")));
    // The identifier comes from the session's id alone. If the later stamp changed it, a calendar
    // would add a second copy instead of updating the first.
    expect(later.events[0]!.uid).toBe(alone.uid);
    for (const talk of plenary.talks) {
      expect(alone.description).toContain(
        `${talk.start} ${talk.title}${talk.speaker ? ` (${talk.speaker})` : ""}`,
      );
    }
  });

  it("write an entry that names only a start as an event without an end, and leave out unreadable ones", () => {
    const agenda: Agenda = {
      "Coffee with Dr. Aslam": entry("Coffee with Dr. Aslam", "17 December 2017", "9.15"),
      "Somewhere, sometime": entry("Somewhere, sometime", "the last day", "after lunch"),
    };
    const { events } = readCalendar(calendarText(timedEntries(agenda), STAMP));
    // 9.15 at the venue is 04:15 UTC. The entry with neither a readable date nor time is dropped
    // without failing the others.
    expect(events).toEqual([
      expect.objectContaining({
        summary: "Coffee with Dr. Aslam",
        start: "2017-12-17T04:15:00.000Z",
        end: undefined,
      }),
    ]);
  });
});

describe("agenda entries in time", () => {
  // A date without a year falls in 2017, and a month may be cut short, but not to two letters. 31
  // February is refused rather than rolled over into March.
  it.each([
    ["15 Dec 2017", "2017-12-15"],
    ["15th DEC", "2017-12-15"],
    ["2nd Sept 2018", "2018-09-02"],
    ["2017-12-16", "2017-12-16"],
    ["31 Feb 2017", undefined],
    ["15 Decem", "2017-12-15"],
    ["15 De", undefined],
    ["15 Dex 2017", undefined],
    ["tomorrow", undefined],
  ])("read the date %j as %s", (text, iso) => {
    expect(readEntryDate(text)).toBe(iso);
  });

  // Hours are padded to two digits. An end before its start makes the whole time unreadable, not
  // just the end.
  it.each([
    ["10:30 – 12:00", { start: "10:30", end: "12:00" }],
    ["9:00-9:45", { start: "09:00", end: "09:45" }],
    ["17:00", { start: "17:00" }],
    ["12:00 – 10:00", undefined],
    ["25:00", undefined],
    ["noon", undefined],
  ])("read the time %j as %j", (text, time) => {
    expect(readEntryTime(text)).toEqual(time);
  });

  // The agenda key is "Tea" throughout, so the session is found by the entry's name and then by
  // its day. An unreadable day still yields a session.
  it("take a shared title's session on the entry's own day", () => {
    const tea = (date: string) => timedEntries({ Tea: entry("Tea and Exhibition", date, "11:00 – 11:30") });
    expect(tea("17 Dec 2017")[0]?.session?.id).toBe("d3-3");
    expect(tea("16 Dec 2017")[0]?.session?.id).toBe("d2-3");
    expect(tea("someday")[0]?.session?.id).toBe("d2-3");
  });

  it("mark entries whose times cross, not those that only touch or have no end", () => {
    const agenda: Agenda = Object.fromEntries(
      [
        sessionEntry("d1-2"), // 10:30 – 12:00
        sessionEntry("d1-3"), // 12:00 – 13:00, touches the plenary
        entry("Press talk", "15 Dec 2017", "11:30 – 12:30"),
        entry("Call home", "15 Dec 2017", "11:45"),
        entry("Dinner", "16 Dec 2017", "11:30 – 12:30"),
      ].map((e) => [e.name, e]),
    );
    // Overlaps are listed from both sides, and entries without one have no key. The press talk
    // (11:30 to 12:30) crosses both sessions, which only meet at 12:00. The dinner has the same
    // hours on another day.
    expect(Object.fromEntries(overlapsOf(agenda))).toEqual({
      "Plenary 1: Viral Hepatitis Today": ["Press talk"],
      "Symposium: Hepatitis B in Pregnancy": ["Press talk"],
      "Press talk": ["Plenary 1: Viral Hepatitis Today", "Symposium: Hepatitis B in Pregnancy"],
    });
  });
});
