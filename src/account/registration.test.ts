/*
 * Runs registration from the filled form to the signed-in home screen against fake services, then
 * checks the form's validation rules on their own. The flow under test is ordered: photo check,
 * duplicate query, upload, insert, then badge request, session, tokens and navigation. Cases stop
 * it at different steps and assert that later steps left no trace and that the form can be sent
 * again. Time is moved by a fake clock, and the one test of URL encoding uses the real media
 * client with a recording fetch.
 */
import { describe, expect, it } from "vitest";
import { PHOTO, settle, testApp } from "../app/app.fixture.ts";
import { FAKE_NETWORK_ERROR } from "../services/fakes.ts";
import { createMediaClient } from "../services/media.ts";
import { DUPLICATE_MESSAGE_MS, registrationMessages, UPLOAD_REFUSED_SENTENCE } from "./registration.ts";

/**
 * Passes every form rule as it stands: the password has 9 characters, one above the minimum.
 * Designation is optional and left out, so tests that need it add it.
 */
const FORM = { email: "new@example.org", password: "s3cret-pw", name: "Dr. New Person", phone: "555 0199" };
const RETRY_NETWORK = "No connection to the event server. Check the Wi-Fi and press Register again.";

/** A started app with the directory read settled and only the registration's own calls recorded from here. */
async function registering(form: Record<string, string> = FORM, seed: Record<string, string>[] = []) {
  const t = testApp({}, ({ tables }) => tables.seed("appuser", ...seed));
  await settle();
  t.tables.calls.length = 0;
  t.storage.writes.length = 0;
  t.app.register.value = { ...form };
  return t;
}

describe("registerUser", () => {
  // A duplicate means a match on address and event together. The app's event code is "voxa", so
  // the same address under "other" does not block the registration.
  it.each([
    ["the same address in this event", "voxa", true],
    ["the same address in another event", "other", false],
  ])("with %s: duplicate %s", async (_, event, duplicate) => {
    const t = await registering(FORM, [{ email: FORM.email, name: "Earlier", event }]);
    await t.app.registerUser(PHOTO);
    expect(t.tables.callsOf("query")[0]?.data).toEqual({ email: FORM.email, event: "voxa" });
    expect(t.app.registerError.value).toBe(duplicate);
    expect(t.media.uploads).toHaveLength(duplicate ? 0 : 1);
    expect(t.tables.callsOf("insert")).toHaveLength(duplicate ? 0 : 1);
    expect(t.app.signedIn).toBe(!duplicate);
    expect(t.app.loadingData.value).toBe(false);
  });

  it("fades the duplicate message 5000 ms after it shows, and a new showing gets its own 5000 ms", async () => {
    const t = await registering(FORM, [{ email: FORM.email, event: "voxa" }]);
    await t.app.registerUser();
    // The first message starts at 0 and its timer is due at 5000; the second press at 3000 starts
    // another, due at 8000.
    t.clock.advance(3000);
    await t.app.registerUser();
    expect(t.app.registerError.value).toBe(true);
    // This reaches 5000, where the first timer fires but finds a newer showing recorded and leaves
    // the message up. The next steps reach 7999, still shown, and 8000, hidden.
    t.clock.advance(DUPLICATE_MESSAGE_MS - 3000);
    expect(t.app.registerError.value).toBe(true);
    t.clock.advance(2999);
    expect(t.app.registerError.value).toBe(true);
    t.clock.advance(1);
    expect(t.app.registerError.value).toBe(false);
  });

  it.each([
    ["without a photo", undefined, undefined],
    ["with a photo", PHOTO, "stored-photo.jpg"],
  ])("%s inserts the form without a password copy kept, signs in and goes home", async (_, photo, image) => {
    const t = await registering({ ...FORM, designation: "Consultant" });
    await t.app.registerUser(photo);
    const sent = t.tables.callsOf("insert")[0]?.data as Record<string, string>;
    // Without a photo the image key has to be absent, not undefined, which is why the comparison
    // is strict and image is spread in conditionally.
    expect(sent).toStrictEqual({
      ...FORM,
      designation: "Consultant",
      event: "voxa",
      ...(image ? { image } : {}),
    });
    const stored = JSON.parse(t.storage.get("user_info") as string) as Record<string, unknown>;
    expect(stored).not.toHaveProperty("password");
    expect(stored).not.toHaveProperty("my_agenda");
    expect(stored.id).toEqual(expect.any(String));
    expect(t.app.user_info.value).toStrictEqual(stored);
    expect(stored.image).toBe(image);
    // Only the session, its token and the phone's device token are written; the sign-in mirror keys stay absent.
    expect(t.storage.writes.map((w) => w.key)).toEqual(["user_info", "session_token", "device_tokens"]);
    // Device tokens are kept as pairs of address and token, with the address in lower case.
    expect(JSON.parse(t.storage.get("device_tokens") as string)).toEqual([
      [FORM.email.toLowerCase(), "fake-device"],
    ]);
    expect(t.storage.get("session_token")).toBe("fake-token");
    expect(stored).not.toHaveProperty("token");
    // The session token has to reach both the tables client and the rooms client, not just
    // storage.
    expect([t.tables.token, t.rooms.token]).toEqual(["fake-token", "fake-token"]);
    expect(t.app.register.value).not.toHaveProperty("password");
    expect(t.app.register.value.email).toBe(FORM.email);
    expect(t.navigation.current).toBe("/");
  });

  it("uploads the photo with e-mail, name, phone and designation, never the password", async () => {
    const t = await registering({ ...FORM, designation: "Consultant" });
    await t.app.registerUser(PHOTO);
    expect(t.media.uploads).toHaveLength(1);
    const { form } = t.media.uploads[0] as (typeof t.media.uploads)[number];
    // The order follows UPLOAD_FIELDS, not the form. Designation is listed because this form holds
    // it as text; a field that is no string is filtered out.
    expect(form.fields).toEqual([
      ["email", FORM.email],
      ["name", FORM.name],
      ["phone", FORM.phone],
      ["designation", "Consultant"],
    ]);
    expect(form.file).toBe(PHOTO);
  });

  // Status 0 means no answer and goes through app.failure with the retry advice; any other status
  // but 200 gets the fixed refusal sentence. The details show how the error is built: plain text
  // "no" with status 500 becomes HTTP_500, while a JSON answer keeps its own code and gains the
  // status.
  it.each([
    [
      "refused",
      { status: 500, text: "no" },
      UPLOAD_REFUSED_SENTENCE,
      '{"code":"HTTP_500","message":"The upload was refused","status":500}',
    ],
    ["unanswered", { status: 0, text: "" }, RETRY_NETWORK, expect.stringContaining("NETWORK")],
    [
      "refused as no photo",
      { status: 415, text: JSON.stringify({ code: "NOT_A_PHOTO", message: "Not a picture" }) },
      UPLOAD_REFUSED_SENTENCE,
      JSON.stringify({ code: "NOT_A_PHOTO", message: "Not a picture", status: 415 }),
    ],
    [
      "refused as too large",
      { status: 413, text: JSON.stringify({ code: "FILE_TOO_LARGE", message: "Larger than 10 MB" }) },
      UPLOAD_REFUSED_SENTENCE,
      JSON.stringify({ code: "FILE_TOO_LARGE", message: "Larger than 10 MB", status: 413 }),
    ],
  ])(
    "stops when the upload is %s: says so, no record, the form keeps its values",
    async (_, answer, text, detail) => {
      const t = await registering();
      t.media.uploadAnswer = answer;
      await t.app.registerUser(PHOTO);
      expect(t.dialogs.shown).toEqual([{ text, detail }]);
      expect(t.app.loadingData.value).toBe(false);
      expect(t.tables.callsOf("insert")).toEqual([]);
      expect(t.app.signedIn).toBe(false);
      expect(t.app.register.value).toMatchObject(FORM);
      expect(t.app.registerPending.value).toBe(false);
    },
  );

  it("shows the failure alert when the insert is refused, and keeps the form and no session", async () => {
    const t = await registering();
    const error = { code: "STORAGE_FULL", message: "The disk is full", status: 507 };
    // Replacing insert alone lets the duplicate query succeed first; setting the whole fake to
    // failing would stop the registration at that query.
    t.tables.insert = () => Promise.reject(error);
    await t.app.registerUser();
    expect(t.dialogs.shown).toEqual([
      {
        text: "The event server has no room left to store this: please tell the event staff.",
        detail: JSON.stringify(error),
      },
    ]);
    expect(t.app.signedIn).toBe(false);
    expect(t.storage.get("user_info")).toBeNull();
    expect(t.app.register.value.password).toBe(FORM.password);
    // The start screen is the sole entry, so a refused insert has not navigated anywhere.
    expect(t.navigation.visited).toEqual(["/register"]);
    // The badge request needs the id of the inserted record, so it cannot go out before the insert
    // succeeds.
    expect(t.media.qrRequests).toEqual([]);
  });

  it("sends the badge request with the new id and the typed name; its failure changes nothing", async () => {
    const t = await registering({ ...FORM, name: "Dr. A & B Rao" });
    // The badge request is not awaited and its rejection is swallowed, so a failing QR service
    // must not disturb the sign-in.
    t.media.qrState = "failing";
    await t.app.registerUser();
    const id = t.app.user_info.value?.id;
    expect(t.media.qrRequests).toEqual([{ userId: id, userName: "Dr. A & B Rao" }]);
    expect(t.app.signedIn).toBe(true);
  });

  it("percent-encodes the badge request's values", async () => {
    const urls: string[] = [];
    const client = createMediaClient("http://media.test/media", (async (url: string) => {
      urls.push(url);
      return new Response("{}");
    }) as typeof fetch);
    // Unencoded, the "&" in the name would start a new query parameter and the "+" could be read
    // as a space. Here "/" becomes %2F, "?" %3F, a space %20, "&" %26 and "+" %2B.
    await client.qrCode("id/1?x", "Dr. A & B Rao+");
    expect(urls).toEqual([
      "http://media.test/media/qr_code?user_id=id%2F1%3Fx&user_name=Dr.%20A%20%26%20B%20Rao%2B",
    ]);
  });

  it("refuses a second press while a registration is under way, and takes one after it ends", async () => {
    const t = await registering();
    // Neither call is awaited yet. The first sets registerPending before its first await, so the
    // second returns at once; it does so outside the try block, and therefore does not reset the
    // flag that belongs to the first.
    const first = t.app.registerUser();
    const second = t.app.registerUser();
    expect(t.app.registerPending.value).toBe(true);
    await Promise.all([first, second]);
    expect(t.tables.callsOf("query")).toHaveLength(1);
    expect(t.tables.callsOf("insert")).toHaveLength(1);
    expect(t.app.registerPending.value).toBe(false);
  });

  it("shows the form's own notice when the insert finds the address taken since the check", async () => {
    const t = await registering();
    // The query finds nobody, then the insert reports the address as taken. That code leads to the
    // message in the form, so no dialog may appear.
    t.tables.insert = () => Promise.reject({ code: "EMAIL_TAKEN", message: "Taken", status: 409 });
    await t.app.registerUser();
    expect(t.app.registerError.value).toBe(true);
    expect(t.dialogs.shown).toEqual([]);
    expect(t.app.register.value).toMatchObject(FORM);
  });

  it("sends no photo once it is no longer chosen, after a press whose insert failed", async () => {
    const t = await registering();
    t.tables.state = "failing";
    // With the tables failing, the duplicate check would end the press too early, so query is
    // stubbed to find nothing and the failure falls on the insert, after the photo was uploaded.
    t.tables.query = () => Promise.resolve({ records: [] });
    await t.app.registerUser(PHOTO);
    t.tables.state = "working";
    // The first press left image "stored-photo.jpg" in the form. This press has no photo, so
    // register strips that name before inserting.
    await t.app.registerUser();
    expect(t.tables.callsOf("insert").map((c) => (c.data as Record<string, unknown>).image)).toEqual([
      "stored-photo.jpg",
      undefined,
    ]);
    expect(t.app.user_info.value?.image).toBeUndefined();
  });

  it("names a chosen file that is no JPEG, PNG, GIF or WebP picture before sending anything", async () => {
    const t = await registering();
    // Name and type both claim PNG, but the content starts like a PDF, and only the first bytes
    // count.
    const pdf = new File(["%PDF-1.7 ..."], "cv.png", { type: "image/png" });
    await t.app.registerUser(pdf);
    expect(t.dialogs.texts).toEqual(["Please choose a JPEG, PNG, GIF or WebP photo."]);
    expect([t.tables.calls, t.media.uploads]).toEqual([[], []]);
    expect([t.app.loadingData.value, t.app.registerPending.value]).toEqual([false, false]);
    expect(t.app.register.value).toMatchObject(FORM);
  });

  it("frees the button and clears the Loading line after a duplicate check that failed, and says so", async () => {
    const t = await registering();
    t.tables.state = "failing";
    t.tables.error = FAKE_NETWORK_ERROR;
    await t.app.registerUser();
    expect(t.app.loadingData.value).toBe(false);
    expect(t.app.registerPending.value).toBe(false);
    expect(t.dialogs.texts).toEqual([RETRY_NETWORK]);
    expect(t.app.register.value).toMatchObject(FORM);
    t.tables.state = "working";
    // The same form goes through without being filled in again, which shows that the failed check
    // released registerPending.
    await t.app.registerUser();
    expect(t.app.signedIn).toBe(true);
  });
});

describe("registration form rules", () => {
  // The expected fields are listed in the order the rules run, since the keys of the result keep
  // that order. Passwords of 7 and 8 characters sit on either side of the minimum, and "+-()"
  // passes because a phone is refused only when empty.
  it.each([
    [{}, ["email", "password", "name", "phone"]],
    [{ ...FORM }, []],
    [{ ...FORM, email: "new@" }, ["email"]],
    [{ ...FORM, name: "", phone: "" }, ["name", "phone"]],
    [{ ...FORM, designation: "" }, []],
    [{ ...FORM, password: "1234567" }, ["password"]],
    [{ ...FORM, password: "12345678" }, []],
    [{ ...FORM, phone: "+92 (51) 555-0199" }, []],
    [{ ...FORM, phone: "051.555.0199" }, []],
    [{ ...FORM, phone: "call me" }, []],
    [{ ...FORM, phone: "555 0199 ext. 12" }, []],
    [{ ...FORM, phone: "+-()" }, []],
  ])("%j fails on %j", (form, failing) => {
    expect(Object.keys(registrationMessages(form))).toEqual(failing);
  });

  // An empty password gets the plain request, not the one about length, because emptiness is
  // tested first.
  it.each([
    ["1234567", "Please enter a Password of at least 8 characters"],
    ["", "Please enter a Password"],
  ])("says what a password %j lacks", (password, message) => {
    expect(registrationMessages({ ...FORM, password }).password).toBe(message);
  });

  // A field that is missing from the form and one that is empty must give the same message.
  it.each(["", undefined])("asks for a phone when it is %j, whatever else is typed", (phone) => {
    expect(registrationMessages({ ...FORM, phone }).phone).toBe("Please enter a Phone No");
  });
});
