/*
 * Checks, for each kind of store, that a directory read earlier, brought up to date with the
 * store's changes since its mark, equals the directory read afresh. A case writes through the
 * store, `directoryChanges` is then asked with the held mark, and its answer goes through
 * `applyDirectoryChanges`. The later tests look at the mark itself: what moves it, and which marks
 * get no answer. Data is opened before each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  applyDirectoryChanges,
  isDirectoryChanges,
  type WholeDirectory,
} from "../../common/directory-changes.ts";
import type { Fields, TableStore } from "../stores/store.ts";
import { storeKinds, type OpenedData } from "../stores/test-stores.ts";

/** The attendees each case starts from: listed, one hidden, one of another event. */
const START: Fields[] = [
  { name: "Ada", image: "ada.jpg", event: "voxa", email: "ada@x.org" },
  { name: "Bo", event: "voxa", phone: "1" },
  { name: "Cy", image: "", event: "voxa", listed: "no" },
  { name: "Di", event: "voxa" },
  { name: "Ed", event: "other" },
];

interface Case {
  /** Changes the attendees; `ids` are the start's records' ids, in START's order. */
  change(store: TableStore, ids: string[], data: OpenedData): Promise<void>;
  /** Entries the changes should carry, at most (an unchanged directory carries none). */
  carriesAtMost?: number;
}

const update = (store: TableStore, id: string, fields: Fields) => store.update("appuser", id, fields);

/**
 * Ids are picked by position: 0 is Ada, 1 Bo, 2 Cy (hidden at the start), 3 Di and 4 Ed of the
 * other event, so reordering START changes what these cases test. The bare `.then()` only fits the
 * promise's type to the void that `change` returns.
 */
const CASES: [string, Case][] = [
  [
    "one registration",
    { change: (s) => s.insert("appuser", { fields: { name: "Fi", event: "voxa" } }).then() },
  ],
  [
    "many registrations at once",
    {
      change: (s) =>
        s
          .insertMany(
            "appuser",
            Array.from({ length: 30 }, (_, i) => ({ fields: { name: `New ${i}`, event: "voxa" } })),
          )
          .then(),
    },
  ],
  ["a new name", { change: (s, ids) => update(s, ids[1]!, { name: "Bo B." }).then() }],
  ["a photo taken away", { change: (s, ids) => update(s, ids[0]!, { image: "" }).then() }],
  ["a hide", { change: (s, ids) => update(s, ids[0]!, { listed: "no" }).then() }],
  ["an early attendee listed again", { change: (s, ids) => update(s, ids[2]!, { listed: "yes" }).then() }],
  ["a deletion", { change: async (_, ids, data) => data.deleteRecord("appuser", ids[1]!) }],
  [
    "an attendee moved in from another event",
    { change: (s, ids) => update(s, ids[4]!, { event: "voxa" }).then() },
  ],
  [
    "an attendee moved to another event",
    { change: (s, ids) => update(s, ids[3]!, { event: "other" }).then() },
  ],
  [
    "a change of no public field",
    { change: (s, ids) => update(s, ids[1]!, { phone: "2", my_agenda: "{}" }).then(), carriesAtMost: 0 },
  ],
  [
    "a registration hidden and deleted, a hide undone, a rename, all after each other",
    {
      // Several writes to the same records must come down to their end state. Fi is added and
      // deleted between the two reads and must not appear, Ada is hidden and then listed under a
      // new name, Cy becomes listed and Gu is new. The awaits keep the writes in this order.
      change: async (s, ids, data) => {
        const fi = await s.insert("appuser", { fields: { name: "Fi", event: "voxa" } });
        await update(s, fi.id, { listed: "no" });
        await update(s, ids[2]!, { listed: "yes" });
        await update(s, ids[0]!, { listed: "no" });
        await update(s, ids[0]!, { listed: "yes", name: "Ada L." });
        await data.deleteRecord("appuser", fi.id);
        await s.insert("appuser", { fields: { name: "Gu", event: "voxa", image: "gu.jpg" } });
      },
    },
  ],
];

const whole = async (store: TableStore, event = "voxa") =>
  JSON.parse((await store.directoryText(event)).toString()) as WholeDirectory;

describe.each(storeKinds())("the $name store's directory changes", (kind) => {
  let data: OpenedData;
  let store: TableStore;
  let ids: string[];
  beforeEach(async () => {
    data = await kind.open();
    store = data.tables;
    // The cases rely on `insertMany` answering its records in the order given.
    ids = (
      await store.insertMany(
        "appuser",
        START.map((fields) => ({ fields })),
      )
    ).map((r) => r.id);
  });
  afterEach(() => data.close());

  it.each(CASES)("after %s, applied to the copy held, equal a fresh whole directory", async (_, c) => {
    // This read has to come before the change: its mark is the point the changes are counted from,
    // and its records are what they are applied to.
    const held = await whole(store);
    await c.change(store, ids, data);
    const text = await store.directoryChanges("voxa", held.mark!);
    expect(text).toBeDefined();
    const changes = JSON.parse(text!.toString()) as unknown;
    // Besides failing with the text received, the throw narrows `changes` from unknown for the
    // lines below.
    if (!isDirectoryChanges(changes)) throw new Error(`not a directory's changes: ${text!.toString()}`);
    const fresh = await whole(store);
    expect(changes.since).toBe(held.mark);
    expect(changes.mark).toBe(fresh.mark);
    // Strict equality also compares the order of the entries and tells a missing field from one
    // set to undefined, so an entry put in the wrong place fails here.
    expect(applyDirectoryChanges(held.records, changes)).toStrictEqual(fresh.records);
    // A case that sets `carriesAtMost` is also held to an unmoved mark, so the limit suits only
    // changes that leave the directory as it was, such as the phone and agenda update with 0.
    if (c.carriesAtMost !== undefined) {
      expect(changes.changed.length + changes.removed.length).toBeLessThanOrEqual(c.carriesAtMost);
      expect(fresh.mark).toBe(held.mark);
    }
  });

  it("carries only the event's own changes, and the mark moves only with a directory's entries", async () => {
    const held = await whole(store);
    await store.insert("appuser", { fields: { name: "Elsewhere", event: "other" } });
    const changes = JSON.parse((await store.directoryChanges("voxa", held.mark!))!.toString()) as {
      changed: unknown[];
      removed: unknown[];
    };
    expect(changes).toMatchObject({ changed: [], removed: [] });
    // The mark is shared by the events: an attendee added to the other event moves it although
    // this event's changes are empty. A check-in, written below, does not move it.
    expect(await store.directoryMark()).not.toBe(held.mark);
    const marked = await store.directoryMark();
    await store.insert("checkin", { fields: { user_id: "B1", type: "In", current_time: "x" } });
    expect(await store.directoryMark()).toBe(marked);
  });

  it("sees the changes another connection wrote", async () => {
    const held = await whole(store);
    // The write goes around `store`, so the change can be found only by looking at the data
    // itself, not at anything `store` noted on its own writes.
    const other = await data.another();
    await other.update("appuser", ids[0]!, { name: "Ada from elsewhere" });
    const changes = JSON.parse((await store.directoryChanges("voxa", held.mark!))!.toString()) as {
      changed: { name: string }[];
    };
    expect(changes.changed.map((e) => e.name)).toEqual(["Ada from elsewhere"]);
  });

  // A mark is two parts joined by a dot. From a held mark "abc.7" the first case makes
  // "0123456789abcdef.7", with only the data set changed, and the second "abc.12", five past the
  // latest change.
  it.each([
    ["another data set's mark", (mark: string) => `0123456789abcdef.${mark.split(".")[1]}`],
    [
      "a mark from beyond the latest change",
      (mark: string) => `${mark.split(".")[0]}.${Number(mark.split(".")[1]) + 5}`,
    ],
    ["no mark at all", () => "not-a-mark"],
  ])("answers nothing for %s, so the whole directory is sent", async (_, markOf) => {
    const held = await whole(store);
    expect(await store.directoryChanges("voxa", markOf(held.mark!))).toBeUndefined();
  });
});
