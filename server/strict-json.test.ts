/*
 * Checks that parseStrictJson refuses a key repeated within one object, naming it in the error,
 * and otherwise returns what JSON.parse does.
 */
import { describe, expect, it } from "vitest";
import { DuplicateKeyError, parseStrictJson } from "./strict-json.ts";

describe("strict JSON", () => {
  it.each([
    ['{"a":1,"a":2}', "a"],
    ['{"a":1,"\\u0061":2}', "a"],
    ['{"x":{"b":"{\\"b\\":1}","b":2}}', "b"],
    ['[{"k":1},{"k":2,"k":3}]', "k"],
    ['{"o":{"a":1},"p":[1,{"q":1}],"o":0}', "o"],
  ])("refuses %s", (text, key) => {
    expect(() => parseStrictJson(text)).toThrow(DuplicateKeyError);
    expect(() => parseStrictJson(text)).toThrow(JSON.stringify(key));
  });

  it.each([
    ['{"a":"a","b":{"a":"a"},"c":[{"a":1},{"a":2}]}'],
    ['{"a":"\\"a\\":1,\\"a\\":2"}'],
    ['"{\\"a\\":1,\\"a\\":2}"'],
    ["[1,2,3]"],
  ])("keeps %s", (text) => {
    expect(parseStrictJson(text)).toEqual(JSON.parse(text));
  });

  it("still refuses what is not JSON", () => {
    expect(() => parseStrictJson('{"a":')).toThrow(SyntaxError);
  });
});
