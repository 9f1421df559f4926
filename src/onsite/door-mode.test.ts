/*
 * Checks door mode with a scripted scanner, a hand-driven clock and a fake lookup: the words shown
 * for a scan, the course of a whole round, and the storage of the door token. A round test queues
 * scanner outcomes, starts the round and lets its promises settle up to the next pause. Moving the
 * clock on ends that pause, and the round then opens the camera again by itself. An empty text at
 * the end of the queue counts as a cancelled scan, which lets the round finish so that it can be
 * awaited.
 */
import { describe, expect, it } from "vitest";
import { StorageKeys } from "../app/storage-keys.ts";
import { settle, testApp } from "../app/app.fixture.ts";
import type { ScriptedScanner } from "../platform/scanner.ts";
import { MemoryStorage } from "../platform/storage.ts";
import {
  DoorMode,
  LOOKUP_HEAD_START_MS,
  NEXT_SCAN_PAUSE_MS,
  WARNED_NEXT_SCAN_PAUSE_MS,
  doorNotes,
  type BadgeLookup,
  type DoorLookup,
  type DoorScan,
} from "./door-mode.ts";
import { forgetDoorToken, readDoorToken, saveDoorToken } from "./door-token.ts";

/**
 * Carries no lastScan, so on its own it gives no warning and a round pauses only the short time
 * after it. Cases that need an earlier scan spread it and add one.
 */
const ANA: BadgeLookup = { known: true, attendee: { id: "7", name: "Ana", image: "ana.jpg" } };

describe("what the door phone shows of a scan", () => {
  // Starts from a stored IN with a known attendee, so each case names only what differs. An
  // explicit undefined in the change also overrides, which is how the first case gets back to a
  // scan still on its way.
  const scan = (change: Partial<DoorScan>): DoorScan => ({
    type: "In",
    code: "BADGE-A",
    saved: true,
    lookup: { answer: ANA },
    ...change,
  });
  // The warning cuts characters 11 to 16 out of this string, so 2017-12-15T09:12:00+05:00 is shown
  // as 09:12. No Date is built from it, so the result does not depend on the time zone of the
  // machine running the tests.
  const inAt = (time: string) => ({ type: "In" as const, current_time: `2017-12-15T${time}:00+05:00` });
  it.each<[string, Partial<DoorScan>, Partial<ReturnType<typeof doorNotes>>]>([
    ["both on their way", { saved: undefined, lookup: undefined }, { status: "IN: saving…", warnings: [] }],
    ["a linked badge", {}, { status: "IN recorded", name: "Ana", image: "ana.jpg", warnings: [] }],
    [
      "an attendee without a photo, not recorded",
      { type: "Out", saved: false, lookup: { answer: { known: true, attendee: { id: "8", name: "Bo" } } } },
      { status: "OUT not recorded", name: "Bo", warnings: [] },
    ],
    [
      "a code nobody linked",
      { code: "XYZ", lookup: { answer: { known: false } } },
      { warnings: ['Unknown badge: no attendee has linked the code "XYZ".'] },
    ],
    [
      "a second IN without an OUT",
      { lookup: { answer: { ...ANA, lastScan: inAt("09:12") } } },
      { name: "Ana", warnings: ["Second IN without an OUT: this badge was scanned in at 09:12."] },
    ],
    [
      "an unknown code scanned in twice: both warnings",
      { code: "XYZ", lookup: { answer: { known: false, lastScan: inAt("08:00") } } },
      {
        warnings: [
          'Unknown badge: no attendee has linked the code "XYZ".',
          "Second IN without an OUT: this badge was scanned in at 08:00.",
        ],
      },
    ],
    [
      "an OUT after the IN",
      { type: "Out", lookup: { answer: { ...ANA, lastScan: inAt("09:12") } } },
      { warnings: [] },
    ],
    [
      "an IN after an OUT",
      {
        lookup: { answer: { ...ANA, lastScan: { type: "Out", current_time: "2017-12-15T10:00:00+05:00" } } },
      },
      { warnings: [] },
    ],
    [
      "a refused door token",
      { lookup: { error: { code: "FORBIDDEN", message: "no", status: 403 } } },
      {
        status: "IN recorded",
        warnings: [
          "The door token was refused, so attendees cannot be shown: set it again in the organisers' console.",
        ],
      },
    ],
    [
      "no connection",
      { lookup: { error: { code: "NETWORK", message: "down" } } },
      { warnings: ["The attendee could not be looked up: the event server did not answer."] },
    ],
    [
      "any other failure",
      { lookup: { error: new Error("bad answer") } },
      { warnings: ["The attendee could not be looked up."] },
    ],
  ])("%s", (_case, change, expected) => {
    // Only the fields a case lists are compared, but a listed array must match in full: an empty
    // warnings list proves that nothing was warned about, and the order of two warnings counts.
    expect(doorNotes(scan(change))).toMatchObject(expected);
  });
});

/** A lookup that answers from a table of codes, or fails, or never answers; it notes what it was asked. */
class FakeDoorLookup implements DoorLookup {
  /**
   * Read afresh at each lookUp, so a test can switch it after doorPhone has built everything, as
   * long as it does so before starting the round.
   */
  state: "working" | "failing" | "silent" = "working";
  readonly asked: string[] = [];
  constructor(private readonly answers: Record<string, BadgeLookup> = {}) {}
  lookUp(code: string): Promise<BadgeLookup> {
    this.asked.push(code);
    // With this promise scanOne gets past its head start and stores the check-in, but then stays
    // at its final await of the lookup. A round on a silent lookup therefore never ends and must
    // not be awaited.
    if (this.state === "silent") return new Promise(() => {});
    // A plain object is enough here, because the failure text is chosen from the code and status
    // fields alone and not from the error's class.
    if (this.state === "failing") return Promise.reject({ code: "NETWORK", message: "down" });
    // A code missing from the table is answered as unknown, which adds a warning and so lengthens
    // the pause after that scan.
    return Promise.resolve(this.answers[code] ?? { known: false });
  }
}

/**
 * The default lookup is built anew for each call, so neither its state nor its list of asked codes
 * carries over between tests.
 */
function doorPhone(lookup = new FakeDoorLookup({ "BADGE-A": ANA })) {
  const parts = testApp();
  // Empties the list in place, so the insert checks count from here and not from anything recorded
  // while the app was built.
  parts.tables.calls.length = 0;
  const door = new DoorMode(parts.app, lookup);
  const scanner = parts.app.deps.scanner as ScriptedScanner;
  // A function and not a list, so each call reads the inserts made up to that moment.
  const inserted = () =>
    parts.tables.callsOf("insert").map(({ data }) => (data as { user_id: string }).user_id);
  return { ...parts, door, lookup, scanner, inserted };
}

describe("a round of door scans", () => {
  // The lookup answers at once, so the first insert needs no clock movement. The known badge then
  // holds the round for 2000 ms: at 1999 there is still one scan, at 2000 the second. The unknown
  // code holds it for 4000 ms, checked halfway and at its end.
  it("records each badge, shows its attendee and opens the camera for the next one after the pause", async () => {
    const { door, scanner, clock, dialogs, inserted } = doorPhone();
    scanner.outcomes.push({ text: "BADGE-A" }, { text: "XYZ" }, { text: "" });
    const round = door.start("In");
    await settle();
    expect(inserted()).toEqual(["BADGE-A"]);
    expect(door.last.value).toMatchObject({ code: "BADGE-A", saved: true, lookup: { answer: ANA } });
    clock.advance(NEXT_SCAN_PAUSE_MS - 1);
    await settle();
    expect(scanner.scans).toBe(1);
    clock.advance(1);
    await settle();
    expect(scanner.scans).toBe(2);
    expect(inserted()).toEqual(["BADGE-A", "XYZ"]);
    // The unknown code warns, so its result stays longer in view.
    clock.advance(NEXT_SCAN_PAUSE_MS);
    await settle();
    expect(scanner.scans).toBe(2);
    clock.advance(WARNED_NEXT_SCAN_PAUSE_MS - NEXT_SCAN_PAUSE_MS);
    await round;
    // The cancelled third scan ended the round; no "done" alert stood in the way of the next badge.
    expect(scanner.scans).toBe(3);
    expect(door.round.value).toBeUndefined();
    expect(dialogs.texts).toEqual([]);
  });

  it("asks for the badge before its check-in is stored, and stores it without an answer after a moment", async () => {
    const { door, scanner, clock, lookup, tables } = doorPhone();
    lookup.state = "silent";
    scanner.outcomes.push({ text: "BADGE-A" });
    // Not awaited, since the silent lookup keeps this round open for good.
    void door.start("Out");
    await settle();
    expect(lookup.asked).toEqual(["BADGE-A"]);
    expect(tables.callsOf("insert")).toEqual([]);
    // The insert waits for the lookup or for these 1500 ms, whichever comes first. Here only the
    // clock can release it.
    clock.advance(LOOKUP_HEAD_START_MS);
    await settle();
    expect(tables.callsOf("insert").map(({ data }) => data)).toMatchObject([
      { type: "Out", user_id: "BADGE-A" },
    ]);
  });

  // The rejection is turned into a stored error inside scanOne, so it ends the head start at once
  // and the insert follows without the clock moving. The failure counts as a warning, hence the
  // longer pause before the cancelled scan.
  it("a failed lookup is told in words and the round goes on", async () => {
    const { door, scanner, clock, lookup, inserted } = doorPhone();
    lookup.state = "failing";
    scanner.outcomes.push({ text: "BADGE-A" }, { text: "" });
    const round = door.start("In");
    await settle();
    expect(inserted()).toEqual(["BADGE-A"]);
    expect(doorNotes(door.last.value as DoorScan).warnings).toEqual([
      "The attendee could not be looked up: the event server did not answer.",
    ]);
    clock.advance(WARNED_NEXT_SCAN_PAUSE_MS);
    await round;
    expect(scanner.scans).toBe(2);
  });

  it("a refused check-in shows the failure alert and ends the round", async () => {
    const { door, scanner, clock, tables, dialogs } = doorPhone();
    tables.state = "failing";
    // The second badge is there to be read if the round wrongly went on; the scan count of one
    // shows that it stays in the queue.
    scanner.outcomes.push({ text: "BADGE-A" }, { text: "BADGE-A" });
    // Can be awaited without moving the clock, because an unsaved scan breaks the loop before any
    // pause.
    await door.start("In");
    clock.advance(WARNED_NEXT_SCAN_PAUSE_MS);
    await settle();
    expect(scanner.scans).toBe(1);
    expect(door.last.value?.saved).toBe(false);
    expect(dialogs.texts).toEqual(["Something went wrong: wait a moment and scan the badge again."]);
  });

  // Each start or stop raises the round number, and a run goes on only while its own number is
  // current. The OUT round is 1 and stop makes it 2, so when the pause runs out the loop ends
  // without a scan. The IN round then runs as 3 and takes the second badge.
  it("stopping during the pause opens the camera no more; IN during an OUT round turns the round", async () => {
    const { door, scanner, clock, inserted, tables } = doorPhone();
    scanner.outcomes.push({ text: "BADGE-A" }, { text: "BADGE-A" }, { text: "" });
    void door.start("Out");
    await settle();
    door.stop();
    clock.advance(WARNED_NEXT_SCAN_PAUSE_MS);
    await settle();
    expect(scanner.scans).toBe(1);
    const round = door.start("In");
    await settle();
    clock.advance(NEXT_SCAN_PAUSE_MS);
    await round;
    expect(inserted()).toEqual(["BADGE-A", "BADGE-A"]);
    expect(tables.callsOf("insert").map(({ data }) => (data as { type: string }).type)).toEqual([
      "Out",
      "In",
    ]);
  });
});

describe("the door token on the phone", () => {
  // Looks at the raw storage key as well as the read, since phones that already hold a token find
  // it again only under that key.
  it("is saved under its key, read back and forgotten", () => {
    const storage = new MemoryStorage();
    expect(readDoorToken(storage)).toBeUndefined();
    saveDoorToken("door-token-0123456789abcdef0123456789", storage);
    expect(storage.get(StorageKeys.doorToken)).toBe("door-token-0123456789abcdef0123456789");
    expect(readDoorToken(storage)).toBe("door-token-0123456789abcdef0123456789");
    forgetDoorToken(storage);
    expect(readDoorToken(storage)).toBeUndefined();
  });

  it("a storage that cannot be reached reads as no token and takes writes without failing", () => {
    // These tests run without a browser's localStorage: the default storage is as good as blocked.
    expect(() => saveDoorToken("door-token-0123456789abcdef0123456789")).not.toThrow();
    // The save above left nothing behind, so the phone would show the plain check-in screen.
    expect(readDoorToken()).toBeUndefined();
    expect(() => forgetDoorToken()).not.toThrow();
  });
});
