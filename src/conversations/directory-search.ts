import type { DirectoryEntry } from "../app/types.ts";
import { foldName } from "../../common/name-folding.ts";

const textOf = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/**
 * The entries with a word of their name starting with each word of the query, in the directory's order; an
 * empty query keeps all. `folded` gives each entry's folded name with a space before it (made once per
 * directory, not once per key press); an empty query does not ask for them.
 */
export function searchDirectory(
  entries: DirectoryEntry[],
  folded: () => string[],
  query: string,
): DirectoryEntry[] {
  const starts = foldName(query)
    .split(" ")
    .filter(Boolean)
    .map((word) => ` ${word}`);
  if (starts.length === 0) return entries;
  const names = folded();
  return entries.filter((_, i) => starts.every((start) => names[i]!.includes(start)));
}

export const foldedNames = (entries: DirectoryEntry[]) => entries.map((e) => ` ${foldName(textOf(e.name))}`);
