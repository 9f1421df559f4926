/**
 * Values built from stored records, each kept while the change mark it was built at is still the store's: a
 * reader after a change builds anew. Readers that ask while a build is in progress share that build; a failed
 * build is forgotten, so the next reader tries again. The mark is read before the records are, so a change while
 * they are read makes the next reader build again.
 */
export class ChangeMarkCache<Key, Value> {
  private readonly held = new Map<Key, { mark: string; value: Promise<Value> }>();

  constructor(
    private readonly o: {
      /** The store's change mark of what the value of `key` is built from. */
      mark: (key: Key) => Promise<string>;
      /** Keys kept at most; the one built longest ago goes first. */
      maxKeys?: number;
    },
  ) {}

  /** The value of `key`, built by `build` unless one built at the current mark is held or building. */
  async get(key: Key, build: () => Promise<Value>): Promise<Value> {
    const mark = await this.o.mark(key);
    const held = this.held.get(key);
    if (held?.mark === mark) return held.value;
    const entry = { mark, value: build() };
    this.held.delete(key);
    if (this.o.maxKeys !== undefined && this.held.size >= this.o.maxKeys) {
      this.held.delete(this.held.keys().next().value!);
    }
    this.held.set(key, entry);
    entry.value.catch(() => {
      if (this.held.get(key) === entry) this.held.delete(key);
    });
    return entry.value;
  }

  /** The values held now, built or still building. */
  values(): Promise<Value>[] {
    return [...this.held.values()].map((entry) => entry.value);
  }
}

/** One value built from stored records, kept while their change mark is the same (see `ChangeMarkCache`). */
export function changeMarked<Value>(
  mark: () => Promise<string>,
  build: () => Promise<Value>,
): () => Promise<Value> {
  const cache = new ChangeMarkCache<undefined, Value>({ mark });
  return () => cache.get(undefined, build);
}
