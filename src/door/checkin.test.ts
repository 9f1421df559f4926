/*
 * Runs plain IN and OUT scans through an app with a scripted scanner, a manual clock and fake
 * tables, then looks at the inserted records, the alerts, the debug log and the stored session.
 * Scanner outcomes are queued before a scan is started, and each scan takes the next one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StorageKeys } from "../app/storage-keys.ts";
import type { AttendeeRecord } from "../app/types.ts";
import { ATTENDEE, formsApp } from "../app/forms.fixture.ts";
import type { ManualClock } from "../platform/clock.ts";
import type { ScriptedScanner } from "../platform/scanner.ts";
import type { MemoryStorage } from "../platform/storage.ts";
import { FAKE_ERROR } from "../services/fakes.ts";

/**
 * Builds the forms app for a session and collects what goes to the debug log, with the scanner,
 * clock and storage typed as their test versions.
 */
function doorApp(session: AttendeeRecord = ATTENDEE) {
  const parts = formsApp(session);
  const debug: unknown[][] = [];
  Object.assign(parts.app.deps, { debugLog: (...values: unknown[]) => debug.push(values) });
  const storage = parts.app.deps.storage as MemoryStorage;
  // Drops whatever was written during set-up, so that the later check for no writes counts the
  // scans alone.
  storage.writes.length = 0;
  return {
    ...parts,
    debug,
    storage,
    scanner: parts.app.deps.scanner as ScriptedScanner,
    clock: parts.app.deps.clock as ManualClock,
  };
}

// The tests run in Node, whose local time zone follows TZ as soon as it is set.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
/**
 * Kept so that the zone set by one case does not leak into the tests that follow.
 */
const originalTZ = env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable in Node stores the text "undefined", so an
  // unset zone has to be deleted.
  if (originalTZ === undefined) delete env.TZ;
  else env.TZ = originalTZ;
});

describe("door scans", () => {
  // The manual clock starts at 2017-12-15T09:30:00.000Z; 7.25 s later, in each zone's local time.
  it.each([
    ["UTC", "2017-12-15T09:30:07+00:00"],
    ["Asia/Kolkata", "2017-12-15T15:00:07+05:30"],
    ["Asia/Kathmandu", "2017-12-15T15:15:07+05:45"],
    ["America/St_Johns", "2017-12-15T06:00:07-03:30"],
    ["America/New_York", "2017-12-15T04:30:07-05:00"],
    ["Pacific/Kiritimati", "2017-12-15T23:30:07+14:00"],
  ])("in %s records current_time %s", async (zone, expected) => {
    // Set before the scan, since the record's time is formatted with the zone in force at that
    // moment.
    env.TZ = zone;
    const { app, tables, scanner, clock, dialogs } = doorApp();
    // The extra 250 ms shows that fractions are cut off: 09:30:07.250 is recorded as 09:30:07.
    clock.advance(7250);
    scanner.outcomes.push({ text: "VOXA-0042" });
    await app.scanIn();
    // The strict comparison also fails on an additional field, which keeps the record to exactly
    // these three.
    expect(tables.callsOf("insert").map(({ table, data }) => ({ table, data }))).toStrictEqual([
      { table: "checkin", data: { current_time: expected, user_id: "VOXA-0042", type: "In" } },
    ]);
    expect(dialogs.texts).toEqual(["done"]);
  });

  it("records every scan: two IN and one OUT of the same badge make three records, any text is kept", async () => {
    const { app, tables, scanner, dialogs } = doorApp();
    // Unlike a round in door mode, plain scans have no repeat time, so equal codes in quick
    // succession are all recorded.
    scanner.outcomes.push({ text: "B 1/ü" }, { text: "B 1/ü" }, { text: "B 1/ü" });
    await app.scanIn();
    await app.scanIn();
    await app.scanOut();
    expect(tables.rows.checkin?.map((r) => [r.user_id, r.type])).toEqual([
      ["B 1/ü", "In"],
      ["B 1/ü", "In"],
      ["B 1/ü", "Out"],
    ]);
    expect(dialogs.texts).toEqual(["done", "done", "done"]);
  });

  // Each row gives the scanner's outcome, then the alerts and the debug lines expected from it. An
  // empty text ends the scan before a record is made.
  it.each<[string, (p: ReturnType<typeof doorApp>) => void, string[], unknown[][]]>([
    ["a cancelled scan: nothing", (p) => p.scanner.outcomes.push({ text: "" }), [], []],
    [
      "a scanner error object: its JSON text, and the debug log",
      (p) => p.scanner.outcomes.push({ error: { code: "NotFoundError", message: "no camera" } }),
      ['{"code":"NotFoundError","message":"no camera"}'],
      [[{ code: "NotFoundError", message: "no camera" }]],
    ],
    [
      "a scanner error as plain text: inside double quotes",
      (p) => p.scanner.outcomes.push({ error: "camera busy" }),
      ['"camera busy"'],
      [["camera busy"]],
    ],
  ])("%s; no record", async (_case, arrange, alerts, debug) => {
    const p = doorApp();
    arrange(p);
    await p.app.scanOut();
    // Looks at table calls of every kind, not only inserts.
    expect(p.tables.calls).toEqual([]);
    expect(p.dialogs.texts).toEqual(alerts);
    expect(p.debug).toEqual(debug);
  });

  it("an insert refused shows the failure alert, not done", async () => {
    const { app, tables, scanner, dialogs } = doorApp();
    tables.state = "failing";
    scanner.outcomes.push({ text: "B-1" });
    await app.scanOut();
    // The insert was attempted with the right data, so the alert below comes from the refusal and
    // not from an earlier stop.
    expect(tables.callsOf("insert")[0]?.data).toMatchObject({ type: "Out", user_id: "B-1" });
    expect(dialogs.texts).toEqual(["Something went wrong: wait a moment and scan the badge again."]);
    expect(dialogs.details).toEqual([JSON.stringify(FAKE_ERROR)]);
  });

  it.each<[string, AttendeeRecord]>([
    ["signed in", ATTENDEE],
    ["signed out", {}],
  ])("leaves the operator's session untouched (%s)", async (_case, session) => {
    const { app, scanner, storage, tables } = doorApp(session);
    // A deep copy, so that a change made inside the session object itself would show up in the
    // comparison.
    const before = structuredClone(app.user_info.value);
    const stored = storage.get(StorageKeys.userInfo);
    scanner.outcomes.push({ text: "B-1" }, { text: "B-1" });
    await app.scanIn();
    await app.scanOut();
    expect(tables.callsOf("insert")).toHaveLength(2);
    expect(app.user_info.value).toStrictEqual(before);
    expect(storage.writes).toEqual([]);
    expect(storage.get(StorageKeys.userInfo)).toBe(stored);
  });
});
