/*
 * Checks `ChangeMarkCache` and its one-value form `changeMarked` against marks and builds that the
 * tests control. `heldBuild` hands out promises that stay pending until a test finishes or fails
 * them by index, so a test can ask again while a build is still running. The third test builds at
 * once instead and records the keys in order, which shows what was evicted.
 */
import { describe, expect, it } from "vitest";
import { ChangeMarkCache, changeMarked } from "./change-mark-cache.ts";

/** A build that ends only when told to, counting how often it was started. */
function heldBuild<Value>() {
  const pending: { resolve: (value: Value) => void; reject: (error: Error) => void }[] = [];
  return {
    started: () => pending.length,
    build: () => new Promise<Value>((resolve, reject) => pending.push({ resolve, reject })),
    finish: (index: number, value: Value) => pending[index]!.resolve(value),
    fail: (index: number, error: Error) => pending[index]!.reject(error),
  };
}

/** Lets the cache read its mark and start its build. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("a value kept while its change mark is the same", () => {
  it("is built once for readers that ask while it is being built, and again once the mark moves", async () => {
    let mark = "1";
    const held = heldBuild<string>();
    const read = changeMarked(async () => mark, held.build);

    const first = read();
    const second = read();
    // The cache awaits the mark before it calls the build, so right after `read()` nothing has
    // started and `finish(0)` would find no pending entry.
    await settle();
    expect(held.started()).toBe(1);
    held.finish(0, "built at 1");
    expect(await Promise.all([first, second])).toEqual(["built at 1", "built at 1"]);
    // This read is answered from the held value: a new build would stay pending, as nothing here
    // would finish it.
    expect(await read()).toBe("built at 1");
    expect(held.started()).toBe(1);

    mark = "2";
    const third = read();
    await settle();
    expect(held.started()).toBe(2);
    held.finish(1, "built at 2");
    expect(await third).toBe("built at 2");
  });

  it("forgets a failed build: the readers that shared it see the failure, the next one builds again", async () => {
    const held = heldBuild<string>();
    const read = changeMarked(async () => "same", held.build);

    const first = read();
    const second = read();
    await settle();
    held.fail(0, new Error("database gone"));
    await expect(first).rejects.toThrow("database gone");
    await expect(second).rejects.toThrow("database gone");

    // The mark is still "same", so only the removal of the failed entry can make this read build.
    const again = read();
    await settle();
    expect(held.started()).toBe(2);
    held.finish(1, "built");
    expect(await again).toBe("built");
  });

  it("keeps each key apart, and at most the keys it is allowed, the oldest going first", async () => {
    const built: string[] = [];
    const cache = new ChangeMarkCache<string, string>({ mark: async () => "same", maxKeys: 2 });
    const get = (key: string) =>
      cache.get(key, async () => {
        built.push(key);
        return `value of ${key}`;
      });

    expect(await get("a")).toBe("value of a");
    expect(await get("b")).toBe("value of b");
    // A hit doesn't renew a key's place: "a" stays the oldest, so "c" pushes it out and leaves "b"
    // and "c".
    await get("a");
    await get("c");
    await get("b");
    // "a" is built a second time here, which in turn drops "b".
    expect(await get("a")).toBe("value of a");
    expect(built).toEqual(["a", "b", "c", "a"]);
  });
});
