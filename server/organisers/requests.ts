// Reading the console's requests: paging, the search text and one-member JSON bodies, each refused whole with
// a 400 that names what is wrong.
import { ServiceError } from "../errors.ts";
import { foldName } from "../../common/name-folding.ts";

const invalid = (message: string) => new ServiceError(400, "VALIDATION", message);

export const DEFAULT_PAGE = 50;
export const MAX_PAGE = 500;
/** A search text longer than any name or badge code matches nothing useful; it is refused. */
export const MAX_SEARCH_LENGTH = 200;

export interface Page {
  offset: number;
  limit: number;
}

const WHOLE_NUMBER = /^(0|[1-9]\d{0,8})$/;

function wholeNumber(query: Record<string, unknown>, name: string, fallback: number): number {
  const value = query[name];
  if (value === undefined) return fallback;
  if (typeof value !== "string" || !WHOLE_NUMBER.test(value))
    throw invalid(`"${name}" must be a whole number`);
  return Number(value);
}

/** `offset` (default 0) and `limit` (default 50, 1 to 500) of a paged list. */
export function pageOf(query: unknown): Page {
  const q = (query ?? {}) as Record<string, unknown>;
  const offset = wholeNumber(q, "offset", 0);
  const limit = wholeNumber(q, "limit", DEFAULT_PAGE);
  if (limit < 1 || limit > MAX_PAGE) throw invalid(`"limit" must be 1 to ${MAX_PAGE}`);
  return { offset, limit };
}

/**
 * The words of the search text `q`, folded as the directory folds names; none (match all) when it is absent
 * or blank.
 */
export function searchWordsOf(query: unknown): string[] {
  const { q } = (query ?? {}) as Record<string, unknown>;
  if (q === undefined) return [];
  if (typeof q !== "string") throw invalid('"q" must be given once, as text');
  if (q.length > MAX_SEARCH_LENGTH) throw invalid(`"q" holds at most ${MAX_SEARCH_LENGTH} characters`);
  return foldName(q).split(" ").filter(Boolean);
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

/** The one text member `name` of a JSON object body, and no other member. */
export function textMemberOf(body: unknown, name: string): string {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw invalid(`The body must be a JSON object holding "${name}"`);
  const other = Object.keys(body).find((key) => key !== name);
  if (other !== undefined) throw invalid(`Unknown member ${JSON.stringify(other.slice(0, 64))} in the body`);
  const value = (body as Record<string, unknown>)[name];
  if (typeof value !== "string") throw invalid(`"${name}" must be text`);
  return value;
}

/** One page of the items that match the request's search text, and how many match. */
export async function pageOfMatches<T>(
  query: unknown,
  items: AsyncIterable<T>,
  searched: (item: T) => (string | undefined)[],
): Promise<{ total: number; rows: T[] }> {
  const words = searchWordsOf(query);
  const page = new PageCollector<T>(pageOf(query));
  for await (const item of items) if (matchesSearch(words, searched(item))) page.add(item);
  return { total: page.total, rows: page.rows };
}
