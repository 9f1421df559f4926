import type { DirectoryEntry } from "../app/types.ts";

/** Letters that carry their mark inside them, so taking marks off leaves them as they are. */
const PLAIN_LETTERS: Record<string, string> = {
  ø: "o",
  æ: "ae",
  œ: "oe",
  ß: "ss",
  ł: "l",
  đ: "d",
  ı: "i",
  þ: "th",
};

/**
 * A name as search compares it: accents and other marks taken off, case folded, hyphens, dots and apostrophes
 * taken as spaces, white space collapsed.
 */
export function foldName(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[øæœßłđıþ]/g, (letter) => PLAIN_LETTERS[letter]!)
    .replace(/[\s\-\u2010.'\u2019]+/g, " ")
    .trim();
}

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
