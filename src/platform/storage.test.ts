/*
 * Checks that the browser storage wrapper keeps to the area it was asked for and never throws when
 * that area is blocked or full. Each test puts fake areas on globalThis before using the wrapper,
 * and the cleanup takes them off again, so no test sees another's storage.
 */
import { afterEach, describe, expect, it } from "vitest";
import { browserStorage, type StorageArea } from "./storage.ts";

/** A web storage area as browsers give it; `full` refuses every write as a quota error does. */
function webStorage(full = false): Storage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    key: (index) => [...values.keys()][index] ?? null,
    getItem: (key) => values.get(key) ?? null,
    // Throws before the map is touched, so a refused write leaves nothing to read back.
    setItem: (key, value) => {
      if (full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      values.set(key, String(value));
    },
    removeItem: (key) => void values.delete(key),
    clear: () => values.clear(),
  };
}

const AREAS: StorageArea[] = ["localStorage", "sessionStorage"];

describe("the web storage wrapper", () => {
  afterEach(() => {
    for (const area of AREAS) delete (globalThis as Record<string, unknown>)[area];
  });
  // A getter rather than a plain value, because a blocked browser throws on reaching the area
  // itself. It must be configurable: one test defines the same area twice, and the cleanup deletes
  // it.
  const give = (area: StorageArea, get: () => Storage) =>
    Object.defineProperty(globalThis, area, { get, configurable: true });

  it.each(AREAS)("keeps, reads and forgets values in %s alone", (area) => {
    const mine = webStorage();
    const other = webStorage();
    give(area, () => mine);
    give(area === "localStorage" ? "sessionStorage" : "localStorage", () => other);
    const storage = browserStorage(area);
    storage.set("user_id", "42");
    // The other area's length of 0 shows that the write did not leak into it.
    expect([storage.get("user_id"), mine.getItem("user_id"), other.length]).toEqual(["42", "42", 0]);
    storage.remove("user_id");
    expect(storage.get("user_id")).toBeNull();
  });

  it.each(AREAS)(
    "in %s, a blocked storage reads nothing and a full one drops the write, neither throws",
    (area) => {
      give(area, () => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      });
      // Creating the wrapper here must succeed too, although the area's getter already throws.
      const blocked = browserStorage(area);
      expect(() => blocked.set("k", "v")).not.toThrow();
      expect(() => blocked.remove("k")).not.toThrow();
      expect(blocked.get("k")).toBeNull();

      const full = webStorage(true);
      give(area, () => full);
      const storage = browserStorage(area);
      expect(() => storage.set("k", "v")).not.toThrow();
      expect(storage.get("k")).toBeNull();
    },
  );
});
