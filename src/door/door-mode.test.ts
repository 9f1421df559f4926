/*
 * Tests door mode in three parts: the wording shown for a scan, whole rounds of scanning, and the
 * token and set-up kept in storage. Rounds use the real queue and door mode with a fake lookup, a
 * fake sender, a scripted scanner and a manual clock. A test queues scanner outcomes, starts a
 * round, lets pending work settle and then advances the clock over the pauses. An empty text acts
 * as a cancelled scan and ends the round, which is what lets a test await it.
 */
import { describe, expect, it } from "vitest";
import { StorageKeys } from "../app/storage-keys.ts";
import { settle, testApp } from "../app/app.fixture.ts";
import type { ScriptedScanner } from "../platform/scanner.ts";
import { MemoryStorage } from "../platform/storage.ts";
import {
  ALREADY_SCANNED,
  DoorMode,
  LOOKUP_TIMEOUT_MS,
  NEXT_SCAN_PAUSE_MS,
  WARNED_NEXT_SCAN_PAUSE_MS,
  doorNotes,
  type BadgeLookup,
  type DoorLookup,
  type DoorScan,
} from "./door-mode.ts";
import { forgetDoorToken, readDoorSetup, readDoorToken, saveDoorSetup, saveDoorToken } from "./door-token.ts";
import { MemoryScanStore, ScanQueue, type QueuedScan, type ScanSender } from "./scan-queue.ts";

/**
 * Carries no last scan, so on its own it raises no "Already inside" warning; the rows that need
 * one add it.
 */
const ANA: BadgeLookup = { known: true, attendee: { id: "7", name: "Ana", image: "ana.jpg" } };

/**
 * The reason is added only when given, so the other states have no such key at all.
 */
const queued = (state: QueuedScan["state"], reason?: string): QueuedScan => ({
  scanId: "scan-1",
  seq: 1,
  record: { current_time: "2017-12-15T09:30:00+05:00", user_id: "BADGE-A", type: "In" },
  state,
  ...(reason ? { reason } : {}),
});

describe("what the door phone shows of a scan", () => {
  // The base is an IN that was sent and whose badge is known; a row changes only what it is about.
  // An explicit undefined in a row overrides the base, which is how the first row gets a scan with
  // nothing answered yet.
  const scan = (change: Partial<DoorScan>): DoorScan => ({
    type: "In",
    code: "BADGE-A",
    queued: queued("sent"),
    lookup: { answer: ANA },
    ...change,
  });
  // The expected warnings repeat the hour and minute as written in the record, so 09:12 at +05:00
  // stays 09:12.
  const inAt = (time: string) => ({ type: "In" as const, current_time: `2017-12-15T${time}:00+05:00` });
  // Sending and lookup are separate: a scan can be recorded while its attendee cannot be shown, as
  // in the row with the refused token. The phone's own last scan stands in when the lookup has
  // failed.
  it.each<[string, Partial<DoorScan>, Partial<ReturnType<typeof doorNotes>>]>([
    ["both on their way", { queued: undefined, lookup: undefined }, { status: "IN: saving…", warnings: [] }],
    ["a linked badge", {}, { status: "IN recorded", name: "Ana", image: "ana.jpg", warnings: [] }],
    [
      "kept on the phone, not yet sent",
      { queued: queued("waiting") },
      { status: "IN kept on this phone: it is sent when the event server answers" },
    ],
    [
      "an attendee without a photo, refused for good",
      {
        type: "Out",
        queued: queued("refused", "The record is not right"),
        lookup: { answer: { known: true, attendee: { id: "8", name: "Bo" } } },
      },
      { status: "OUT not recorded: The record is not right", name: "Bo", warnings: [] },
    ],
    [
      "a code nobody linked",
      { code: "XYZ", lookup: { answer: { known: false } } },
      { warnings: ['Unknown badge: no attendee has linked the code "XYZ".'] },
    ],
    [
      "an IN while already inside",
      { lookup: { answer: { ...ANA, lastScan: inAt("09:12") } } },
      { name: "Ana", warnings: ["Already inside since 09:12"] },
    ],
    [
      "an unknown code scanned in twice: both warnings",
      { code: "XYZ", lookup: { answer: { known: false, lastScan: inAt("08:00") } } },
      {
        warnings: ['Unknown badge: no attendee has linked the code "XYZ".', "Already inside since 08:00"],
      },
    ],
    [
      "an IN while already inside, told by the phone's own queue when offline",
      { lookup: { error: { code: "NETWORK", message: "down" } }, ownLast: inAt("09:05") },
      {
        warnings: [
          "The attendee could not be looked up: the event server did not answer.",
          "Already inside since 09:05",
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
    ["the same code again within the round", { repeat: true }, { status: "Already scanned", warnings: [] }],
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
    // Only the notes a row names are compared, but an array must match in full, so an empty
    // `warnings` does demand that there are none.
    expect(doorNotes(scan(change))).toMatchObject(expected);
  });
});

/** A lookup that answers from a table of codes, or fails, or never answers; it notes what it was asked. */
class FakeDoorLookup implements DoorLookup {
  state: "working" | "failing" | "silent" = "working";
  readonly asked: [code: string, before: string][] = [];
  constructor(private readonly answers: Record<string, BadgeLookup> = {}) {}
  lookUp(code: string, before: string): Promise<BadgeLookup> {
    // Noted before the state is looked at, so questions that fail or stay unanswered are listed
    // too.
    this.asked.push([code, before]);
    // Never settles, so a round can get past it only through its own time limit.
    if (this.state === "silent") return new Promise(() => {});
    if (this.state === "failing") return Promise.reject({ code: "NETWORK", message: "down" });
    // A code outside the table answers as unknown, which is why "XYZ" warns in the rounds below.
    return Promise.resolve(this.answers[code] ?? { known: false });
  }
}

/** The services' scan route: answers, or is unreachable; notes the codes it stored. */
class FakeSender implements ScanSender {
  state: "working" | "offline" = "working";
  readonly stored: { code: string; type: string; door?: string }[] = [];
  send({ record, door }: QueuedScan) {
    // Rejects before storing, so `stored` holds only the scans that got through.
    if (this.state === "offline") return Promise.reject({ code: "NETWORK", message: "down" });
    this.stored.push({ code: record.user_id, type: record.type, ...(door ? { door } : {}) });
    // Mirrors the lookup's answer for "XYZ", the one code this sender calls unknown.
    return Promise.resolve({ known: record.user_id !== "XYZ" });
  }
}

/**
 * A door phone with a 10 s repeat time unless told otherwise. The store and sender are handed out
 * as well, so that a test can break them in the middle of a round.
 */
function doorPhone(lookup = new FakeDoorLookup({ "BADGE-A": ANA }), repeatMs = 10_000) {
  const parts = testApp();
  const sender = new FakeSender();
  const store = new MemoryScanStore();
  const queue = new ScanQueue(store, sender, parts.clock);
  const door = new DoorMode(parts.app, lookup, queue, { door: "Main entrance", repeatMs });
  const scanner = parts.app.deps.scanner as ScriptedScanner;
  // A function, so each call reads what has been stored up to then.
  const inserted = () => sender.stored.map(({ code }) => code);
  return { ...parts, door, lookup, scanner, inserted, sender, queue, store };
}

describe("a round of door scans", () => {
  it("records each badge, shows its attendee and opens the camera for the next one after the pause", async () => {
    const { door, scanner, clock, dialogs, inserted, sender } = doorPhone();
    scanner.outcomes.push({ text: "BADGE-A" }, { text: "XYZ" }, { text: "" });
    // Not awaited here: the round ends only at the third scan, and the clock has to move twice
    // before that.
    const round = door.start("In");
    await settle();
    expect(inserted()).toEqual(["BADGE-A"]);
    expect(sender.stored[0]).toEqual({ code: "BADGE-A", type: "In", door: "Main entrance" });
    expect(door.last.value).toMatchObject({ code: "BADGE-A", lookup: { answer: ANA } });
    // One millisecond short of the pause the camera must still be closed; the next advance of 1
    // completes it.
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
    // Adds the rest of the longer pause, so that both advances together make exactly the warned
    // pause.
    clock.advance(WARNED_NEXT_SCAN_PAUSE_MS - NEXT_SCAN_PAUSE_MS);
    await round;
    // The cancelled third scan ended the round; no "done" alert stood in the way of the next badge.
    expect(scanner.scans).toBe(3);
    expect(door.round.value).toBeUndefined();
    expect(dialogs.texts).toEqual([]);
  });

  it("one pass, one record: the same badge read again within the repeat time is not sent and the camera passes over it", async () => {
    const { door, scanner, clock, inserted } = doorPhone(undefined, 10_000);
    // The first reading is recorded, the next two are repeats, and the empty text ends the round.
    scanner.outcomes.push({ text: "BADGE-A" }, { text: "BADGE-A" }, { text: "BADGE-A" }, { text: "" });
    const round = door.start("In");
    await settle();
    clock.advance(NEXT_SCAN_PAUSE_MS);
    await settle();
    // One pause was enough for all four scans: only the recorded badge waits, while a repeat goes
    // straight back to the camera.
    expect(scanner.scans).toBe(4);
    expect(inserted()).toEqual(["BADGE-A"]);
    expect(doorNotes(door.last.value as DoorScan).status).toBe(ALREADY_SCANNED);
    // The repeat time counts from the first reading. Both later scans carry the same end, so a
    // repeat does not extend it.
    const firstAt = Date.parse("2017-12-15T09:30:00.000Z");
    // The scans after the repeat pass over the badge still in view until the repeat time is up.
    expect(scanner.options).toEqual([
      undefined,
      undefined,
      { skip: { text: "BADGE-A", until: firstAt + 10_000 } },
      { skip: { text: "BADGE-A", until: firstAt + 10_000 } },
    ]);
    await round;
  });

  // The limit itself counts as after: at exactly 10,000 ms the badge makes a second record, at
  // 9,000 ms it does not.
  it.each([
    { case: "after the repeat time", wait: 10_000, records: ["BADGE-A", "BADGE-A"] },
    { case: "within it", wait: 9_000, records: ["BADGE-A"] },
  ])("the same badge $case is recorded again or not", async ({ wait, records }) => {
    const { door, scanner, clock, inserted } = doorPhone();
    scanner.outcomes.push({ text: "BADGE-A" });
    const round = door.start("In");
    await settle();
    scanner.outcomes.push({ text: "BADGE-A" }, { text: "" });
    clock.advance(wait);
    await settle();
    // Long enough for either kind of pause, so the empty outcome is reached and the round can end.
    clock.advance(WARNED_NEXT_SCAN_PAUSE_MS);
    await round;
    expect(inserted()).toEqual(records);
  });

  it("a new round takes the badge of the last one at once: OUT after a mistaken IN", async () => {
    const { door, scanner, clock, sender } = doorPhone();
    scanner.outcomes.push({ text: "BADGE-A" });
    // Left in its pause on purpose; starting the OUT round below takes over from it.
    void door.start("In");
    await settle();
    // Queued only after the IN round has read its badge, so these outcomes are left for the OUT
    // round.
    scanner.outcomes.push({ text: "BADGE-A" }, { text: "" });
    const round = door.start("Out");
    await settle();
    clock.advance(NEXT_SCAN_PAUSE_MS);
    await round;
    // The clock stood still between the two readings, so the repeat time of one round does not
    // hold back the next.
    expect(sender.stored.map(({ type }) => type)).toEqual(["In", "Out"]);
  });

  it("asks for the badge's scans before this one and goes on without an answer after a moment", async () => {
    const { door, scanner, clock, lookup, inserted } = doorPhone();
    lookup.state = "silent";
    scanner.outcomes.push({ text: "BADGE-A" }, { text: "" });
    const round = door.start("Out");
    await settle();
    // The lookup is given this scan's own time as the limit, so that the scan is not mistaken for
    // an earlier one.
    expect(lookup.asked).toEqual([["BADGE-A", "2017-12-15T09:30:00+00:00"]]);
    // The record is already sent while the lookup is still open; a slow answer does not delay it.
    expect(inserted()).toEqual(["BADGE-A"]);
    clock.advance(LOOKUP_TIMEOUT_MS);
    await settle();
    // Running out of time gives the same warning as having no connection.
    expect(doorNotes(door.last.value as DoorScan).warnings).toEqual([
      "The attendee could not be looked up: the event server did not answer.",
    ]);
    clock.advance(WARNED_NEXT_SCAN_PAUSE_MS);
    await round;
    expect(scanner.scans).toBe(2);
  });

  it("offline, every scan is kept on the phone and the round goes on; the phone's own scans warn of a second IN", async () => {
    const { door, scanner, clock, lookup, sender, queue } = doorPhone();
    lookup.state = "failing";
    sender.state = "offline";
    scanner.outcomes.push({ text: "BADGE-A" });
    void door.start("In");
    await settle();
    // No "Already inside" yet, as the phone holds no earlier scan of this badge.
    expect(doorNotes(door.last.value as DoorScan)).toMatchObject({
      status: "IN kept on this phone: it is sent when the event server answers",
      warnings: ["The attendee could not be looked up: the event server did not answer."],
    });
    scanner.outcomes.push({ text: "BADGE-A" }, { text: "" });
    // Exactly the repeat time, so the second reading is a new record and not a repeat.
    clock.advance(10_000);
    await settle();
    // The lookup fails here, so the 09:30 can only come from the phone's own first scan. The
    // failed lookup adds its own warning, hence `toContain`.
    expect(doorNotes(door.last.value as DoorScan).warnings).toContain("Already inside since 09:30");
    clock.advance(WARNED_NEXT_SCAN_PAUSE_MS);
    await settle();
    expect(queue.waiting.value).toBe(2);
    // The mark lets the door screen list such a badge as unknown if the sender later answers that
    // nobody has linked it.
    expect(queue.scans.value.map((s) => s.unlooked)).toEqual([true, true]);
    sender.state = "working";
    // The door screen makes the same call when the browser reports that it is online again.
    queue.sendNow();
    await settle();
    expect(sender.stored.map(({ code }) => code)).toEqual(["BADGE-A", "BADGE-A"]);
    expect(queue.waiting.value).toBe(0);
  });

  it("a scan the phone cannot keep shows the failure alert and ends the round", async () => {
    const { door, scanner, clock, store, dialogs } = doorPhone();
    // Replaced after the queue was built, which works because the queue holds this same store
    // object.
    store.put = () => Promise.reject(new Error("QuotaExceededError"));
    // The second badge is there to be read by mistake: a round that went on would bring the count
    // of scans to 2.
    scanner.outcomes.push({ text: "BADGE-A" }, { text: "BADGE-A" });
    // Can be awaited without moving the clock, since the failure ends the round before any pause.
    await door.start("In");
    clock.advance(WARNED_NEXT_SCAN_PAUSE_MS);
    await settle();
    expect(scanner.scans).toBe(1);
    expect(dialogs.texts).toHaveLength(1);
  });

  it("stopping during the pause opens the camera no more", async () => {
    const { door, scanner, clock } = doorPhone();
    scanner.outcomes.push({ text: "BADGE-A" }, { text: "BADGE-A" }, { text: "" });
    void door.start("Out");
    await settle();
    // The first badge is done and the next scan is only waiting for its pause, so the stop has to
    // cancel that wait.
    door.stop();
    clock.advance(WARNED_NEXT_SCAN_PAUSE_MS);
    await settle();
    expect(scanner.scans).toBe(1);
  });
});

describe("the door token on the phone", () => {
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
    // Leaving out the storage argument selects the default one.
    expect(readDoorToken()).toBeUndefined();
    expect(() => forgetDoorToken()).not.toThrow();
  });

  it.each([
    {
      case: "nothing set: no door, 10 s",
      door: undefined,
      seconds: undefined,
      expected: { repeatMs: 10_000 },
    },
    { case: "a door and 5 s", door: " Hall B ", seconds: 5, expected: { door: "Hall B", repeatMs: 5_000 } },
    { case: "a blank door", door: "  ", seconds: 10, expected: { repeatMs: 10_000 } },
  ])("the door's setup: $case", ({ door, seconds, expected }) => {
    const storage = new MemoryStorage();
    // The first row saves nothing and so reads the defaults from an empty storage.
    if (door !== undefined && seconds !== undefined) saveDoorSetup({ door, repeatSeconds: seconds }, storage);
    // The name is trimmed and seconds become milliseconds: " Hall B " with 5 reads as "Hall B"
    // with 5,000. A blank name counts as no door.
    expect(readDoorSetup(storage)).toEqual(expected);
    // Forgetting the token removes the door's name and repeat time too, so no set-up stays behind
    // on a phone that left door mode.
    forgetDoorToken(storage);
    expect(storage.get(StorageKeys.doorName)).toBeNull();
    expect(storage.get(StorageKeys.doorRepeatSeconds)).toBeNull();
  });
});
