/*
 * Checks both switches through one parametrised suite against the fake tables. A record without
 * the field reads as on, a change goes out as an update of that single field, and a refusal brings
 * back the earlier reading.
 */
import { describe, expect, it } from "vitest";
import { ATTENDEE, formsApp, settle } from "../app/forms.fixture.ts";
import { isSwitchedOn, setSwitch, type ProfileSwitch } from "./profile-switches.ts";

describe.each<ProfileSwitch>(["listed", "guests"])("the profile switch %s", (field) => {
  it("is on for a record that never chose, and saves a change at once with only that field", async () => {
    const { app, tables } = formsApp();
    tables.seed("appuser", { ...ATTENDEE });
    expect(isSwitchedOn(app, field)).toBe(true);
    await setSwitch(app, field, false);
    expect(tables.callsOf("update").map((c) => c.data)).toEqual([{ id: ATTENDEE.id, [field]: "no" }]);
    expect(isSwitchedOn(app, field)).toBe(false);
    await setSwitch(app, field, true);
    expect(isSwitchedOn(app, field)).toBe(true);
  });

  it("shows the saved choice again when the change is refused", async () => {
    const { app, tables, dialogs } = formsApp();
    tables.state = "failing";
    await setSwitch(app, field, false);
    await settle();
    // setSwitch puts "no" in the session before the update is answered, so this reads true only if
    // the refusal restored the earlier value.
    expect(isSwitchedOn(app, field)).toBe(true);
    expect(dialogs.shown.length).toBeGreaterThan(0);
  });
});
