/*
 * Drives the profile update and the badge scan through the app's own methods, with scripted media,
 * tables, dialogs, scanner and storage in place of real ones. The tests compare three places that
 * can differ: the session in memory, the user_info text in storage and the data sent to the
 * tables. A typed edit reaches memory first and storage on a later write, so many cases check
 * memory and storage separately. Failures are arranged on a fake before the action runs, and the
 * alerts are read back from the dialogs fake.
 */
import { describe, expect, it } from "vitest";
import type { AppController } from "../app/AppController.ts";
import { PHOTO } from "../app/app.fixture.ts";
import { StorageKeys } from "../app/storage-keys.ts";
import type { AttendeeRecord } from "../app/types.ts";
import { ATTENDEE, formsApp, settle } from "../app/forms.fixture.ts";
import type { ScriptedScanner } from "../platform/scanner.ts";
import type { MemoryStorage } from "../platform/storage.ts";
import { FAKE_ERROR, FAKE_NETWORK_ERROR } from "../services/fakes.ts";
import { editProfileField } from "./profile.ts";

/**
 * Seeds the appuser table with a copy of the session record, so row and session start out equal.
 * The casts open up the scripted members of the scanner and storage fakes. Passing {} gives an app
 * with no signed-in attendee.
 */
function profileApp(session: AttendeeRecord = ATTENDEE) {
  const parts = formsApp(session);
  parts.tables.seed("appuser", { ...session });
  return {
    ...parts,
    scanner: parts.app.deps.scanner as ScriptedScanner,
    storage: parts.app.deps.storage as MemoryStorage,
  };
}

/**
 * With nothing stored this parses "null" and returns null despite the cast, so reading a field off
 * the result throws unless the caller uses optional chaining.
 */
const stored = (app: AppController) =>
  JSON.parse(app.deps.storage.get(StorageKeys.userInfo) ?? "null") as AttendeeRecord;

describe("profile update", () => {
  // The first session also holds qr_code, which is missing from the expected data because
  // profileUpdate copies just id, designation, phone and image and then adds the event.
  it.each<[string, AttendeeRecord, Record<string, unknown>]>([
    [
      "with a photo on record sends it again",
      { ...ATTENDEE, designation: "Hepatologist", image: "p1.jpg", qr_code: "B-1" },
      { id: "att-7", designation: "Hepatologist", phone: "555 0101", image: "p1.jpg", event: "voxa" },
    ],
    [
      "without a photo or designation leaves both out",
      ATTENDEE,
      { id: "att-7", phone: "555 0101", event: "voxa" },
    ],
  ])("without a new photo %s, no upload", async (_case, session, expected) => {
    const { app, tables, media, storage } = profileApp(session);
    await app.registerUserUpdate();
    expect(media.uploads).toEqual([]);
    // The strict comparison matters: toEqual would accept designation: undefined, while
    // toStrictEqual demands that the key be absent.
    expect(tables.callsOf("update").map((c) => c.data)).toStrictEqual([expected]);
    expect(app.loadingData.value).toBe(false);
    expect(storage.writes.filter((w) => w.key === StorageKeys.userInfo)).toHaveLength(2);
  });

  it("with a photo uploads designation, phone and the file, then sends the stored name as image", async () => {
    const { app, tables, media } = profileApp();
    media.uploadAnswer = { status: 200, text: "stored-77.png" };
    // The padding is trimmed on the way into the session, and both the upload fields and the
    // update are built from the session, so "Surgeon" is expected in each.
    editProfileField(app, "designation", "  Surgeon ");
    const photo = PHOTO;
    await app.registerUserUpdate(photo);
    expect(media.uploads).toHaveLength(1);
    expect(media.uploads[0]?.kind).toBe("upload");
    expect(media.uploads[0]?.form.fields).toEqual([
      ["designation", "Surgeon"],
      ["phone", "555 0101"],
    ]);
    expect(media.uploads[0]?.form.file).toBe(photo);
    expect(tables.callsOf("update")[0]?.data).toStrictEqual({
      id: "att-7",
      designation: "Surgeon",
      phone: "555 0101",
      image: "stored-77.png",
      event: "voxa",
    });
    // The text of the upload answer becomes the session's image before the update is built, which
    // is how the same name reaches the record and then storage.
    expect(stored(app).image).toBe("stored-77.png");
    expect(app.loadingData.value).toBe(false);
  });

  // Each arrange function runs on a finished app, just before the edit and the update. The last
  // file has a GIF name and type, but its first bytes are not a GIF signature, and the bytes
  // decide.
  it.each<[string, (p: ReturnType<typeof profileApp>) => void, Blob, string]>([
    [
      "refused",
      (p) => (p.media.state = "failing"),
      PHOTO,
      "Something went wrong: wait a moment and press Update again.",
    ],
    [
      "unanswered",
      (p) => (p.media.uploadAnswer = { status: 0, text: "" }),
      PHOTO,
      "No connection to the event server. Check the Wi-Fi and press Update again.",
    ],
    [
      "not a photo (told before anything is sent)",
      () => {},
      new File(["GIF8 not quite"], "x.gif", { type: "image/gif" }),
      "Please choose a JPEG, PNG, GIF or WebP photo.",
    ],
  ])(
    "with the upload %s saves nothing, says so and clears the Loading line",
    async (_, arrange, photo, text) => {
      const p = profileApp();
      arrange(p);
      const before = p.storage.get(StorageKeys.userInfo);
      editProfileField(p.app, "phone", "555 9999");
      await p.app.registerUserUpdate(photo);
      expect(p.tables.callsOf("update")).toEqual([]);
      expect(p.dialogs.texts).toEqual([text]);
      expect(p.app.loadingData.value).toBe(false);
      // The edit stays in memory so that the attendee can press Update again, while image stays
      // undefined because the function returns before taking over a stored name.
      expect([p.app.user_info.value?.phone, p.app.user_info.value?.image]).toEqual(["555 9999", undefined]);
      expect(p.storage.get(StorageKeys.userInfo)).toBe(before);
    },
  );

  it("refused by the backend: failure alert, Loading cleared, typed values in memory, user_info keeps the saved ones", async () => {
    const { app, tables, dialogs } = profileApp();
    tables.state = "failing";
    tables.error = FAKE_NETWORK_ERROR;
    editProfileField(app, "phone", "555 9999");
    app.loadingData.value = true;
    await app.registerUserUpdate();
    expect(dialogs.shown).toEqual([
      {
        text: "No connection to the event server. Check the Wi-Fi and press Update again.",
        detail: JSON.stringify(FAKE_NETWORK_ERROR),
      },
    ]);
    expect(app.loadingData.value).toBe(false);
    // Unlike setSwitch and scan, registerUserUpdate does not roll the session back on a refusal:
    // memory keeps 555 9999 while storage still holds 555 0101.
    expect(app.user_info.value?.phone).toBe("555 9999");
    expect(stored(app).phone).toBe("555 0101");
  });

  it("a phone cleared to empty text is sent as empty text", async () => {
    const { app, tables } = profileApp();
    // Three spaces trim to "". profileUpdate drops undefined fields but not empty ones, so an
    // attendee can clear a saved number.
    editProfileField(app, "phone", "   ");
    await app.registerUserUpdate();
    expect(tables.callsOf("update")[0]?.data).toMatchObject({ phone: "" });
    expect(stored(app).phone).toBe("");
  });

  it("typing without Update changes the session in memory only, until the next write of user_info", async () => {
    const { app, tables, storage } = profileApp();
    editProfileField(app, "designation", "Registrar");
    expect(app.user_info.value?.designation).toBe("Registrar");
    expect(stored(app).designation).toBeUndefined();
    expect(tables.calls).toEqual([]);
    storage.writes.length = 0;
    // Saving the agenda writes the whole session to user_info, so the unsaved designation lands in
    // storage, although the update sent to the tables does not carry it.
    await app.addToAgenda("Keynote", "15th DEC", "09:00");
    expect(stored(app).designation).toBe("Registrar");
    expect(tables.callsOf("update")[0]?.data).not.toHaveProperty("designation");
  });

  it("does nothing without a signed-in attendee", async () => {
    const { app, tables, media } = profileApp({});
    // The signedIn check comes before the photo check, so the blob is not even read.
    await app.registerUserUpdate(new Blob(["x"]));
    expect(tables.calls).toEqual([]);
    expect(media.uploads).toEqual([]);
    expect(app.loadingData.value).toBe(false);
  });
});

describe("badge linking", () => {
  it("with a code: QR request, alert, then the account screen, qr_code, the qr_id link and user_info", async () => {
    const { app, tables, media, dialogs, navigation, scanner } = profileApp();
    scanner.outcomes.push({ text: "VOXA-0042" });
    // An open alert keeps scan waiting at its dialogs.alert call, which lets the test inspect the
    // state halfway. Awaiting done before dismissAll would hang.
    dialogs.holdOpen = true;
    // scan does not write this flag itself, so setting it by hand shows that the calls it makes
    // clear it by the end.
    app.loadingData.value = true;
    const done = app.scan();
    await settle();
    expect(media.qrRequests).toEqual([{ userId: "VOXA-0042" }]);
    expect(dialogs.texts).toEqual(["Your ID is VOXA-0042"]);
    // Nothing moves until the attendee has dismissed the alert.
    expect(navigation.visited).toEqual([]);
    expect(app.user_info.value?.qr_code).toBeUndefined();
    expect(tables.calls).toEqual([]);
    dialogs.dismissAll();
    await done;
    expect(navigation.visited).toEqual(["/account"]);
    expect(app.user_info.value?.qr_code).toBe("VOXA-0042");
    // The code goes by two names: qr_id in the table record and qr_code in the session and
    // user_info.
    expect(tables.callsOf("update").map((c) => c.data)).toStrictEqual([{ id: "att-7", qr_id: "VOXA-0042" }]);
    expect(stored(app).qr_code).toBe("VOXA-0042");
    expect(stored(app)).not.toHaveProperty("qr_id");
    expect(app.loadingData.value).toBe(false);
  });

  it("a second badge replaces qr_code and qr_id", async () => {
    const { app, tables, scanner } = profileApp();
    // The outcomes are taken in order, one for each scan, so the first call links B-1 and the
    // second B-2.
    scanner.outcomes.push({ text: "B-1" }, { text: "B-2" });
    await app.scan();
    await app.scan();
    expect(app.user_info.value?.qr_code).toBe("B-2");
    expect(stored(app).qr_code).toBe("B-2");
    expect(tables.rows.appuser?.[0]?.qr_id).toBe("B-2");
  });

  // All three cases end before the "Your ID is" alert: an empty text and a scanner error leave no
  // code to go on with, and a refused QR request returns from the catch.
  it.each<[string, (p: ReturnType<typeof profileApp>) => void, string[]]>([
    ["cancelled: nothing at all", (p) => p.scanner.outcomes.push({ text: "" }), []],
    [
      "scanner error: its JSON text, nothing else",
      (p) => p.scanner.outcomes.push({ error: { code: "NotAllowedError", message: "denied" } }),
      ['{"code":"NotAllowedError","message":"denied"}'],
    ],
    [
      "QR request refused: nothing linked, the failure told",
      (p) => {
        p.scanner.outcomes.push({ text: "B-9" });
        p.media.qrState = "failing";
      },
      ["Something went wrong: wait a moment and scan the badge again."],
    ],
  ])("%s", async (_case, arrange, alerts) => {
    const p = profileApp();
    arrange(p);
    const before = p.storage.get(StorageKeys.userInfo);
    await p.app.scan();
    expect(p.dialogs.texts).toEqual(alerts);
    expect(p.tables.calls).toEqual([]);
    expect(p.navigation.visited).toEqual([]);
    // Strict equality also rules out a leftover qr_code key holding undefined.
    expect(p.app.user_info.value).toStrictEqual(ATTENDEE);
    expect(p.storage.get(StorageKeys.userInfo)).toBe(before);
  });

  it("writes a scanner error to the debug log as well", async () => {
    const p = profileApp();
    const logged: unknown[] = [];
    // The log function can be added after the app is built because scan hands app.deps to scanText
    // at the time of the call.
    Object.assign(p.app.deps, { debugLog: (value: unknown) => logged.push(value) });
    p.scanner.outcomes.push({ error: { code: "NotFoundError", message: "no camera" } });
    await p.app.scan();
    expect(logged).toEqual([{ code: "NotFoundError", message: "no camera" }]);
  });

  it.each([
    [
      "linked to another attendee",
      { code: "BADGE_TAKEN", message: "Linked to another attendee", status: 409 },
      "This badge is already linked to another attendee.",
    ],
    ["refused", FAKE_ERROR, "Something went wrong: wait a moment and scan the badge again."],
  ])("update %s: says so and takes the badge off the session again", async (_, error, text) => {
    // Starting with B-1 gives the rollback a visible value to return to; without it the earlier
    // qr_code would be undefined.
    const { app, tables, dialogs, scanner } = profileApp({ ...ATTENDEE, qr_code: "B-1" });
    scanner.outcomes.push({ text: "B-3" });
    tables.state = "failing";
    tables.error = error;
    app.loadingData.value = true;
    await app.scan();
    expect(app.loadingData.value).toBe(false);
    // Only the tables fail here, so the QR request succeeds and the ID alert comes first, followed
    // by the failure with its detail.
    expect(dialogs.shown).toEqual([{ text: "Your ID is B-3" }, { text, detail: JSON.stringify(error) }]);
    expect(app.user_info.value?.qr_code).toBe("B-1");
    expect(stored(app)?.qr_code).not.toBe("B-3");
  });

  it("not signed in: alert and account screen, but no update and no user_info", async () => {
    const { app, tables, dialogs, navigation, scanner, storage } = profileApp({});
    scanner.outcomes.push({ text: "B-4" });
    // Emptying both lists leaves out whatever was recorded before the scan, so the checks below
    // see the scan's own effects.
    storage.writes.length = 0;
    navigation.visited.length = 0;
    await app.scan();
    expect(dialogs.texts).toEqual(["Your ID is B-4"]);
    expect(navigation.visited).toEqual(["/account"]);
    expect(tables.calls).toEqual([]);
    expect(storage.writes).toEqual([]);
  });
});
