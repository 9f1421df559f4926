/*
 * Tests how the programme file becomes session entries and how those are searched and marked by
 * time. The first group checks ids, order, talk times and the conversion of venue times to
 * instants; the second feeds the same entries to the search and to the time marks. Expected values
 * are tied to the real programme data, so an edit to that data can require changes here.
 */
import { describe, expect, it } from "vitest";
import PAGES from "./programme-pages.json";
import { pageText, programmePages } from "./pictures.ts";
import {
  PROGRAMME,
  SESSIONS,
  agendaDate,
  sessionById,
  sessionTimes,
  zonedInstant,
} from "../../common/programme-entries.ts";
import { foldName } from "../../common/name-folding.ts";
import { matchesQuery, timeMarks } from "./search.ts";

describe("programme entries", () => {
  it("give every session and talk a unique id, and every session of every picture an entry", () => {
    // Session and talk ids go into one pool, so a talk may not share an id with a session either.
    const ids = SESSIONS.flatMap((s) => [s.id, ...s.talks.map((t) => t.id)]);
    expect(new Set(ids).size).toBe(ids.length);
    // The pictures and the list come from the same file: each page's sessions are entries, in picture order.
    const fromPages = programmePages(PROGRAMME).flatMap(({ sessions }) => sessions.map((s) => s.id));
    // Compared as ordered lists: a session missing, repeated or out of picture order fails.
    expect(SESSIONS.map((s) => s.id)).toEqual(fromPages);
    programmePages(PROGRAMME).forEach(({ day, sessions }, i) => {
      expect(PAGES[i]!.text).toBe(pageText(PROGRAMME, day, sessions));
      for (const s of sessions) {
        const entry = sessionById(s.id)!;
        expect(PAGES[i]!.text).toContain(`${entry.title}, ${entry.time}, ${entry.hall}`);
        for (const talk of entry.talks) expect(PAGES[i]!.text).toContain(`${talk.start} ${talk.title}`);
      }
    });
  });

  it("time each talk until the next one starts, the last until its session ends", () => {
    const opening = sessionById("d1-1")!;
    expect([opening.start, opening.end, opening.date]).toEqual(["08:00", "10:00", "2017-12-15"]);
    // The fourth talk ends at 10:00 because the fifth starts then. The fifth starts at the very
    // moment the session ends, so its length is zero, which is accepted.
    expect(opening.talks.map((t) => [t.start, t.end])).toEqual([
      ["08:00", "09:00"],
      ["09:00", "09:20"],
      ["09:20", "09:35"],
      ["09:35", "10:00"],
      ["10:00", "10:00"],
    ]);
    expect(opening.talks[2]).toMatchObject({ sessionId: "d1-1", speaker: "Dr. Farah Naseem" });
  });

  // The cases cover a fixed offset and both sides of UTC: Karachi is five hours ahead, so 08:00
  // becomes 03:00; Berlin in July is on summer time, two hours ahead; New York in December is five
  // hours behind, so 00:30 becomes 05:30.
  it.each([
    ["2017-12-15", "08:00", "Asia/Karachi", "2017-12-15T03:00:00.000Z"],
    ["2017-12-17", "16:00", "Asia/Karachi", "2017-12-17T11:00:00.000Z"],
    ["2017-07-01", "12:00", "Europe/Berlin", "2017-07-01T10:00:00.000Z"],
    ["2017-12-15", "00:30", "America/New_York", "2017-12-15T05:30:00.000Z"],
  ])("place %s %s in %s at %s", (date, time, zone, iso) => {
    expect(new Date(zonedInstant(date, time, zone)).toISOString()).toBe(iso);
  });

  it("write the agenda date the same way on every device", () => {
    expect(agendaDate("2017-12-05")).toBe("5 Dec 2017");
  });
});

describe("programme search and time marks", () => {
  // Words are split on any run of spaces and may match in different fields, but each one must be
  // found: "hepatitis transplant" fails although its first word matches.
  it.each([
    ["hepatitis", true],
    ["HÉPATITIS", true],
    ["  viral   today ", true],
    ["Rubina Aslam", true],
    ["leena", true],
    ["hepatitis transplant", false],
    ["Jinnah", false],
  ])("the plenary on viral hepatitis matches %j: %s", (query, expected) => {
    expect(matchesQuery(sessionById("d1-2")!, query)).toBe(expected);
  });

  it("fold accents and case", () => {
    expect(foldName("Zoë ÇA Ñandú")).toBe("zoe ca nandu");
  });

  // The venue is five hours ahead of UTC, so 03:30Z is 08:30 there, within the first session. At
  // 05:00Z it is exactly 10:00, that session's end, which no longer counts as running. After a
  // day's last session "next" reaches over to the following day, and after the final session
  // nothing is marked.
  it.each([
    ["2017-12-15T03:30:00Z", { "d1-1": "now", "d1-2": "next" }],
    ["2017-12-15T05:00:00Z", { "d1-2": "next" }],
    ["2017-12-15T05:30:00Z", { "d1-2": "now", "d1-3": "next" }],
    ["2017-12-15T13:30:00Z", { "d2-1": "next" }],
    ["2017-12-17T12:30:00Z", {}],
    ["2017-12-01T00:00:00Z", { "d1-1": "next" }],
  ])("at %s mark %j", (at, expected) => {
    // The Map becomes a plain object so that it can be compared with the literal; ids without a
    // mark have no key at all.
    expect(Object.fromEntries(timeMarks(SESSIONS, Date.parse(at)))).toEqual(expected);
  });

  it("end each session at its printed end in the venue's zone", () => {
    // The session is printed as 16:00 to 17:00 at the venue, five hours ahead of the instants
    // expected here.
    const { start, end } = sessionTimes(sessionById("d3-7")!);
    expect([new Date(start).toISOString(), new Date(end).toISOString()]).toEqual([
      "2017-12-17T11:00:00.000Z",
      "2017-12-17T12:00:00.000Z",
    ]);
  });
});
