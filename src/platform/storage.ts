/** Local key-value storage with text values. */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The browser's two web storage areas: the device's, and this tab's (gone when the tab closes). */
export type StorageArea = "localStorage" | "sessionStorage";

/**
 * One of the browser's web storage areas, wrapped so that a full or blocked storage (private mode, quota) never
 * breaks the app: reads then find nothing and writes are dropped. The area is looked up at each call, since
 * reaching it is what a blocked storage refuses.
 */
export function browserStorage(area: StorageArea = "localStorage"): KeyValueStorage {
  return {
    get(key) {
      try {
        return globalThis[area].getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        globalThis[area].setItem(key, value);
      } catch {
        /* storage full or blocked: the value lives in memory only */
      }
    },
    remove(key) {
      try {
        globalThis[area].removeItem(key);
      } catch {
        /* blocked storage holds nothing to remove */
      }
    },
  };
}

/** Storage in memory, for tests; `writes` lists every set and remove in order. */
export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  readonly writes: { op: "set" | "remove"; key: string; value?: string }[] = [];
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  get(key: string) {
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }
  set(key: string, value: string) {
    this.values.set(key, value);
    this.writes.push({ op: "set", key, value });
  }
  remove(key: string) {
    this.values.delete(key);
    this.writes.push({ op: "remove", key });
  }
}
