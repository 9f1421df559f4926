/*
 * Runs one suite against both implementations of the subscription store, SQLite and PostgreSQL,
 * through their shared interface alone. Each entry of the `kinds` table knows how to open its
 * store and how to give further handles on the same data. A store is opened before each test and
 * closed after it. A last test, for PostgreSQL only, has several connection pools ask for the Web
 * Push keys at once and expects one pair for them all.
 */
import fs from "node:fs";
import path from "node:path";
import type pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openPool } from "../stores/pg-schema.ts";
import { freshDatabase } from "../stores/test-postgres.ts";
import { scratchForTestFile } from "../stores/test-stores.ts";
import { PgSubscriptionStore, sharedVapidKeys } from "./pg-subscriptions.ts";
import {
  PAGE_SIZE,
  SqliteSubscriptionStore,
  type DeviceSubscription,
  type SubscriptionStore,
} from "./subscriptions.ts";

const { folder, postgresUrl } = scratchForTestFile("voxa-push-stores-");

/** Two handles on one store's data, as two services processes hold. */
interface Opened {
  store: SubscriptionStore;
  another: () => Promise<SubscriptionStore>;
  /**
   * Closes the handles that `another` gave too, so a test need not track them.
   */
  close(): Promise<void>;
}

const kinds: { name: string; open(): Promise<Opened> }[] = [
  {
    name: "SQLite",
    async open() {
      const file = path.join(fs.mkdtempSync(path.join(folder, "data-")), "push.sqlite");
      const handles = [new SqliteSubscriptionStore(file)];
      return {
        store: handles[0]!,
        // `push` answers the new length, so one less is the index of the handle just added: with
        // one handle open it answers 2, and index 1 is the new one. Keeping it in `handles` is
        // what lets `close` reach it.
        another: async () => handles[handles.push(new SqliteSubscriptionStore(file)) - 1]!,
        close: async () => void (await Promise.all(handles.map((h) => h.close()))),
      };
    },
  },
  {
    name: "PostgreSQL",
    async open() {
      const url = await freshDatabase(postgresUrl());
      const pools: pg.Pool[] = [await openPool(url, 4)];
      return {
        store: new PgSubscriptionStore(pools[0]!),
        // The second pool connects to the same `url`, so both stores see the same rows over
        // separate connections.
        another: async () => new PgSubscriptionStore(pools[pools.push(await openPool(url, 4)) - 1]!),
        close: async () => void (await Promise.all(pools.map((p) => p.end()))),
      };
    },
  },
];

/**
 * The number settles the endpoint, so two calls with the same `n` describe the same subscription
 * whatever else `change` alters. `change` is spread last so that it wins over the defaults.
 */
const device = (n: number, change: Partial<DeviceSubscription> = {}): DeviceSubscription => ({
  attendee: `a${n}`,
  endpoint: `https://push.test/${n}`,
  p256dh: `key-${n}`,
  auth: `auth-${n}`,
  kinds: ["notices", "messages", "reminders"],
  privatePreviews: false,
  ...change,
});

async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const item of items) all.push(item);
  return all;
}

describe.each(kinds)("the $name push subscriptions", (kind) => {
  let opened: Opened;
  let store: SubscriptionStore;
  beforeEach(async () => {
    opened = await kind.open();
    store = opened.store;
  });
  afterEach(() => opened.close());

  it("keep one subscription per endpoint: saving again moves it to its new attendee and kinds, last in order", async () => {
    await store.save(device(1));
    await store.save(device(2, { kinds: ["notices"] }));
    // Same endpoint as the first save, so this replaces that row. The kinds are given out of order
    // on purpose: they are expected back in the store's own order, notices before messages.
    await store.save(device(1, { attendee: "a9", kinds: ["messages", "notices"], privatePreviews: true }));
    expect(await store.ofAttendee("a1")).toEqual([]);
    expect(await store.ofAttendee("a9")).toEqual([
      device(1, { attendee: "a9", kinds: ["notices", "messages"], privatePreviews: true }),
    ]);
    expect((await collect(store.withKind("notices"))).map((s) => s.endpoint)).toEqual([
      device(2).endpoint,
      device(1).endpoint,
    ]);
    // Device 2 takes notices and the renewed device 1 takes notices and messages. The reminders of
    // device 1's first save must no longer count.
    expect(await store.reach()).toEqual({ notices: 2, messages: 1, reminders: 0 });
  });

  it("answer every subscription of a kind across pages", async () => {
    // With pages of 1000 this saves 1005 devices. The even numbers from 0 to 1004 take notices,
    // which makes 503, hence the rounding up below.
    const count = PAGE_SIZE + 5;
    for (let n = 0; n < count; n++)
      await store.save(device(n, { kinds: n % 2 ? ["reminders"] : ["notices"] }));
    const notices = await collect(store.withKind("notices"));
    expect(notices).toHaveLength(Math.ceil(count / 2));
    // A subscription answered twice would make the set smaller than the list.
    expect(new Set(notices.map((s) => s.endpoint)).size).toBe(notices.length);
    expect(notices.every((s) => s.kinds.join() === "notices")).toBe(true);
  });

  it.each<[string, Parameters<SubscriptionStore["remove"]>[1], boolean]>([
    ["by its endpoint alone", undefined, true],
    ["by its attendee", { attendee: "a1" }, true],
    ["by its device's secret", { auth: "auth-1" }, true],
    ["not by another attendee", { attendee: "a2" }, false],
    ["not by another secret", { auth: "auth-2" }, false],
  ])("are removed %s", async (_case, owner, removed) => {
    await store.save(device(1));
    // `device(1)` belongs to `a1` and holds `auth-1`, so an owner matching either one removes it.
    // A mismatch must answer false and leave the row in place, which the next line checks.
    expect(await store.remove(device(1).endpoint, owner)).toBe(removed);
    expect(await store.ofAttendee("a1")).toHaveLength(removed ? 0 : 1);
  });

  describe("as their attendees' personal data", () => {
    // `Date.UTC` counts months from 0, so 11 is December: `at(10)` is 2017-12-10T00:00:00.000Z.
    // Instants in this fixed form sort as text in order of time, which the comparisons with a
    // cut-off rely on.
    const at = (day: number) => new Date(Date.UTC(2017, 11, day)).toISOString();
    /** Ann's two devices and Bea's one, each saved on a day of December, and a reminder noted for each. */
    beforeEach(async () => {
      await store.save(device(1, { attendee: "ann", privatePreviews: true }), at(10));
      await store.save(device(2, { attendee: "ann", kinds: ["notices"] }), at(14));
      await store.save(device(3, { attendee: "bea" }), at(12));
      for (const attendee of ["ann", "bea"])
        expect(await store.claimReminder(attendee, "Plenary@1")).toBe(true);
    });
    const endpoints = async (attendee: string) => (await store.ofAttendee(attendee)).map((s) => s.endpoint);
    // The only way to ask is to claim: false means the reminder was noted before. Asking also
    // notes it, so a second call for the same attendee would answer true in any case.
    const reminderNoted = async (attendee: string) => !(await store.claimReminder(attendee, "Plenary@1"));

    it("show the attendee's devices without their keys, and nothing of another's", async () => {
      expect(await store.devicesOf("ann")).toEqual([
        {
          endpoint: device(1).endpoint,
          kinds: ["notices", "messages", "reminders"],
          private_previews: true,
          saved_at: at(10),
        },
        { endpoint: device(2).endpoint, kinds: ["notices"], private_previews: false, saved_at: at(14) },
      ]);
      expect(await store.devicesOf("nobody")).toEqual([]);
    });

    it("are renewed in time when saved again", async () => {
      // Saving again puts device 1 behind device 2 and replaces its time, so the expected order is
      // by latest save, not by first.
      await store.save(device(1, { attendee: "ann", auth: "auth-renewed" }), at(16));
      expect((await store.devicesOf("ann")).map((d) => [d.endpoint, d.saved_at])).toEqual([
        [device(2).endpoint, at(14)],
        [device(1).endpoint, at(16)],
      ]);
    });

    it("go with their attendee, the reminders noted for them too", async () => {
      expect(await store.forget("ann")).toBe(2);
      expect(await endpoints("ann")).toEqual([]);
      expect(await reminderNoted("ann")).toBe(false);
      expect(await endpoints("bea")).toEqual([device(3).endpoint]);
      expect(await reminderNoted("bea")).toBe(true);
      // Only Bea's device is left, and it takes all three kinds.
      expect(await store.reach()).toEqual({ notices: 1, messages: 1, reminders: 1 });
      expect(await store.forget("ann")).toBe(0);
    });

    // The cut-off, how many go, the devices left to Ann and to Bea, and whose reminders go with them.
    it.each<[string, string, number, number[], number[], string[]]>([
      ["before the first save", at(10), 0, [1, 2], [3], []],
      ["between saves", at(13), 2, [2], [], ["bea"]],
      ["a moment after the last save", "2017-12-14T00:00:00.001Z", 3, [], [], ["ann", "bea"]],
    ])(
      "expire exactly those saved before a cut-off %s, and the reminders of attendees left with none",
      async (_case, before, removed, ann, bea, unnoted) => {
        // The cut-off itself is excluded: at the instant of the first save nothing goes. On day
        // 13, Ann's device of day 10 and Bea's of day 12 go; Ann keeps her reminder because device
        // 2 remains, while Bea loses hers.
        expect(await store.expire(before)).toBe(removed);
        expect(await endpoints("ann")).toEqual(ann.map((n) => device(n).endpoint));
        expect(await endpoints("bea")).toEqual(bea.map((n) => device(n).endpoint));
        for (const attendee of ["ann", "bea"])
          expect(await reminderNoted(attendee), attendee).toBe(!unnoted.includes(attendee));
      },
    );
  });

  it("let each reminder be claimed once, by one of two processes at once", async () => {
    const other = await opened.another();
    const claims = await Promise.all([
      store.claimReminder("a1", "Plenary@1"),
      other.claimReminder("a1", "Plenary@1"),
      store.claimReminder("a1", "Plenary@1"),
      other.claimReminder("a2", "Plenary@1"),
    ]);
    // Which of the three wins is left open; exactly one must. The claim for `a2` succeeds beside
    // them because a note belongs to an attendee and a key together.
    expect(claims.slice(0, 3).filter(Boolean)).toHaveLength(1);
    expect(claims[3]).toBe(true);
  });
});

describe("the Web Push keys in PostgreSQL", () => {
  it("are the first process's pair for every process, however many start at once", async () => {
    const url = await freshDatabase(postgresUrl());
    const pools = await Promise.all([openPool(url, 2), openPool(url, 2), openPool(url, 2)]);
    try {
      // Each pool offers a different pair, so the result shows whose was kept.
      const made = pools.map((_, i) => ({ publicKey: `public-${i}`, privateKey: `private-${i}` }));
      const shared = await Promise.all(pools.map((pool, i) => sharedVapidKeys(pool, () => made[i]!)));
      expect(made).toContainEqual(shared[0]);
      expect(shared).toEqual([shared[0], shared[0], shared[0]]);
      // A later start offering a pair of its own must still get the one already kept.
      expect(await sharedVapidKeys(pools[0]!, () => made[2]!)).toEqual(shared[0]);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });
});
