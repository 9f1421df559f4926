/*
 * Checks the name search against a small directory whose names carry accents, a hyphen, an
 * apostrophe and mixed case. Both the folded names and the search come from the real module, so
 * the cases cover the two together.
 */
import { describe, expect, it, vi } from "vitest";
import { foldedNames, searchDirectory } from "./directory-search.ts";

const people = [
  "Zoë Ångström",
  "José Núñez",
  "Anna Maria Schmidt",
  "ØYSTEIN Berg",
  "Li Wei",
  "Jean-Luc O'Neill",
].map((name, i) => ({ id: String(i), name }));
const names = (query: string) => searchDirectory(people, () => foldedNames(people), query).map((p) => p.name);

describe("directory search", () => {
  // Each query word must start a word of the name: "an" finds Ångström and Anna, while "ria"
  // misses Maria because it sits inside the word.
  it.each([
    ["zoe", ["Zoë Ångström"]],
    ["ANGSTR", ["Zoë Ångström"]],
    ["jose nunez", ["José Núñez"]],
    ["núñez   josé", ["José Núñez"]],
    ["maria", ["Anna Maria Schmidt"]],
    ["an", ["Zoë Ångström", "Anna Maria Schmidt"]],
    ["wei li", ["Li Wei"]],
    ["luc neill", ["Jean-Luc O'Neill"]],
    ["ria", []],
    ["nobody", []],
  ])("%j finds %j: the starts of words, ignoring accents, case and word order", (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it.each(["", "   "])(
    "keeps the whole directory in its order for the query %j, without folding names",
    (query) => {
      const folded = vi.fn(() => foldedNames(people));
      // `toBe` asks for the very same array, not an equal copy.
      expect(searchDirectory(people, folded, query)).toBe(people);
      expect(folded).not.toHaveBeenCalled();
    },
  );

  it("takes letters that hold their mark inside them for their plain form", () => {
    expect(names("oystein")).toEqual(["ØYSTEIN Berg"]);
    expect(names("øystein")).toEqual(["ØYSTEIN Berg"]);
  });
});
