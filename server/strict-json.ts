/** JSON text that names one key twice in an object: two readers of it could each see another value. */
export class DuplicateKeyError extends SyntaxError {
  constructor(readonly key: string) {
    super(`The JSON names the key ${JSON.stringify(key.slice(0, 64))} twice in one object`);
  }
}

const WHITESPACE = new Set([" ", "\t", "\n", "\r"]);

/** End index (exclusive) of the JSON string that starts with the quote at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i += 2;
    else if (c === 0x22) return i + 1;
    else i += 1;
  }
  return i;
}

/**
 * Throws DuplicateKeyError when an object in `text` (already known to be valid JSON) repeats a key, keys
 * compared after unescaping ("a" and "\u0061" are the same key).
 */
function checkDuplicateKeys(text: string): void {
  // One entry per open container: the keys seen so far for an object, null for an array.
  const open: (Set<string> | null)[] = [];
  let expectKey = false;
  for (let i = 0; i < text.length;) {
    const c = text[i]!;
    if (c === '"') {
      const end = stringEnd(text, i);
      const keys = open[open.length - 1];
      if (expectKey && keys) {
        const key = JSON.parse(text.slice(i, end)) as string;
        if (keys.has(key)) throw new DuplicateKeyError(key);
        keys.add(key);
      }
      expectKey = false;
      i = end;
      continue;
    }
    if (c === "{") {
      open.push(new Set());
      expectKey = true;
    } else if (c === "[") {
      open.push(null);
      expectKey = false;
    } else if (c === "}" || c === "]") {
      open.pop();
      expectKey = false;
    } else if (c === ",") {
      expectKey = open[open.length - 1] instanceof Set;
    } else if (!WHITESPACE.has(c)) {
      expectKey = false;
    }
    i += 1;
  }
}

/** JSON.parse that also refuses duplicate keys (DuplicateKeyError, a SyntaxError). */
export function parseStrictJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  // Only objects can repeat a key; a text without a brace has none to check.
  if (text.includes("{")) checkDuplicateKeys(text);
  return value;
}
