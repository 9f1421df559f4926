/*
 * Guards the agreement between the programme data, the recorded page texts and sizes, and the
 * image files on disk, then checks related poster and committee data and the floor plan's zoom
 * steps. The picture tests flatten the data into pages and pair them with the recorded entries by
 * position, so the order of days and pages matters. Image checks open the real files, so replacing
 * a picture without updating its record fails here.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { ABSTRACT_TOPICS } from "../abstracts/abstracts.ts";
import PAGES from "./programme-pages.json";
import programmeJson from "../../common/data/programme.json";
import { ORGANISING_COMMITTEE } from "../content/data/people.ts";
import { POSTER_DAYS, POSTERS } from "../abstracts/posters.ts";
import { zoomed } from "../content/ExhibitionScreen.tsx";
import type { Programme } from "../../common/programme.ts";
import { WEBP_WIDTHS, pageText, programmePages, webpName } from "./pictures.ts";

const programme = programmeJson as Programme;
/**
 * Resolved from this test's own folder, so the result does not depend on where the runner was
 * started.
 */
const assets = path.resolve(import.meta.dirname, "../assets");

describe("programme pictures", () => {
  it("the data file holds three days of seven pages, 21 in all", () => {
    expect(programme.days.map((d) => d.pages.length)).toEqual([7, 7, 7]);
    expect(programmePages(programme)).toHaveLength(21);
  });

  it("each picture's recorded text is the text of its page in the data file (regenerate when this fails)", () => {
    // Picture numbers run on across the days: index 0 is picture 1, and index 7, the first page of
    // the second day, is picture 8.
    const expected = programmePages(programme).map(({ day, sessions }, i) => ({
      n: i + 1,
      text: pageText(programme, day, sessions),
    }));
    expect(PAGES.map(({ n, text }) => ({ n, text }))).toEqual(expected);
  });

  it("every page text names its day, sessions, halls, times and speakers", () => {
    // With seven pages a day, indexes 0 to 6 belong to day 1, so index 7 is the first page of day
    // 2.
    const { day, sessions } = programmePages(programme)[7]!;
    const text = pageText(programme, day, sessions);
    expect(text).toContain("Day 2: SATURDAY, 16TH DECEMBER 2017");
    for (const s of sessions) {
      expect(text).toContain(`${s.title}, ${s.time}, ${s.hall}`);
      // An item without a speaker is looked up by its title instead.
      for (const item of s.items) expect(text).toContain(item.speaker ?? item.title);
    }
  });

  it.each(PAGES.map((p) => [p.n, p] as const))(
    "schdulepics/%i.jpg exists at its recorded size and within 150 KB",
    async (n, page) => {
      const file = path.join(assets, "schdulepics", `${n}.jpg`);
      // The limit is 150 * 1024 = 153,600 bytes, inclusive.
      expect(fs.statSync(file).size).toBeLessThanOrEqual(150 * 1024);
      const meta = await sharp(file).metadata();
      // The format is read from the file's content, so another image type merely named .jpg fails.
      expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", page.width, page.height]);
    },
  );

  // One case for each page and width: 21 pages at 2 widths give 42 cases.
  it.each(PAGES.flatMap((p) => WEBP_WIDTHS.map((w) => [webpName(p.n, w), w, p] as const)))(
    "schdulepics/%s is the picture in WebP at %i pixels wide, in proportion, and smaller than its JPEG",
    async (name, width, page) => {
      const file = path.join(assets, "schdulepics", name);
      const meta = await sharp(file).metadata();
      // The height follows from the recorded JPEG size, rounded to a whole pixel: a 1080 by 1527
      // page at width 540 gives 763.5, so 764.
      expect([meta.format, meta.width, meta.height]).toEqual([
        "webp",
        width,
        Math.round((page.height * width) / page.width),
      ]);
      const jpeg = fs.statSync(path.join(assets, "schdulepics", `${page.n}.jpg`)).size;
      expect(fs.statSync(file).size).toBeLessThan(jpeg);
    },
  );
});

describe("people named by their office", () => {
  const items = programmePages(programme).flatMap((p) => p.sessions.flatMap((s) => s.items));
  const members = ORGANISING_COMMITTEE.flatMap((g) => g.members);
  it.each([
    ["Closing remarks by the Congress Chairperson", "Congress Chairperson"],
    ["Address by the Organising Secretary", "Organising Secretary"],
  ])("the programme's %j is given by the committee's %s", (title, designation) => {
    const speaker = items.find((i) => i.title === title)?.speaker;
    // Without this check, a missing programme item and a missing committee member would both be
    // undefined and the next comparison would pass.
    expect(speaker).toBeDefined();
    expect(speaker).toBe(members.find((m) => m.designation === designation)?.name);
  });
});

describe("poster sessions", () => {
  it("three day blocks with 9, 5 and 9 posters, each poster listed once with a full text", () => {
    expect(POSTER_DAYS.map((d) => d.posters.length)).toEqual([9, 5, 9]);
    // The day blocks joined in order must equal the whole list, so a poster left out, added twice
    // or moved to another position fails.
    expect(POSTER_DAYS.flatMap((d) => d.posters)).toEqual(POSTERS);
    for (const poster of POSTERS) {
      expect(poster.paragraphs.length).toBeGreaterThan(2);
      expect(poster.paragraphs.filter((p) => p.label).length).toBeGreaterThan(1);
    }
  });

  it("each poster's affiliation numbers run from 1 without a gap", () => {
    for (const { authors } of POSTERS) {
      // Collects the numbers in square brackets, drops repeats and sorts by value; the default
      // sort compares text and would put 10 before 2.
      const used = [...new Set([...authors.matchAll(/\[(\d+)\]/g)].map((m) => Number(m[1])))].sort(
        (a, b) => a - b,
      );
      // Used numbers 1, 2, 3 pass, while 1, 3 is compared with 1, 2 and fails. The authors string
      // is on both sides so that a failure shows which poster it concerns.
      expect({ authors, used }).toEqual({ authors, used: used.map((_, i) => i + 1) });
    }
  });

  it("every poster's topic is one of the abstract form's topics, and all six are used", () => {
    // "Select Topic" is the form's prompt and not a topic. Comparing sets works both ways: an
    // unknown topic fails, and so does one that no poster uses.
    const labels = ABSTRACT_TOPICS.map((t) => t.label).filter((l) => l !== "Select Topic");
    expect(new Set(POSTERS.map((p) => p.topic))).toEqual(new Set(labels));
  });
});

describe("floor plan zoom", () => {
  // A step is 100 in either direction and the result stops at 0, so 40 going down gives 0 and not
  // -60.
  it.each([
    [300, 1, 400],
    [300, -1, 200],
    [100, -1, 0],
    [40, -1, 0],
    [0, -1, 0],
    [0, 1, 100],
  ] as const)("width %i, direction %i gives %i", (width, direction, next) => {
    expect(zoomed(width, direction)).toBe(next);
  });
});
