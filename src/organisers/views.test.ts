/*
 * Checks, without rendering any view, the plain functions that the organisers' views and the
 * door's live updates import for turning server answers into text, shares, days and yes-or-no
 * decisions. The cases are mostly tables, so a new edge case is usually one more row. The chart
 * cases share one empty day of quarter hours, and the opening-day cases share one two-day
 * programme.
 */
import { describe, expect, it } from "vitest";
import { abstractTexts } from "./AbstractsView.tsx";
import { attendanceFlags, hoursText } from "./AttendanceView.tsx";
import { chartQuarters, openingDate } from "./DoorView.tsx";
import { isScanAnnouncement } from "./door-live.ts";
import { currentDay } from "./parts.tsx";
import { ratingShares } from "./SurveysView.tsx";

describe("what the views make of the answers", () => {
  // A count of zero yields no flag, and the wording follows the number: 2 gives "Outs", 1 gives
  // "In".
  it.each([
    [{ openIn: false, strayOuts: 0, doubleIns: 0 }, []],
    [{ openIn: true, strayOuts: 0, doubleIns: 0 }, ["In without Out, closed at the end of the programme"]],
    [
      { openIn: false, strayOuts: 2, doubleIns: 1 },
      ["2 Outs without In, ignored", "1 second In while inside"],
    ],
  ])("flags %j as %j", (row, flags) => {
    expect(attendanceFlags(row)).toEqual(flags);
  });

  // Minutes are padded to two digits and hours are not: 125 is 2 × 60 + 5, so "2 h 05".
  it.each([
    [0, "0 h 00"],
    [59, "0 h 59"],
    [125, "2 h 05"],
  ])("shows %i minutes as %s", (minutes, text) => {
    expect(hoursText(minutes)).toBe(text);
  });

  // One rating of four is 25 percent. With no ratings at all the shares must be zeros, not the NaN
  // that 0 / 0 gives.
  it.each([
    [
      [1, 1, 2, 0, 0],
      [25, 25, 50, 0, 0],
    ],
    [
      [0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0],
    ],
  ])("shares the ratings %j as %j percent", (counts, shares) => {
    expect(ratingShares(counts)).toEqual(shares);
  });

  // An aim of one space counts as empty. A field the form has no name for keeps its own key and is
  // still shown.
  it("reads an opened abstract's fields under the form's names, in order, empty ones left out", () => {
    expect(abstractTexts({ title: "T", aim: " ", conclusion: "C", extra: "E" })).toEqual([
      ["Title", "T"],
      ["Conclusion", "C"],
      ["extra", "E"],
    ]);
  });

  const days = [
    { day: 1, date: "2017-12-15", from: "08:00", until: "18:00" },
    { day: 2, date: "2017-12-16", from: "08:00", until: "18:00" },
  ];
  // A date outside the programme falls back to day 1. The times carry no offset, so Date reads
  // them as local time.
  it.each([
    ["2017-12-16T10:00:00", 2],
    ["2026-01-01T10:00:00", 1],
  ])("opens on %s at day %i", (now, day) => {
    expect(currentDay(days, new Date(now))).toBe(day);
  });

  // Index 21 becomes "05:15": 21 / 4 rounds down to 5, and the remainder 1 × 15 gives 15.
  const day = Array.from({ length: 96 }, (_, i) => ({
    from: `${String(Math.floor(i / 4)).padStart(2, "0")}:${String((i % 4) * 15).padStart(2, "0")}`,
    arrivals: 0,
    departures: 0,
  }));
  // Copies the matching quarter, so the shared day stays empty for the other rows.
  const withScanAt = (from: string) => day.map((q) => (q.from === from ? { ...q, arrivals: 1 } : q));
  // 08:30 lies in the hour from 08:00, and one hour earlier starts at 07:00; 17:10 lies in hour
  // 17, and the last quarter of the next hour is 18:45. A scan outside that range moves only the
  // edge on its side.
  it.each([
    ["the programme's hours and one either side", day, "08:30", "17:10", ["07:00", "18:45"]],
    ["widened to an early scan", withScanAt("05:15"), "08:30", "17:10", ["05:15", "18:45"]],
    ["widened to a late scan", withScanAt("23:45"), "08:30", "17:10", ["07:00", "23:45"]],
  ])("charts %s", (_case, quarters, from, until, [first, last]) => {
    const shown = chartQuarters(quarters, { from, until });
    expect([shown[0]?.from, shown.at(-1)?.from]).toEqual([first, last]);
  });

  const programme = [
    { date: "2017-12-15", day: 1 },
    { date: "2017-12-16", day: 2 },
  ];
  // The rehearsal date has no day number. It is chosen when it is today, but on 2018-01-05 the
  // first numbered date wins over it, although it comes earlier.
  it.each([
    ["today is a programme day", "2017-12-16", programme, "2017-12-16"],
    ["today is a rehearsal with scans", "2017-12-14", [{ date: "2017-12-14" }, ...programme], "2017-12-14"],
    [
      "today has no scans and no programme",
      "2018-01-05",
      [{ date: "2017-12-14" }, ...programme],
      "2017-12-15",
    ],
    ["nothing offered", "2018-01-05", [], undefined],
  ])("the door view opens on the right day when %s", (_case, today, dates, expected) => {
    expect(openingDate({ today, dates })).toBe(expected);
  });

  // Sender and table must both match; the same data from a client is refused, and null data must
  // not throw.
  it.each([
    ["the services' scan announcement", "server", { table: "checkin" }, true],
    ["the notices' announcement", "server", { table: "notification" }, false],
    ["a client's envelope that looks like it", "client-1", { table: "checkin" }, false],
    ["nothing", "server", null, false],
  ])("hears %s as a scan: %s", (_case, uuid, data, expected) => {
    expect(isScanAnnouncement(uuid, data)).toBe(expected);
  });
});
