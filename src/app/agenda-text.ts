// Reading, holding and writing the agenda in the order its entries were added. JSON text keeps that order, but
// a plain JavaScript object lists integer-like names ("2", "10") before all others, in numeric order. So the
// text is read member by member, each agenda object made here has its order noted beside it, and the texts
// written from it (the update sent, user_info) list the members in that order.
import type { Agenda, AgendaEntry } from "./types.ts";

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

/** The member order of each agenda object made here; an agenda from elsewhere is in its own key order. */
const entryOrder = new WeakMap<Agenda, readonly string[]>();

/**
 * An agenda object over the entries, noted to list them in their order. It is read only: a change makes a new
 * agenda. A later entry with a name already given replaces the earlier one in its place.
 */
export function orderedAgenda(entries: Iterable<AgendaEntry>): Agenda {
  const byName = new Map<string, AgendaEntry>();
  for (const entry of entries) byName.set(entry.name, entry);
  const agenda: Agenda = Object.freeze(Object.fromEntries(byName));
  entryOrder.set(agenda, [...byName.keys()]);
  return agenda;
}

/** The agenda's entries in the order they were added. */
export function agendaEntries(agenda: Agenda): AgendaEntry[] {
  return (entryOrder.get(agenda) ?? Object.keys(agenda)).map((name) => agenda[name]!);
}

/** The agenda as JSON text, its members in the order they were added. */
export function agendaJson(agenda: Agenda): string {
  const members = agendaEntries(agenda).map(
    (entry) => `${JSON.stringify(entry.name)}:${JSON.stringify(entry)}`,
  );
  return `{${members.join(",")}}`;
}

/**
 * JSON text of a record, as JSON.stringify writes it, except that an agenda object made here lists its members
 * in the order they were added.
 */
export function recordJson(record: Record<string, unknown>): string {
  const members: string[] = [];
  for (const [name, value] of Object.entries(record)) {
    const text =
      typeof value === "object" && value !== null && entryOrder.has(value as Agenda)
        ? agendaJson(value as Agenda)
        : (JSON.stringify(value) as string | undefined);
    // Like JSON.stringify, members whose value has no JSON form (undefined, functions) are left out.
    if (text !== undefined) members.push(`${JSON.stringify(name)}:${text}`);
  }
  return `{${members.join(",")}}`;
}

/** The Agenda entry a member holds, named by the member; a value that is no such entry gives undefined. */
function entryOf(name: string, value: unknown): AgendaEntry | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const fields = value as Record<string, unknown>;
  const { date, time } = fields;
  if (typeof fields.name !== "string" || typeof date !== "string" || typeof time !== "string")
    return undefined;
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

/** The agenda held as an object, in the order noted for it or else its own, with what is no entry left out. */
export function agendaFromObject(value: object): Agenda {
  if (entryOrder.has(value as Agenda)) return value as Agenda;
  return orderedAgenda(entriesOf(Array.isArray(value) ? [] : Object.entries(value)));
}
