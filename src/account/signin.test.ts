/*
 * Drives sign-in, sign-out and the sign-in form's two rules through a test app whose tables, chat
 * rooms, storage, navigation and dialogs are fakes that record what reaches them. The sign-in
 * cases share a helper that seeds the backend, lets start-up finish and fills the form; they then
 * call login and compare the session, stored keys, tokens and route. The sign-out cases begin from
 * stored keys instead, so their session comes from the start-up restore. Where a whole write log
 * is compared, what start-up wrote is dropped first.
 */
import { describe, expect, it } from "vitest";
import { settle, testApp } from "../app/app.fixture.ts";
import { FAKE_NETWORK_ERROR } from "../services/fakes.ts";
import { signinEmailMessage, signinValid } from "./signin.ts";

const AGENDA = { Keynote: { name: "Keynote", date: "16 Dec", time: "10:00" } };
const AMAL = { email: "amal@example.org", password: "pw-1", name: "Amal Rao", event: "voxa", qr_id: "B-7" };

/** A started app whose backend holds `records`; only the sign-in's own calls and writes count from here. */
async function signingIn(
  records: Record<string, unknown>[],
  typed = { email: AMAL.email, password: AMAL.password },
) {
  // Nothing is stored, so the app starts signed out. The records carry no id of their own; the
  // expectations below count on "1" and "2" in seeding order.
  const t = testApp({}, ({ tables }) => tables.seed("appuser", ...records));
  await settle();
  // Both logs are emptied only after start-up has settled, or its entries would break the exact
  // comparisons.
  t.tables.calls.length = 0;
  t.storage.writes.length = 0;
  t.app.user.value = { ...typed };
  return t;
}

describe("login", () => {
  it("takes the match as the session without password, writes the keys in order and goes home", async () => {
    const t = await signingIn([AMAL]);
    await t.app.login();
    expect(t.tables.calls).toEqual([
      {
        op: "query",
        table: "appuser",
        data: { email: AMAL.email, password: AMAL.password, event: "voxa" },
        token: undefined,
      },
    ]);
    // The typed form held no event; login adds the app's own code before it asks the backend.
    expect(t.app.user.value.event).toBe("voxa");
    // Strict equality also fails on a key that is present but undefined, so the password must be
    // gone from the session, not merely blanked.
    const { password: _, ...withoutPassword } = AMAL;
    // The record's `qr_id` is kept as received; the session's badge (`qr_code`) comes from linking on this phone.
    expect(t.app.user_info.value).toStrictEqual({ id: "1", ...withoutPassword });
    expect(t.app.user_info.value).not.toHaveProperty("qr_code");
    // The order follows login: taking the session writes user_info, then come the three single
    // keys, the session token and last the device token, kept as pairs of lower-cased address and
    // token.
    expect(t.storage.writes).toEqual([
      { op: "set", key: "user_info", value: JSON.stringify(t.app.user_info.value) },
      { op: "set", key: "user_id", value: "1" },
      { op: "set", key: "user_email", value: AMAL.email },
      { op: "set", key: "user_name", value: AMAL.name },
      { op: "set", key: "session_token", value: "fake-token" },
      { op: "set", key: "device_tokens", value: JSON.stringify([[AMAL.email.toLowerCase(), "fake-device"]]) },
    ]);
    expect(t.storage.get("user_info")).not.toContain("password");
    // One token serves two clients, the tables and the chat rooms; both must receive it.
    expect([t.tables.token, t.rooms.token]).toEqual(["fake-token", "fake-token"]);
    expect(t.navigation.current).toBe("/");
    expect([t.app.loadingData.value, t.app.signinError.value]).toEqual([false, false]);
    // The typed password goes once signed in; the e-mail stays.
    expect(t.app.user.value).toStrictEqual({ email: AMAL.email, event: "voxa" });
  });

  it("sends the account's device token back at the next sign-in, and keeps it over a sign-out", async () => {
    const other = { ...AMAL, email: "bo@example.org", name: "Bo" };
    const t = await signingIn([AMAL, other]);
    await t.app.login();
    await t.app.logout();
    // Drops the very first sign-in, which had no device token to send yet, so that just the two
    // sign-ins of the loop are compared.
    t.tables.calls.length = 0;
    // The first address has a leading space and capitals, while the token was filed under the
    // lower-cased address; the lookup has to find it all the same.
    for (const typed of [
      { email: ` ${AMAL.email.toUpperCase()}`, password: AMAL.password },
      { email: other.email, password: other.password },
    ]) {
      t.app.user.value = { ...typed };
      await t.app.login();
      await t.app.logout();
    }
    // Amal's phone proves it signed in to her account before; Bo's account it never did.
    expect(t.tables.callsOf("query").map((c) => c.device)).toEqual(["fake-device", undefined]);
  });

  it.each([
    ["a wrong password", [AMAL], { email: AMAL.email, password: "nope" }],
    ["an unknown address", [AMAL], { email: "who@example.org", password: AMAL.password }],
    [
      "a record of another event",
      [{ ...AMAL, event: "other" }],
      { email: AMAL.email, password: AMAL.password },
    ],
  ])("with %s sets the message and stores nothing", async (_, records, typed) => {
    const t = await signingIn(records, typed);
    await t.app.login();
    expect(t.app.signinError.value).toBe(true);
    expect(t.storage.writes).toEqual([]);
    expect(t.app.signedIn).toBe(false);
    // The password is forgotten only after a match, so a refused attempt leaves the form as typed.
    expect(t.app.user.value.password).toBe(typed.password);
    // The single visit is the one start-up made for a visitor without a session; the refused login
    // adds none.
    expect(t.navigation.visited).toEqual(["/register"]);
  });

  it("takes the first of two matching records", async () => {
    const t = await signingIn([
      { ...AMAL, name: "First" },
      { ...AMAL, name: "Second" },
    ]);
    await t.app.login();
    expect(t.app.user_info.value).toMatchObject({ id: "1", name: "First" });
  });

  // Each row gives the stored text and the agenda expected from it. Empty text is passed through
  // as it is, while text that fails to parse becomes an empty object.
  it.each([
    ["JSON text", JSON.stringify(AGENDA), AGENDA],
    ["empty text", "", ""],
    ["undecodable text", "{oops", {}],
  ])("decodes an agenda held as %s, in the session and in user_info", async (_, stored, agenda) => {
    const t = await signingIn([{ ...AMAL, my_agenda: stored }]);
    await t.app.login();
    expect(t.app.user_info.value?.my_agenda).toStrictEqual(agenda);
    // One parse of user_info must yield the agenda itself: it is stored nested, not as JSON text
    // inside JSON text.
    expect(JSON.parse(t.storage.get("user_info") as string).my_agenda).toStrictEqual(agenda);
  });

  // The second record has no qr_id, so strict equality would show Amal's "B-7" if the new session
  // were merged into the old one.
  it("replaces a signed-in session entirely", async () => {
    const t = await signingIn([
      AMAL,
      { email: "b@example.org", password: "pw-2", name: "Bea", event: "voxa" },
    ]);
    t.tables.issuedToken = "tok-a";
    await t.app.login();
    t.tables.issuedToken = "tok-b";
    t.app.user.value = { email: "b@example.org", password: "pw-2" };
    await t.app.login();
    expect(t.app.user_info.value).toStrictEqual({
      id: "2",
      email: "b@example.org",
      name: "Bea",
      event: "voxa",
    });
    // The first session's token is revoked as the second one replaces it.
    expect(t.tables.callsOf("revoke")).toEqual([{ op: "revoke", token: "tok-a" }]);
    expect([t.tables.token, t.storage.get("session_token")]).toEqual(["tok-b", "tok-b"]);
    expect([t.storage.get("user_id"), t.storage.get("user_email"), t.storage.get("user_name")]).toEqual([
      "2",
      "b@example.org",
      "Bea",
    ]);
  });

  // The error's kind selects the text, and the words "press LOGIN again" are what login itself
  // hands to the failure handler.
  it.each([
    [
      "the services cannot be reached",
      FAKE_NETWORK_ERROR,
      "No connection to the event server. Check the Wi-Fi and press LOGIN again.",
    ],
    [
      "too many attempts",
      { code: "TOO_MANY_ATTEMPTS", message: "Too many sign-in attempts", status: 429 },
      "Too many attempts: wait a minute.",
    ],
    [
      "a busy service",
      { code: "BUSY", message: "The service is busy", status: 503 },
      "The event server is busy: wait a moment and press LOGIN again.",
    ],
  ])(
    "when %s, clears the Loading line, says so and keeps the form for LOGIN again",
    async (_, error, text) => {
      const t = await signingIn([AMAL]);
      t.tables.state = "failing";
      t.tables.error = error;
      await t.app.login();
      // Login returns from its catch without resetting the loading flag, so the failure handler
      // has to do it. The wrong-password message stays off, since the backend never judged the
      // password.
      expect([t.app.loadingData.value, t.app.signinError.value]).toEqual([false, false]);
      expect(t.dialogs.shown).toEqual([{ text, detail: JSON.stringify(error) }]);
      expect(t.storage.writes).toEqual([]);
      expect(t.app.user.value).toMatchObject({ email: AMAL.email, password: AMAL.password });
      t.tables.state = "working";
      // Pressed again without retyping: this works because the failed attempt left address and
      // password in the form.
      await t.app.login();
      expect(t.app.signedIn).toBe(true);
    },
  );
});

describe("logout", () => {
  // Five session keys and four weather keys. The id inside user_info matters: without it the
  // start-up restore would not hand the token to the clients.
  const STORED = {
    user_info: JSON.stringify({ id: "1", name: "Amal Rao", email: AMAL.email }),
    user_id: "1",
    user_email: AMAL.email,
    user_name: "Amal Rao",
    session_token: "tok-1",
    metric: "F",
    location_lat: "33.7",
    location_lon: "73.1",
    location_name: "Islamabad",
  };

  it.each([
    ["the service revokes the token", "working"],
    ["the service cannot be reached", "failing"],
  ] as const)("removes exactly the five keys and keeps the weather keys when %s", async (_, state) => {
    const t = testApp(STORED);
    await settle();
    t.storage.writes.length = 0;
    t.tables.state = state;
    t.app.user.value = { email: AMAL.email, password: AMAL.password, event: "voxa" };
    await t.app.logout();
    // Logout does not wait for the revocation, so its outcome, and any dialog it might raise, is
    // given time to appear before the checks.
    await settle();
    expect(t.storage.writes).toEqual(
      ["user_info", "user_id", "user_email", "user_name", "session_token"].map((key) => ({
        op: "remove",
        key,
      })),
    );
    expect([...t.storage.values.keys()].sort()).toEqual([
      "location_lat",
      "location_lon",
      "location_name",
      "metric",
    ]);
    // The token still reaches the service although its stored copy is removed, and the attempt is
    // made even when the service fails.
    expect(t.tables.callsOf("revoke")).toEqual([{ op: "revoke", token: "tok-1" }]);
    expect([t.tables.token, t.rooms.token]).toEqual([undefined, undefined]);
    expect(t.app.user_info.value).toBeUndefined();
    expect(t.app.signedIn).toBe(false);
    expect(t.app.user.value).toStrictEqual({ email: AMAL.email, event: "voxa" });
    expect(t.navigation.current).toBe("/signin");
    // A revocation that fails stays silent: the visitor is signed out on this phone either way.
    expect(t.dialogs.shown).toEqual([]);
  });

  it("asks nothing of the service when no token is stored", async () => {
    const { session_token: _, ...withoutToken } = STORED;
    const t = testApp(withoutToken);
    await t.app.logout();
    expect(t.tables.callsOf("revoke")).toEqual([]);
  });

  it("after a restart sends the visitor to the registration screen", async () => {
    const t = testApp(STORED);
    await t.app.logout();
    // The second app starts from exactly what the first left in storage. Logout itself went to
    // /signin, but a start without a session opens /register.
    const restarted = testApp(Object.fromEntries(t.storage.values));
    expect(restarted.navigation.current).toBe("/register");
  });
});

describe("sign-in form rules", () => {
  // Each row is a form, its e-mail message and whether LOGIN is enabled. An empty address shows no
  // message yet keeps LOGIN disabled, and a valid one still needs a password.
  it.each([
    [{}, undefined, false],
    [{ email: "amal@" }, "Please enter valid Email Address", false],
    [{ email: "amal@example.org" }, undefined, false],
    [{ email: "amal@", password: "x" }, "Please enter valid Email Address", false],
    [{ email: "amal@example.org", password: "x" }, undefined, true],
  ])("%j: message %s, LOGIN enabled %s", (form, message, valid) => {
    expect(signinEmailMessage(form)).toBe(message);
    expect(signinValid(form)).toBe(valid);
  });
});
