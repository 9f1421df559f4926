// Reading and holding the agenda in the order its entries were added. JSON text keeps that order, but a plain
// JavaScript object lists integer-like names ("2", "10") before all others, in numeric order; so the text is
// read member by member, and the agenda in memory lists its members in an order it carries with it.
import type { Agenda, AgendaEntry } from "../app/types.ts";

const WHITESPACE = " \t\n\r";

function skipWhitespace(text: string, index: number): number {
  let i = index;
  while (i < text.length && WHITESPACE.includes(text[i]!)) i += 1;
  return i;
}

/** End index (exclusive) of the JSON string whose opening quote is at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
  return i + 1;
}

/** End index (exclusive) of the JSON value that starts at `start`. */
function valueEnd(text: string, start: number): number {
  let depth = 0;
  let i = start;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      i = stringEnd(text, i);
      if (depth === 0) return i;
      continue;
    }
    if (c === "{" || c === "[") depth += 1;
    else if (c === "}" || c === "]") {
      if (depth === 0) return i;
      depth -= 1;
      if (depth === 0) return i + 1;
    } else if (depth === 0 && (c === "," || WHITESPACE.includes(c))) return i;
    i += 1;
  }
  return i;
}

/**
 * The members of a JSON object, in the order the text writes them, each value as its own JSON text. `text` must
 * be JSON that parses to an object.
 */
export function membersInOrder(text: string): [name: string, valueText: string][] {
  const members: [string, string][] = [];
  let i = skipWhitespace(text, 0) + 1;
  for (;;) {
    i = skipWhitespace(text, i);
    if (text[i] !== '"') return members;
    const nameEnd = stringEnd(text, i);
    const name = JSON.parse(text.slice(i, nameEnd)) as string;
    const start = skipWhitespace(text, skipWhitespace(text, nameEnd) + 1);
    const end = valueEnd(text, start);
    members.push([name, text.slice(start, end)]);
    // Past the "," (or the closing "}", after which no name follows).
    i = skipWhitespace(text, end) + 1;
  }
}

/** The JSON text of the member `name` of the JSON object `text`; of two, the last counts, as in JSON.parse. */
export function memberText(text: string, name: string): string | undefined {
  return membersInOrder(text)
    .filter(([member]) => member === name)
    .pop()?.[1];
}

/**
 * An agenda object over the entries, whose members list in the entries' order (integer-like names too). It is
 * read only: a change makes a new agenda. A later entry with a name already given replaces the earlier one in
 * its place.
 */
export function orderedAgenda(entries: Iterable<AgendaEntry>): Agenda {
  const byName = new Map<string, AgendaEntry>();
  for (const entry of entries) byName.set(entry.name, entry);
  const names = [...byName.keys()];
  return new Proxy(Object.freeze(Object.fromEntries(byName)), { ownKeys: () => names });
}

/** The Agenda entry a member holds, named by the member; a value that is no such entry gives undefined. */
function entryOf(name: string, value: unknown): AgendaEntry | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { date, time } = value as Record<string, unknown>;
  if (typeof (value as Record<string, unknown>).name !== "string") return undefined;
  if (typeof date !== "string" || typeof time !== "string") return undefined;
  // The member's name is the entry's name: removing the entry toggles that name.
  return { name, date, time };
}

function entriesOf(members: Iterable<[string, unknown]>): AgendaEntry[] {
  const entries: AgendaEntry[] = [];
  for (const [name, value] of members) {
    const entry = entryOf(name, value);
    if (entry) entries.push(entry);
  }
  return entries;
}

function isObjectText(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/**
 * The agenda written as JSON text, in its written order; members that are no Agenda entry (null, numbers,
 * texts, arrays, entries without `name`, `date` or `time` as text) are left out. Text that is no JSON object
 * is an empty agenda.
 */
export function agendaFromText(text: string): Agenda {
  if (!isObjectText(text)) return orderedAgenda([]);
  return orderedAgenda(
    entriesOf(membersInOrder(text).map(([name, valueText]) => [name, JSON.parse(valueText) as unknown])),
  );
}

/** The agenda held as an object, in the object's own member order, with what is no Agenda entry left out. */
export function agendaFromObject(value: object): Agenda {
  return orderedAgenda(entriesOf(Array.isArray(value) ? [] : Object.entries(value)));
}
