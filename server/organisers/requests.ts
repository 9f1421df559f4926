// Reading the console's requests once their schemas let them through: paging and the search text.
import { ServiceError } from "../errors.ts";
import { foldName } from "../../common/name-folding.ts";
import { MAX_PAGE } from "../../common/api/organisers.ts";

const invalid = (message: string) => new ServiceError(400, "VALIDATION", message);

const DEFAULT_PAGE = 50;

export interface Page {
  offset: number;
  limit: number;
}

/** A paged list's query, its whole numbers and its text as its schema let them through. */
export interface PageQuery {
  offset?: string;
  limit?: string;
  q?: string;
}

/** `offset` (default 0) and `limit` (default 50, 1 to 500) of a paged list. */
export function pageOf({ offset, limit }: PageQuery): Page {
  const page = { offset: Number(offset ?? 0), limit: Number(limit ?? DEFAULT_PAGE) };
  if (page.limit < 1 || page.limit > MAX_PAGE) throw invalid(`"limit" must be 1 to ${MAX_PAGE}`);
  return page;
}

/**
 * The words of the search text `q`, folded as the directory folds names; none (match all) when it is absent
 * or blank.
 */
export function searchWordsOf({ q }: PageQuery): string[] {
  return q === undefined ? [] : foldName(q).split(" ").filter(Boolean);
}

/**
 * Whether one of the texts has the search words starting words of it in their order, each a word of its own,
 * accents and case aside: "zoe ång" finds the name "Zoë Ångström", "badge-b" the badge "BADGE-B7" but not
 * "BADGE-A".
 */
export function matchesSearch(words: readonly string[], texts: readonly (string | undefined)[]): boolean {
  if (words.length === 0) return true;
  return texts.some((text) => {
    const textWords = foldName(text ?? "").split(" ");
    let next = 0;
    for (const word of words) {
      while (next < textWords.length && !(textWords[next] as string).startsWith(word)) next += 1;
      if (next === textWords.length) return false;
      next += 1;
    }
    return true;
  });
}

/** Collects one page of matching items while counting them all; only the page is held. */
export class PageCollector<T> {
  total = 0;
  readonly rows: T[] = [];

  constructor(private readonly page: Page) {}

  add(row: T): void {
    if (this.total >= this.page.offset && this.rows.length < this.page.limit) this.rows.push(row);
    this.total += 1;
  }
}

/** One page of the items that match the request's search text, and how many match. */
export async function pageOfMatches<T>(
  query: PageQuery,
  items: AsyncIterable<T>,
  searched: (item: T) => (string | undefined)[],
): Promise<{ total: number; rows: T[] }> {
  const words = searchWordsOf(query);
  const page = new PageCollector<T>(pageOf(query));
  for await (const item of items) if (matchesSearch(words, searched(item))) page.add(item);
  return { total: page.total, rows: page.rows };
}
