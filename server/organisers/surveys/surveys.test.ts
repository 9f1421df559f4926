/*
 * Checks the survey endpoints over HTTP against three known records. The services start once, a
 * store handle of the test's own writes the records into their data directory, and both tests only
 * read, so neither depends on the other. Each expected number follows from those three records.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServices, type RunningServices } from "../../test-helper.ts";
import { openDataStore } from "../../stores/sqlite-store.ts";
import type { TableStore } from "../../stores/store.ts";
import type { SurveyResults } from "../../../common/console-api.ts";

const ADMIN = "organisers-admin-token-0123456789";
let s: RunningServices;
let seed: TableStore;

const get = (path: string) =>
  fetch(`${s.url}/organisers/api/${path}`, { headers: { Authorization: `Bearer ${ADMIN}` } });

/** Ratings text as the app writes it: every item, compact, in index order. */
const radios = (choices: string[]) =>
  JSON.stringify(Object.fromEntries(choices.map((choice, index) => [String(index), choice])));
/**
 * Thirteen choices, one for each item the results are expected to list.
 */
const all = (choice: string) => Array.from({ length: 13 }, () => choice);

beforeAll(async () => {
  s = await startServices({ adminToken: ADMIN });
  // Opened after the services start, because the directory comes from their settings.
  seed = openDataStore(s.settings.dataDir);
  await seed.insertMany("survey", [
    {
      fields: {
        radios: radios(all("Excellent")),
        topic: "",
        strength: "Clear talks",
        user_id: "u1",
        user_name: "Ana",
      },
    },
    {
      // Items 10 and 12 share their text and are counted apart.
      fields: {
        radios: radios([...all("Good").slice(0, 10), "Poor", "Good", "Excellent"]),
        topic: "",
        strength: "",
        weekeness: "  Too long  ",
        suggestion: "More breaks",
        user_id: "u2",
        user_name: "Bo",
      },
    },
    // Unreadable ratings count as an answer and as no rating.
    { fields: { radios: "{not json", topic: "" } },
  ]);
});

afterAll(async () => {
  await seed.close();
  await s.close();
});

describe("survey results", () => {
  it("count each rating of each item, the answers per day and the comments typed", async () => {
    const answer = await get("surveys");
    expect(answer.status).toBe(200);
    const results = (await answer.json()) as SurveyResults;
    expect(results.answers).toBe(3);
    expect(results.ratingLabels).toEqual(["Excellent", "Very Good", "Good", "Average", "Poor"]);
    // The date depends on the day of the run, so only its form is checked. The count of 3 includes
    // the record with unreadable ratings.
    expect(results.perDay).toEqual([{ date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), answers: 3 }]);
    expect(results.items).toHaveLength(13);
    // Counts stand in the order of the rating labels: "Excellent" from the first record adds to
    // place 0, "Good" from the second to place 2, and the third adds nothing.
    expect(results.items[0]).toEqual({
      item: 1,
      label: "Objectives of the activity defined",
      counts: [1, 0, 1, 0, 0],
    });
    // Items 11 and 13 carry one label, yet the second record's "Poor" and "Excellent" land apart
    // because counting goes by index.
    expect(results.items.slice(10).map(({ item, label, counts }) => [item, label, counts])).toEqual([
      [11, "Reflection of commercial bias", [1, 0, 0, 0, 1]],
      [12, "Overall assessment of the activity", [1, 0, 1, 0, 0]],
      [13, "Reflection of commercial bias", [2, 0, 0, 0, 0]],
    ]);
    // Newest first; a comment cleared to nothing is no comment.
    expect(results.comments.map(({ field, label, text }) => [field, label, text])).toEqual([
      ["suggestion", "Suggestions", "More breaks"],
      ["weekeness", "Weaknesses", "Too long"],
      ["strength", "Strengths", "Clear talks"],
    ]);
    expect(results.commentCount).toBe(3);
  });

  it("export one row per answer with each item's rating under its number and text", async () => {
    const answer = await get("surveys.csv");
    expect(answer.headers.get("content-disposition")).toBe('attachment; filename="surveys.csv"');
    const lines = (await answer.text())
      .replace(/^\uFEFF/, "")
      .trim()
      .split(/\r?\n/);
    // The header and one line per record, the unreadable one included.
    expect(lines).toHaveLength(4);
    const header = (lines[0] as string).split(",");
    expect(header.slice(0, 5)).toEqual([
      "id",
      "created_at",
      "user_id",
      "user_name",
      "1. Objectives of the activity defined",
    ]);
    expect(header.slice(-3)).toEqual(["strengths", "weaknesses", "suggestions"]);
    // The id and time vary, so they are skipped. Splitting at bare commas works because no seeded
    // text holds one. The weakness keeps its outer spaces here, while the results trim them.
    expect((lines[2] as string).split(",").slice(2)).toEqual([
      "u2",
      "Bo",
      ...all("Good").slice(0, 10),
      "Poor",
      "Good",
      "Excellent",
      "",
      "  Too long  ",
      "More breaks",
    ]);
    // Cells 4 to 16 are the thirteen ratings, after the id, time, user id and user name.
    expect((lines[3] as string).split(",").slice(4, 17)).toEqual(all(""));
  });
});
