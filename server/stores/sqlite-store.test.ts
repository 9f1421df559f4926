/*
 * Drives the SQLite store through real files in one temporary folder, with a path for each test so
 * that none meets another's rows. The tests look past what the store answers to how it behaves:
 * what a second connection sees, the modes of its files, the heap it holds on to, the transactions
 * behind inserts made together, and whether the event loop turns during a long read. A full disk
 * is brought about by the `maxPages` option, so no real disk has to fill. Stores that open are
 * closed before the folder is removed at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { SqliteTableStore } from "./sqlite-store.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-store-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
// Spies are undone here and not in the tests, so a failed assertion cannot leave the console
// silenced for the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Keeps the nine permission bits and drops the file type: a folder's 0o40700 gives 0o700.
 */
const modeOf = (target: string) => fs.statSync(target).mode & 0o777;

it("sees what another connection to the same file wrote since its last read", async () => {
  const file = path.join(dir, "shared.db");
  const services = new SqliteTableStore(file);
  const script = new SqliteTableStore(file);
  try {
    const first = await services.insert("appuser", { fields: { name: "A", event: "voxa" } });
    // This read comes before the other connection writes, so anything the first store remembered
    // from it would be out of date at the next read.
    expect((await services.query("appuser", { event: "voxa" })).map((r) => r.fields.name)).toEqual(["A"]);

    const second = await script.insert("appuser", { fields: { name: "B", event: "voxa" } });
    // Only the name is given, so the record must keep its event to pass the filter below, and its
    // place ahead of B.
    await script.update("appuser", first.id, { name: "A2" });
    const seen = await services.query("appuser", { event: "voxa" });
    expect(seen.map((r) => [r.id, r.fields.name])).toEqual([
      [first.id, "A2"],
      [second.id, "B"],
    ]);
  } finally {
    await services.close();
    await script.close();
  }
});

describe("file modes", () => {
  it.each([
    { folder: "a new data folder", existing: undefined },
    { folder: "a data folder and database every user could read", existing: { folder: 0o755, files: 0o644 } },
  ])("leaves $folder and its database files to the owner alone", async ({ existing }) => {
    const folder = fs.mkdtempSync(path.join(dir, "modes-"));
    // The inner "data" folder does not exist yet, so the store has to create it.
    const file = path.join(folder, "data", "voxa.db");
    if (existing) {
      // Opened and closed once to leave a real database behind, whose modes are then widened.
      // chmod sets them exactly, whatever the umask.
      const earlier = new SqliteTableStore(file);
      await earlier.close();
      fs.chmodSync(path.dirname(file), existing.folder);
      for (const name of [file, `${file}-wal`]) {
        // Appending nothing creates the file if closing the store removed it, and leaves the
        // content of one that is there.
        fs.writeFileSync(name, "", { flag: "a" });
        fs.chmodSync(name, existing.files);
      }
    }
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = new SqliteTableStore(file);
    try {
      // SQLite makes the -wal and -shm files as the database is used, so a write comes before
      // their modes are read.
      await store.insert("checkin", { fields: { user_id: "B-1", type: "In" } });
      expect(modeOf(path.dirname(file))).toBe(0o700);
      for (const name of [file, `${file}-wal`, `${file}-shm`]) expect(modeOf(name), name).toBe(0o600);
      // One warning for the folder found at 755, none for a new one; the files at 644 add no line
      // of their own.
      expect(warn.mock.calls).toEqual(
        existing ? [[expect.stringMatching(/^The data folder .+ was open to other users \(mode 755\)/)]] : [],
      );
    } finally {
      await store.close();
    }
  });

  it("refuses a folder every user shares, and leaves it as it is", () => {
    const shared = fs.mkdtempSync(path.join(dir, "shared-"));
    // Writable by all with the sticky bit set, as a system's temporary folder is. Narrowing it
    // would shut out its other users, so the store must refuse where it tightens a 755 folder.
    fs.chmodSync(shared, 0o1777);
    expect(() => new SqliteTableStore(path.join(shared, "voxa.db"))).toThrow(
      `The folder ${shared} is shared by every user: choose a folder of its own for the data.`,
    );
    // The wider mask keeps the sticky bit, which modeOf would drop: 0o1777 would read as 0o777.
    expect(fs.statSync(shared).mode & 0o7777).toBe(0o1777);
  });
});

it("refuses to open on a full disk with one plain sentence", () => {
  const folder = path.join(dir, "full-at-start");
  let message = "";
  try {
    // One page cannot hold the tables, so the constructor itself throws. If it did not, the
    // message would stay empty and the comparison would fail.
    new SqliteTableStore(path.join(folder, "voxa.db"), { maxPages: 1 });
  } catch (error) {
    message = (error as Error).message;
  }
  expect(message).toBe(
    `The disk holding the data folder ${folder} is full: free some space and start again.`,
  );
});

// Measured with the collector run by hand, so that only what the store still holds counts.
function heapAfterCollection(): number {
  // The flag gives `gc` to contexts made after it is set, so the function is fetched from a new
  // one and the test run needs no option of its own.
  v8.setFlagsFromString("--expose-gc");
  (vm.runInNewContext("gc") as () => void)();
  return process.memoryUsage().heapUsed;
}

it("keeps no copy of the records it wrote or answered", async () => {
  const store = new SqliteTableStore(path.join(dir, "memory.db"));
  const records = 200;
  const bytes = 100_000;
  // In functions of their own, so that no value of theirs outlives the call.
  const write = () =>
    store.insertMany(
      "checkin",
      Array.from({ length: records }, (_, i) => ({ fields: { user_id: `${i} ${"x".repeat(bytes)}` } })),
    );
  const count = async () => (await store.query("checkin", {})).length;
  try {
    // Taken once the store is open, so its fixed costs are in the baseline. The limit below is 200
    // × 100,000 / 4, or 5 MB: room for noise, but not for the 20 MB a kept copy would take.
    const before = heapAfterCollection();
    await write();
    expect(await count()).toBe(records);
    // 20 MB of records passed through the heap, of which nothing may stay.
    expect(heapAfterCollection() - before).toBeLessThan((records * bytes) / 4);
  } finally {
    await store.close();
  }
});

describe("inserts that arrive together", () => {
  it("commits a crowd of check-ins in a few transactions, answering each with its own record", async () => {
    const store = new SqliteTableStore(path.join(dir, "crowd.db"));
    try {
      // Counted as a difference, so whatever opening the store committed is left out.
      const before = store.committedTransactions;
      const crowd = 200;
      // All 200 inserts start before any is awaited, which is what gives the store a chance to
      // gather them.
      const answers = await Promise.all(
        Array.from({ length: crowd }, (_, i) =>
          store.insert("checkin", { fields: { user_id: `B-${i}`, type: "In" } }),
        ),
      );
      // The crowd may fall into two groups; a transaction for each insert would make 200.
      expect(store.committedTransactions - before).toBeLessThanOrEqual(2);
      // Promise.all keeps the order of the calls, so answer i must carry B-i; an answer handed to
      // the wrong caller would show here.
      expect(answers.map((a) => a.fields.user_id)).toEqual(answers.map((_, i) => `B-${i}`));
      expect(new Set(answers.map((a) => a.id)).size).toBe(crowd);
      const stored = await store.query("checkin", {});
      expect(stored.map((r) => [r.id, r.fields.user_id])).toEqual(
        answers.map((a) => [a.id, a.fields.user_id]),
      );
    } finally {
      await store.close();
    }
  });

  it("refuses only the member that breaks a rule, keeping its neighbours", async () => {
    const store = new SqliteTableStore(path.join(dir, "rule-in-group.db"));
    try {
      const before = store.committedTransactions;
      // The third address differs from the first only in case and a leading space, so the two
      // collide. It stands between good records, so a loss on either side would show.
      const outcomes = await Promise.allSettled([
        store.insert("appuser", { fields: { email: "ada@example.org", event: "voxa" } }),
        store.insert("checkin", { fields: { user_id: "B-1" } }),
        store.insert("appuser", { fields: { email: " ADA@example.org", event: "voxa" } }),
        store.insert("appuser", { fields: { email: "bo@example.org", event: "voxa" } }),
      ]);
      // One commit for all four means the third is undone by itself: rolling back the whole group
      // would lose its neighbours too.
      expect(store.committedTransactions - before).toBe(1);
      expect(
        outcomes.map((o) => (o.status === "fulfilled" ? "stored" : (o.reason as { code: string }).code)),
      ).toEqual(["stored", "stored", "EMAIL_TAKEN", "stored"]);
      expect((await store.query("appuser", { event: "voxa" })).map((r) => r.fields.email)).toEqual([
        "ada@example.org",
        "bo@example.org",
      ]);
    } finally {
      await store.close();
    }
  });

  it("tries each member alone when the group finds the disk full, storing those that fit", async () => {
    // An empty store takes about 35 pages of 4 KB; an 8 KB check-in about four more (its record and the index
    // entry of its code), so twelve need about four times the room left.
    const MAX_PAGES = 48;
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = new SqliteTableStore(path.join(dir, "full-in-group.db"), { maxPages: MAX_PAGES });
    try {
      // Twelve records of about four pages ask for some 48, while 48 - 35 leaves 13, so about
      // three should fit.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 12 }, (_, i) =>
          store.insert("checkin", { fields: { user_id: `${i} ${"x".repeat(8_000)}` } }),
        ),
      );
      const stored = outcomes.filter((o) => o.status === "fulfilled").map((o) => o.value.id);
      const refused = outcomes
        .filter((o) => o.status === "rejected")
        .map((o) => (o.reason as { code: string }).code);
      // Both outcomes must occur: none stored would mean the group was refused whole, none refused
      // that the limit was never reached.
      expect(stored.length).toBeGreaterThan(0);
      expect(refused.length).toBeGreaterThan(0);
      expect(new Set(refused)).toEqual(new Set(["STORAGE_FULL"]));
      // Refused members leave no row, and the stored ones stand in the order of the calls.
      expect((await store.query("checkin", {})).map((r) => r.id)).toEqual(stored);
      expect(error).toHaveBeenCalledWith("A write was refused: the disk holding the data folder is full.");
    } finally {
      await store.close();
    }
  });
});

it("builds a directory while the event loop keeps turning, and sees what was just written", async () => {
  const store = new SqliteTableStore(path.join(dir, "directory-off-loop.db"));
  try {
    await store.insertMany(
      "appuser",
      Array.from({ length: 5_000 }, (_, i) => ({ fields: { name: `A${i}`, event: "voxa" } })),
    );
    // Written just before the directory is asked for, so an answer built from an earlier state
    // would lack it.
    const last = await store.insert("appuser", { fields: { name: "Last", event: "voxa" } });
    let turns = 0;
    // A timer fires only when the loop is free, so `turns` would stay 0 if the directory were
    // built in one go on this thread.
    const turning = setInterval(() => turns++, 0);
    const text = (await store.directoryText("voxa")).toString();
    clearInterval(turning);
    const records = (JSON.parse(text) as { records: { id: string; name: string }[] }).records;
    expect(records).toHaveLength(5_001);
    // The last record written comes last, with its id and name alone: the event chooses the
    // directory but is not repeated in the entry.
    expect(records.at(-1)).toEqual({ id: last.id, name: "Last" });
    expect(turns).toBeGreaterThan(0);
  } finally {
    await store.close();
  }
});
