/*
 * Tests the survey from choosing answers to the record that reaches the `survey` table. Each test
 * builds its own app on fake services with formsApp, changes answers through the same functions
 * the screen calls, then submits and inspects the recorded inserts. Together they fix when a
 * survey counts as complete, how comments are stored, and what happens to the answers and the
 * thanks flag after success, failure and a repeated Save.
 */
import { describe, expect, it } from "vitest";
import { FAKE_NETWORK_ERROR } from "../services/fakes.ts";
import type { TableRecord } from "../services/tables.ts";
import { formsApp, settle } from "../app/forms.fixture.ts";
import { RATING_CHOICES, SURVEY_ITEMS } from "../../common/survey-labels.ts";
import { chooseRating, emptySurvey, surveyComplete, writeComment, type CommentField } from "./surveys.ts";
import type { AppController } from "../app/AppController.ts";

/** Item i gets choice i mod 5, except 12, which differs from 10 so the two cannot be mixed up. */
function answerAll(app: AppController) {
  // Item 7 gets choice 7 % 5 = 2, "Good"; item 12 gets choice 4, "Poor", where the remainder alone
  // would give 2.
  SURVEY_ITEMS.forEach((_, i) => chooseRating(app, i, RATING_CHOICES[i === 12 ? 4 : i % 5] as string));
}
/**
 * The choices are sent as one JSON text. Integer-like keys are serialised in ascending order, so
 * the text does not depend on the order in which items were answered.
 */
const EXPECTED_RADIOS =
  '{"0":"Excellent","1":"Very Good","2":"Good","3":"Average","4":"Poor","5":"Excellent","6":"Very Good",' +
  '"7":"Good","8":"Average","9":"Poor","10":"Excellent","11":"Very Good","12":"Poor"}';

describe("survey answers", () => {
  it("is complete only with a choice for each of the 13 items, 10 and 12 counted apart", () => {
    const { app } = formsApp();
    SURVEY_ITEMS.forEach((_, i) => {
      if (i !== 12) chooseRating(app, i, "Good");
    });
    // Twelve of the thirteen items are answered here, so the missing one alone must hold
    // completion back.
    expect(surveyComplete(app.survey.value)).toBe(false);
    chooseRating(app, 12, "Poor");
    expect(surveyComplete(app.survey.value)).toBe(true);
    // Choosing "Poor" for item 12 must leave the earlier choice for item 10 untouched.
    expect(app.survey.value.radios["10"]).toBe("Good");
  });

  it("with all choices and no comment sends exactly radios, topic, user_id and user_name", async () => {
    const { app, tables } = formsApp();
    answerAll(app);
    await app.surveySubmit();
    const inserts = tables.callsOf("insert");
    expect(inserts).toHaveLength(1);
    expect(inserts[0]?.table).toBe("survey");
    // The strict comparison also fails on a key whose value is undefined, so comments that were
    // not typed must be left out of the record altogether.
    expect(inserts[0]?.data).toStrictEqual({
      radios: EXPECTED_RADIOS,
      topic: "",
      user_id: "att-7",
      user_name: "Dr. Amal Rao",
    });
  });

  it.each<[string, (app: AppController, field: CommentField) => void, string | undefined]>([
    ["never typed into: absent", () => {}, undefined],
    ["typed: trimmed", (app, f) => writeComment(app, f, "  clear talks \n"), "clear talks"],
    [
      "typed then cleared: empty text",
      (app, f) => {
        writeComment(app, f, "x");
        writeComment(app, f, "");
      },
      "",
    ],
    ["white space only: empty text", (app, f) => writeComment(app, f, "   "), ""],
  ])("a comment %s", async (_case, edit, expected) => {
    // A fresh app for each field keeps the first recorded insert the one that belongs to this
    // field.
    for (const field of ["strength", "weekeness", "suggestion"] as const) {
      const { app, tables } = formsApp();
      answerAll(app);
      edit(app, field);
      await app.surveySubmit();
      const record = tables.callsOf("insert")[0]?.data as TableRecord;
      // Absent and empty are different results: a comment that was typed and cleared is still
      // sent, as "".
      if (expected === undefined) expect(record).not.toHaveProperty(field);
      else expect(record[field]).toBe(expected);
    }
  });

  it("on success shows the thanks and empties the form; the next Save hides the thanks at once", async () => {
    const { app } = formsApp();
    answerAll(app);
    writeComment(app, "strength", "good");
    await app.surveySubmit();
    expect(app.surveySubmitted.value).toBe(true);
    expect(app.survey.value).toStrictEqual(emptySurvey());
    expect(surveyComplete(app.survey.value)).toBe(false);

    answerAll(app);
    // Not awaited on purpose: the next line sees the state right after the synchronous part of
    // surveySubmit, so the flag has to be cleared before its first wait.
    const pending = app.surveySubmit();
    expect(app.surveySubmitted.value).toBe(false);
    await pending;
    expect(app.surveySubmitted.value).toBe(true);
  });

  it.each([
    [
      "offline",
      FAKE_NETWORK_ERROR,
      "No connection to the event server. Check the Wi-Fi and press Save again.",
    ],
    [
      "after the session ended",
      { code: "FORBIDDEN", message: "This record names another attendee", status: 403 },
      "Your session has ended: sign in again.",
    ],
  ])("saved %s keeps every answer and says so; Save again sends the same record", async (_, error, text) => {
    const { app, tables, dialogs } = formsApp();
    answerAll(app);
    writeComment(app, "suggestion", "more coffee");
    // A deep copy, so a change made in place to the answers would still show up in the comparison
    // below.
    const before = structuredClone(app.survey.value);
    tables.state = "failing";
    tables.error = error;
    await app.surveySubmit();
    expect(app.survey.value).toStrictEqual(before);
    expect(app.surveySubmitted.value).toBe(false);
    expect(dialogs.shown).toEqual([{ text, detail: JSON.stringify(error) }]);

    tables.state = "working";
    await app.surveySubmit();
    // The fake records the failed attempt too, so the first call is the failed Save and the second
    // the repeated one.
    const [first, second] = tables.callsOf("insert");
    expect(second?.data).toStrictEqual(first?.data);
    expect(app.surveySubmitted.value).toBe(true);
  });

  it("a second Save before the first answer sends a second record with the same answers", async () => {
    const { app, tables } = formsApp();
    const answers: (() => void)[] = [];
    const records: TableRecord[] = [];
    // This insert replaces the fake's own and stays pending until its stored callback is run,
    // which holds both saves open at once. The record is cloned at call time, so later changes to
    // it cannot affect the comparison.
    tables.insert = (_table, record) => {
      records.push(structuredClone(record));
      return new Promise((resolve) => answers.push(() => resolve({ record: { ...record, id: "s" } })));
    };
    answerAll(app);
    const first = app.surveySubmit();
    const second = app.surveySubmit();
    // Nothing has been awaited yet, so both calls must reach the insert synchronously.
    expect(records).toHaveLength(2);
    expect(records[1]).toStrictEqual(records[0]);
    // Releases both pending inserts; awaiting the saves before this point would hang the test.
    answers.forEach((answer) => answer());
    await Promise.all([first, second]);
    await settle();
    expect(app.surveySubmitted.value).toBe(true);
  });
});
