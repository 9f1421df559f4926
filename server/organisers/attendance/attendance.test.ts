/*
 * Pins the minutes and flags worked out from door scans. The times pass through scanOf, so reading
 * of offsets is tested along with the pairing of Ins and Outs. Each case lists scans and the
 * expected result; the runner fills in defaults and compares the whole array, so an extra day or
 * badge fails as well.
 */
import { describe, expect, it } from "vitest";
import { attendance, scanOf, type Scan } from "./attendance.ts";
import { PROGRAMME_DAYS } from "../programme-days.ts";

// The programme's first day is 2017-12-15 at the venue (+05:00); its last session ends at 18:00.
const scan = (type: "In" | "Out", time: string, badge = "B1"): Scan =>
  scanOf({
    current_time: time.includes("T") ? time : `2017-12-15T${time}:00+05:00`,
    user_id: badge,
    type,
  }) as Scan;
/**
 * A bare "09:00" means the programme's first day at +05:00; text containing "T" is taken whole,
 * which is how cases reach other days, offsets and seconds.
 */
const In = (time: string, badge?: string) => scan("In", time, badge);
const Out = (time: string, badge?: string) => scan("Out", time, badge);

/**
 * Spread under each case's own flags, so a flag the case leaves out must still be false or zero.
 */
const noFlags = { openIn: false, strayOuts: 0, doubleIns: 0 };

describe("attendance minutes from door scans", () => {
  // In at 16:00 left open gives 18:00 - 16:00 = 120 minutes; at 19:00 the difference is -60, held
  // at 0. With Ins at 09:00 and 09:20 and an Out at 10:00, the second In does not move the start,
  // so the stay is 60 minutes, not 40. 04:00Z is 09:00 at the venue and 10:30+06:00 is 09:30,
  // hence 30.
  const cases: {
    name: string;
    scans: Scan[];
    expected: { badge?: string; day?: number; minutes: number; flags?: Partial<typeof noFlags> }[];
  }[] = [
    { name: "one stay", scans: [In("09:00"), Out("10:30")], expected: [{ minutes: 90 }] },
    {
      name: "two stays add up",
      scans: [In("09:00"), Out("10:00"), In("11:00"), Out("11:45")],
      expected: [{ minutes: 105 }],
    },
    {
      name: "unsorted input is put in time order",
      scans: [Out("10:30"), In("09:00")],
      expected: [{ minutes: 90 }],
    },
    {
      name: "an In without an Out closes at the day's end of programme",
      scans: [In("16:00")],
      expected: [{ minutes: 120, flags: { openIn: true } }],
    },
    {
      name: "an In after the day's end left open counts nothing",
      scans: [In("19:00")],
      expected: [{ minutes: 0, flags: { openIn: true } }],
    },
    {
      name: "scans before the first session count from the scan",
      scans: [In("07:30"), Out("08:30")],
      expected: [{ minutes: 60 }],
    },
    {
      name: "an Out first is a stray Out",
      scans: [Out("08:00"), In("09:00"), Out("09:10")],
      expected: [{ minutes: 10, flags: { strayOuts: 1 } }],
    },
    {
      name: "two Outs: the second is stray",
      scans: [In("09:00"), Out("09:30"), Out("09:40")],
      expected: [{ minutes: 30, flags: { strayOuts: 1 } }],
    },
    {
      name: "two Ins: the second is a double scan and the stay runs from the first",
      scans: [In("09:00"), In("09:20"), Out("10:00")],
      expected: [{ minutes: 60, flags: { doubleIns: 1 } }],
    },
    {
      name: "offsets other than the venue's compare as instants",
      scans: [In("2017-12-15T04:00:00Z"), Out("2017-12-15T10:30:00+06:00")],
      expected: [{ minutes: 30 }],
    },
    {
      name: "a UTC time of the previous evening is the venue's next morning",
      scans: [In("2017-12-14T23:00:00+00:00"), Out("2017-12-15T05:00:00+05:00")],
      expected: [{ day: 1, minutes: 60 }],
    },
    {
      name: "overnight: an In left open closes that day, the next morning's Out is stray",
      scans: [In("17:00"), Out("2017-12-16T08:00:00+05:00")],
      expected: [
        { day: 1, minutes: 60, flags: { openIn: true } },
        { day: 2, minutes: 0, flags: { strayOuts: 1 } },
      ],
    },
    {
      name: "scans on a day outside the programme are left out",
      scans: [
        In("2017-12-14T09:00:00+05:00"),
        Out("2017-12-14T10:00:00+05:00"),
        In("2017-12-18T09:00:00+05:00"),
      ],
      expected: [],
    },
    {
      name: "badges are counted apart",
      scans: [In("09:00", "A"), In("09:05", "B"), Out("09:10", "A"), Out("09:35", "B")],
      expected: [
        { badge: "A", minutes: 10 },
        { badge: "B", minutes: 30 },
      ],
    },
    {
      name: "part minutes round down",
      scans: [In("2017-12-15T09:00:00+05:00"), Out("2017-12-15T09:01:59+05:00")],
      expected: [{ minutes: 1 }],
    },
  ];

  // The order of the expected entries counts: days as the programme lists them, then badges by
  // first scan, so A comes before B.
  it.each(cases)("$name", ({ scans, expected }) => {
    expect(attendance(scans, PROGRAMME_DAYS)).toEqual(
      expected.map((e) => ({
        badge: e.badge ?? "B1",
        day: e.day ?? 1,
        minutes: e.minutes,
        flags: { ...noFlags, ...e.flags },
      })),
    );
  });

  // Date.parse gives NaN for "yesterday", and the type is matched exactly, so lower-case "in" is
  // refused too.
  it("reads no scan from a record whose time or type cannot be read", () => {
    expect(scanOf({ current_time: "yesterday", user_id: "B1", type: "In" })).toBeUndefined();
    expect(scanOf({ current_time: "2017-12-15T09:00:00+05:00", user_id: "B1", type: "in" })).toBeUndefined();
  });
});
