/*
 * Tests SqliteTableStore on real files under one temporary folder, which is removed at the end.
 * The cases cover two connections on one file, the permissions of the data folder and its files,
 * the messages given when opening is refused, and the heap left in use after a large write. Each
 * case opens its own database file, and stores that open are closed in a finally block so that a
 * failed assertion leaves no connection behind.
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
afterEach(() => vi.restoreAllMocks());

/**
 * Drops the file type bits that stat also reports: 0o100600 & 0o777 is 0o600.
 */
const modeOf = (target: string) => fs.statSync(target).mode & 0o777;

it("sees what another connection to the same file wrote since its last read", async () => {
  const file = path.join(dir, "shared.db");
  const services = new SqliteTableStore(file);
  const script = new SqliteTableStore(file);
  try {
    // The query after this insert matters: it makes the first connection parse and remember A, so
    // that the later read would still show A if the other connection's update went unnoticed.
    const first = await services.insert("appuser", { fields: { name: "A", event: "voxa" } });
    expect((await services.query("appuser", { event: "voxa" })).map((r) => r.fields.name)).toEqual(["A"]);

    const second = await script.insert("appuser", { fields: { name: "B", event: "voxa" } });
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
    const file = path.join(folder, "data", "voxa.db");
    if (existing) {
      // Closing the store removes the -wal file, so the loop below creates an empty one again.
      // Append mode does that without truncating the database, and chmod sets the exact mode
      // whatever the umask.
      const earlier = new SqliteTableStore(file);
      await earlier.close();
      fs.chmodSync(path.dirname(file), existing.folder);
      for (const name of [file, `${file}-wal`]) {
        fs.writeFileSync(name, "", { flag: "a" });
        fs.chmodSync(name, existing.files);
      }
    }
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = new SqliteTableStore(file);
    try {
      // Writing first makes SQLite create the -wal and -shm files. Their modes have to be read
      // before close, which removes both.
      await store.insert("checkin", { fields: { user_id: "B-1", type: "In" } });
      expect(modeOf(path.dirname(file))).toBe(0o700);
      for (const name of [file, `${file}-wal`, `${file}-shm`]) expect(modeOf(name), name).toBe(0o600);
      expect(warn.mock.calls).toEqual(
        existing ? [[expect.stringMatching(/^The data folder .+ was open to other users \(mode 755\)/)]] : [],
      );
    } finally {
      await store.close();
    }
  });

  it("refuses a folder every user shares, and leaves it as it is", () => {
    const shared = fs.mkdtempSync(path.join(dir, "shared-"));
    fs.chmodSync(shared, 0o1777);
    expect(() => new SqliteTableStore(path.join(shared, "voxa.db"))).toThrow(
      `The folder ${shared} is shared by every user: choose a folder of its own for the data.`,
    );
    // The wider mask keeps the sticky bit, which modeOf would cut off: 0o1777 would read as 0o777.
    expect(fs.statSync(shared).mode & 0o7777).toBe(0o1777);
  });
});

it("refuses to open on a full disk with one plain sentence", () => {
  const folder = path.join(dir, "full-at-start");
  // Stays empty if the constructor does not throw, and the comparison below then fails.
  let message = "";
  try {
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
  // Setting the flag at run time exposes gc only in contexts created afterwards, hence the new
  // context on the next line.
  v8.setFlagsFromString("--expose-gc");
  (vm.runInNewContext("gc") as () => void)();
  return process.memoryUsage().heapUsed;
}

it("keeps no copy of the records it wrote or answered", async () => {
  const store = new SqliteTableStore(path.join(dir, "memory.db"));
  // 200 records of 100,000 characters make about 20,000,000 bytes, and the limit below is a
  // quarter of that, 5,000,000. The gap leaves room for unrelated heap growth.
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
    const before = heapAfterCollection();
    await write();
    expect(await count()).toBe(records);
    // 20 MB of records passed through the heap, of which nothing may stay.
    expect(heapAfterCollection() - before).toBeLessThan((records * bytes) / 4);
  } finally {
    await store.close();
  }
});
