/*
 * Checks the download and the deletion of a signed-in attendee's data against a fixture app seeded
 * with a stored session. The fixture's privacy client is steered through `state` and `held`, and
 * the effects are then read back from storage, navigation, the dialogs and the recorded calls.
 * Each action is tried both when the services answer and when they refuse, since a refusal must
 * leave the session untouched.
 */
import { describe, expect, it } from "vitest";
import { testApp } from "../app/app.fixture.ts";
import { EXPORT_FILE_NAME, deleteMyAccount, downloadMyData } from "./account-data.ts";

/**
 * The first five keys make up the session; `metric` is a preference outside it, there to show that
 * a deletion clears no more than the session.
 */
const STORED = {
  user_info: JSON.stringify({ id: "a1", name: "Amal Rao", email: "amal@example.org" }),
  user_id: "a1",
  user_email: "amal@example.org",
  user_name: "Amal Rao",
  session_token: "tok-1",
  metric: "F",
};

describe("download my data", () => {
  it("saves what the services answered as a JSON file", async () => {
    const t = testApp(STORED);
    t.privacy.held = { attendee: { id: "a1", name: "Amal Rao" }, conversations: [] };
    const saved: { text: string; type: string; name: string }[] = [];
    // `save` is synchronous but reading a Blob is not, so the entry is pushed after
    // `downloadMyData` may already have returned.
    const done = await downloadMyData(t.app, t.privacy, (file, name) => {
      void file.text().then((text) => saved.push({ text, type: file.type, name }));
    });
    // Yields one timer turn so that the pending read can fill `saved` before it is inspected.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(true);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ type: "application/json", name: EXPORT_FILE_NAME });
    expect(JSON.parse(saved[0]!.text)).toEqual(t.privacy.held);
    expect(t.dialogs.shown).toEqual([]);
  });

  it("tells a refusal in words and saves nothing", async () => {
    const t = testApp(STORED);
    t.privacy.state = "failing";
    let saves = 0;
    expect(await downloadMyData(t.app, t.privacy, () => saves++)).toBe(false);
    expect(saves).toBe(0);
    expect(t.dialogs.texts).toEqual([expect.stringContaining("press Download my data again")]);
  });
});

describe("delete my account", () => {
  it("leaves the app as after a sign-out, at the registration screen, without revoking the gone token", async () => {
    const t = testApp(STORED);
    t.storage.writes.length = 0;
    expect(await deleteMyAccount(t.app, t.privacy)).toBe(true);
    expect(t.privacy.deletions).toBe(1);
    const sessionKeys = ["user_info", "user_id", "user_email", "user_name", "session_token"];
    // Filtering for keys that still hold a value makes a failure name the leftovers.
    expect(sessionKeys.filter((key) => t.storage.get(key) !== null)).toEqual([]);
    expect(t.storage.get("metric")).toBe("F");
    expect(t.tables.callsOf("revoke")).toEqual([]);
    expect([t.tables.token, t.rooms.token]).toEqual([undefined, undefined]);
    expect(t.app.signedIn).toBe(false);
    expect(t.navigation.current).toBe("/register");
    expect(t.dialogs.shown).toEqual([]);
  });

  it.each([
    ["refused", "failing"],
    ["not answered yet", "silent"],
  ] as const)("keeps the session while the deletion is %s", async (_, state) => {
    const t = testApp(STORED);
    t.privacy.state = state;
    const visited = t.navigation.visited.length;
    // Not awaited here: in the "silent" case no answer comes, and awaiting would hang the test.
    // The session is therefore checked while the deletion is still open, and the result is awaited
    // just for the refusal.
    const deletion = deleteMyAccount(t.app, t.privacy);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.app.signedIn).toBe(true);
    expect(t.storage.get("session_token")).toBe("tok-1");
    expect(t.navigation.visited.length).toBe(visited);
    if (state === "failing") {
      expect(await deletion).toBe(false);
      expect(t.dialogs.texts).toEqual([expect.stringContaining("press Delete my account again")]);
    }
  });
});
