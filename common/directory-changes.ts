import type { TableRecord } from "./table-record.ts";

/**
 * What changed in a directory since the one a phone holds: the entries added or changed, in the directory's
 * order, each with `after` (the id of the entry before it, null for the first), and the ids of entries gone.
 */
export interface DirectoryChanges {
  mark: string;
  since: string;
  changed: (TableRecord & { after: unknown })[];
  removed: unknown[];
}

/** A whole directory answer, with the mark of the state it shows. */
export interface WholeDirectory {
  mark?: string;
  records: TableRecord[];
}

/** Where the app keeps its copy of the directory between reads (and starts), by the directory's address. */
export interface DirectoryCopy {
  read(url: string): Promise<WholeDirectory | undefined>;
  write(url: string, directory: WholeDirectory): Promise<void>;
}

export function isDirectoryChanges(answer: unknown): answer is DirectoryChanges {
  const a = answer as Partial<DirectoryChanges> | null;
  return (
    typeof a === "object" &&
    a !== null &&
    typeof a.mark === "string" &&
    typeof a.since === "string" &&
    Array.isArray(a.changed) &&
    Array.isArray(a.removed)
  );
}

/**
 * The directory after the changes: entries gone are left out, changed ones replaced where they stand, new ones
 * (or ones listed again) put after the entry they follow. One pass, so a long directory takes little time.
 */
export function applyDirectoryChanges(held: TableRecord[], changes: DirectoryChanges): TableRecord[] {
  const gone = new Set(changes.removed.map(String));
  const changed = new Map<string, TableRecord>();
  for (const { after: _after, ...entry } of changes.changed) changed.set(String(entry.id), entry);
  // The entries to put after each id ("" for the start), in their order.
  const following = new Map<string, TableRecord[]>();
  const heldIds = new Set(held.map((entry) => String(entry.id)));
  for (const { after, ...entry } of changes.changed) {
    if (heldIds.has(String(entry.id))) continue;
    const key = after === null || after === undefined ? "" : String(after);
    following.set(key, [...(following.get(key) ?? []), entry]);
  }
  const result: TableRecord[] = [];
  const putAfter = (id: string) => {
    const entries = following.get(id) ?? [];
    following.delete(id);
    for (const entry of entries) {
      result.push(entry);
      putAfter(String(entry.id));
    }
  };
  putAfter("");
  for (const entry of held) {
    const id = String(entry.id);
    if (gone.has(id)) continue;
    result.push(changed.get(id) ?? entry);
    putAfter(id);
  }
  // Entries after one this copy does not have (a copy that missed a change) are not lost: they go last.
  for (const id of [...following.keys()]) putAfter(id);
  return result;
}
