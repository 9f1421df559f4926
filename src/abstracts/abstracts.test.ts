/*
 * Tests the abstract form's rules and the whole save, from typed texts through the PDF upload to
 * the inserted record. Texts are entered with `writeAbstractField`, the same path the controls
 * use, and then `app.abtactAdd` runs against fake media, tables and dialogs from the fixtures. A
 * test sets how a fake behaves before the call and afterwards reads what the fake recorded along
 * with the app's flags. The cases cover success, each way an upload can end or hang, a refused
 * insert, and the reset for another abstract.
 */
import { describe, expect, it } from "vitest";
import type { AppController } from "../app/AppController.ts";
import type { TableRecord } from "../services/tables.ts";
import { emptyRequiredFields, writeAbstractField } from "./abstracts.ts";
import { StorageKeys } from "../app/storage-keys.ts";
import { testApp } from "../app/app.fixture.ts";
import { ATTENDEE, formsApp, settle } from "../app/forms.fixture.ts";

/**
 * The seven required fields. Some carry outer spaces or a line break, so a test can tell the raw
 * text sent with the upload from the trimmed text in the record. The optional `descp` is left out
 * on purpose for the tests of its absence.
 */
const TYPED: Record<string, string> = {
  topic: "HCC",
  title: "  Early detection of HCC ",
  author: "A. Rao, City Hospital",
  aim: " To compare ",
  method: "Cohort\n",
  result: "Better",
  conclusion: "  Screen more  ",
};
const pdf = () => new File(["%PDF-1.4\n%%EOF\n"], "study.pdf", { type: "application/pdf" });

/**
 * Writes only the fields given, so a second call changes those and leaves the rest as they were.
 */
function fill(app: AppController, texts: Record<string, string> = TYPED) {
  for (const [field, text] of Object.entries(texts)) writeAbstractField(app, field, text);
}
/**
 * Also checks that there was exactly one insert, into "abstract", so a double save fails here
 * rather than going unseen.
 */
function insertedRecord(tables: ReturnType<typeof formsApp>["tables"]): TableRecord {
  const inserts = tables.callsOf("insert");
  expect(inserts).toHaveLength(1);
  expect(inserts[0]?.table).toBe("abstract");
  return inserts[0]?.data as TableRecord;
}

describe("abstract form", () => {
  it("counts a field of spaces or the empty topic as empty, and all seven as empty at first", () => {
    const { app } = formsApp();
    expect(emptyRequiredFields(app.ab.value).map((f) => f.message)).toEqual([
      "Please Select a Topic",
      "Please enter a Title",
      "Please enter a Author Name",
      "Please enter a Aim",
      "Please enter a Method",
      "Please enter a Result",
      "Please enter a Conclusion",
    ]);
    fill(app);
    expect(emptyRequiredFields(app.ab.value)).toEqual([]);
    // The title is written before the topic, yet the next check expects the topic first: the
    // result follows the order of `ABSTRACT_FIELDS`, not of typing.
    fill(app, { title: "   ", topic: "" });
    expect(emptyRequiredFields(app.ab.value).map((f) => f.field)).toEqual(["topic", "title"]);
  });
});

describe("abtactAdd", () => {
  it("uploads the parts in order with the controls' untrimmed texts and the PDF", async () => {
    const { app, media } = formsApp();
    // The field is called `descp` in the app, but its upload part is called "description".
    fill(app, { ...TYPED, descp: " keywords: liver " });
    const file = pdf();
    await app.abtactAdd(file);
    expect(media.uploads).toHaveLength(1);
    const { kind, form } = media.uploads[0]!;
    expect(kind).toBe("UploadPdf");
    expect(form.fields).toEqual([
      ["topic", "HCC"],
      ["title", "  Early detection of HCC "],
      ["author", "A. Rao, City Hospital"],
      ["aim", " To compare "],
      ["method", "Cohort\n"],
      ["result", "Better"],
      ["conclusion", "  Screen more  "],
      ["description", " keywords: liver "],
    ]);
    // Compares identity: the very file passed in has to reach the upload, not a copy.
    expect(form.file).toBe(file);
  });

  it("sends the PDF with the signed-in attendee's session token, which the service requires", async () => {
    // Uses `testApp` directly so that the attendee and the token can be put in storage, where a
    // signed-in session is kept.
    const { app, media } = testApp({}, ({ storage }) => {
      storage.set(StorageKeys.userInfo, JSON.stringify(ATTENDEE));
      storage.set(StorageKeys.sessionToken, "session-of-ada");
    });
    fill(app);
    await app.abtactAdd(pdf());
    expect(media.uploads.map((u) => [u.kind, u.token])).toEqual([["UploadPdf", "session-of-ada"]]);
  });

  it("stores the trimmed record with the stored file name, the Event code and the attendee", async () => {
    // Adds the three fields that must not travel with an abstract, so the checks below can show
    // that they were removed.
    const session = { ...ATTENDEE, password: "secret", token: "tok-1", session_token: "tok-2" };
    const { app, tables, media } = formsApp(session);
    // The answer's text is the name of the stored file, which must turn up as `file` in the
    // record.
    media.uploadAnswer = { status: 200, text: "pdf-1234.pdf" };
    fill(app);
    await app.abtactAdd(pdf());
    const record = insertedRecord(tables);
    // `user_info` is JSON text, so it is taken out and compared after parsing, where the order of
    // its keys does not matter.
    const { user_info, ...fields } = record;
    // The strict comparison also rejects extra keys, even undefined ones, so a stray `descp` would
    // fail here.
    expect(fields).toStrictEqual({
      topic: "HCC",
      title: "Early detection of HCC",
      author: "A. Rao, City Hospital",
      aim: "To compare",
      method: "Cohort",
      result: "Better",
      conclusion: "Screen more",
      file: "pdf-1234.pdf",
      event: "voxa",
    });
    const embedded = JSON.parse(user_info as string) as Record<string, unknown>;
    expect(embedded).toStrictEqual(ATTENDEE);
    // Searches the raw text as well, which would also find a secret nested under some other key.
    expect(user_info).not.toMatch(/secret|tok-/);
    expect(app.loadingData.value).toBe(false);
    expect(app.successAbstrcut.value).toBe(true);
  });

  // Each row gives a name, the texts typed one after the other, and the description expected in
  // the record. An untouched field and a cleared one differ: the first leaves no key, the second
  // stores "".
  it.each<[string, string[], string | undefined]>([
    ["never typed into: absent", [], undefined],
    ["typed: trimmed", ["  liver, HCC "], "liver, HCC"],
    ["typed then cleared: empty text", ["liver", ""], ""],
  ])("sends the description %s", async (_case, typings, expected) => {
    const { app, tables } = formsApp();
    fill(app);
    for (const text of typings) writeAbstractField(app, "descp", text);
    await app.abtactAdd(pdf());
    const record = insertedRecord(tables);
    if (expected === undefined) expect(record).not.toHaveProperty("descp");
    else expect(record.descp).toBe(expected);
  });

  it("starts by setting the busy flag, hiding an earlier success and holding Save back", () => {
    const { app, media } = formsApp();
    // The upload never answers in this state, so the flags stay as they were set before the wait.
    media.state = "silent";
    fill(app);
    app.successAbstrcut.value = true;
    // Not awaited, because it would never finish. An async function runs up to its first `await`
    // before it returns, so the flags can be checked at once.
    void app.abtactAdd(pdf());
    expect(app.loadingData.value).toBe(true);
    expect(app.successAbstrcut.value).toBe(false);
    expect(app.abSubmitting.value).toBe(true);
    expect(app.uploadProgress.value).toBe(0);
  });

  it("reports upload progress while sending and clears it when answered", async () => {
    const { app, media } = formsApp();
    const seen: (number | undefined)[] = [];
    // Subscribing reports the current value straight away, which accounts for the first
    // `undefined` in the expected list.
    app.uploadProgress.subscribe((value) => seen.push(value));
    media.progress = [0.25, 0.75, 1];
    fill(app);
    await app.abtactAdd(pdf());
    // In order: the value before saving, the 0 set at the start, the three reported fractions, and
    // the clearing once the answer is in.
    expect(seen).toEqual([undefined, 0, 0.25, 0.75, 1, undefined]);
  });

  // Each row names a way to fail, sets up the fake media for it and gives the alert expected. An
  // undefined alert marks the upload that never ends.
  it.each<[string, (media: ReturnType<typeof formsApp>["media"]) => void, string | undefined]>([
    [
      "refused (500)",
      (m) => (m.state = "failing"),
      "Something went wrong: wait a moment and press Save again.",
    ],
    [
      "refused as no PDF (415)",
      (m) =>
        (m.uploadAnswer = {
          status: 415,
          text: JSON.stringify({ code: "NOT_A_PDF", message: "The file must be a PDF document" }),
        }),
      "Please choose a PDF file.",
    ],
    [
      "not answered at all (status 0)",
      (m) => (m.uploadAnswer = { status: 0, text: "" }),
      "No connection to the event server. Check the Wi-Fi and press Save again.",
    ],
    ["never answered", (m) => (m.state = "silent"), undefined],
  ])(
    "when the upload is %s, inserts nothing, says so once it has ended and clears the busy flag then",
    async (_c, set, said) => {
      const { app, tables, media, dialogs } = formsApp();
      fill(app);
      // A copy taken before the save, to show that a failed upload adds no `file`, `event` or
      // `user_info` to the form.
      const before = structuredClone(app.ab.value);
      set(media);
      void app.abtactAdd(pdf());
      // Waits for pending work rather than for the save itself, as the silent case would block the
      // test for good.
      await settle();
      const hangs = said === undefined;
      expect(tables.callsOf("insert")).toEqual([]);
      expect(dialogs.texts).toEqual(hangs ? [] : [said]);
      // `abtactAdd` does not clear this flag itself on the failure path, so this also checks what
      // `app.failure` does.
      expect(app.loadingData.value).toBe(hangs);
      expect(app.successAbstrcut.value).toBe(false);
      expect(app.ab.value).toStrictEqual(before);
      // Save is offered again once the upload has ended, but not while it still runs.
      expect(app.abSubmitting.value).toBe(hangs);
    },
  );

  it("when the insert is refused, says so, clears the busy flag, keeps the form, and may be sent again", async () => {
    const { app, tables, dialogs } = formsApp();
    fill(app);
    tables.state = "failing";
    // The alert's text is chosen from this error, and the error itself is passed on as the detail.
    tables.error = { code: "FORBIDDEN", message: "Not your session", status: 403 };
    await app.abtactAdd(pdf());
    expect(dialogs.shown).toEqual([
      { text: "Your session has ended: sign in again.", detail: JSON.stringify(tables.error) },
    ]);
    expect(app.loadingData.value).toBe(false);
    expect(app.successAbstrcut.value).toBe(false);
    // The title is still there in its trimmed form, as `ab` holds it.
    expect(app.ab.value.title).toBe("Early detection of HCC");
    expect(app.abSubmitting.value).toBe(false);

    tables.state = "working";
    await app.abtactAdd(pdf());
    // The count includes the refused insert. The second save goes through the whole sequence
    // again, upload included.
    expect(tables.callsOf("insert")).toHaveLength(2);
    expect(app.successAbstrcut.value).toBe(true);
    expect(app.loadingData.value).toBe(false);
  });

  it('"Add More" empties the form so every message shows again', async () => {
    const { app } = formsApp();
    fill(app, { ...TYPED, descp: "x" });
    await app.abtactAdd(pdf());
    expect(app.successAbstrcut.value).toBe(true);
    app.resetAbstracts();
    expect(app.successAbstrcut.value).toBe(false);
    // A successful save had added `file`, `event` and `user_info` to `ab`; the strict check shows
    // that these are gone too, so the next record cannot inherit them.
    expect(app.ab.value).toStrictEqual({});
    expect(app.abRaw.value).toStrictEqual({});
    expect(emptyRequiredFields(app.ab.value)).toHaveLength(7);
    // The next abstract can be saved: nothing holds Save back any more.
    expect(app.abSubmitting.value).toBe(false);
  });
});
