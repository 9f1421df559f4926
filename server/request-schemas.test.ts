/*
 * Sends malformed requests over HTTP and compares the status and whole JSON body of the answer
 * with the expected refusal. The first table covers bodies, queries, names and headers that break
 * a route's rule; the second sends bad bodies without a token and expects 401, which pins the
 * order of the checks: token first, then shape. The services start once for all rows, so a row
 * must not rely on what another left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServices, type RunningServices } from "./test-helper.ts";

/**
 * Both tokens go to the services at start and come back as Bearer tokens in the rows. A row that
 * is to get past the token check has to carry the one its route takes: ADMIN under
 * /organisers/api, DOOR under /organisers/door.
 */
const ADMIN = "admin-token-of-the-schema-test-0123456789ab";
const DOOR = "door-token-of-the-schema-test-0123456789abcd";

let services: RunningServices;
beforeAll(async () => {
  services = await startServices({ adminToken: ADMIN, doorToken: DOOR });
});
// If startServices fails, `services` stays undefined; the ?. then keeps this hook from adding an
// error of its own.
afterAll(async () => services?.close());

interface Asked {
  method?: string;
  path: string;
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

/**
 * Without a body neither a content type nor a payload is sent, since fetch rejects a GET that has
 * one. Extra headers are spread last, so they win over the two above. A reply that is not JSON
 * fails the row, whatever its status.
 */
async function ask({ method = "GET", path, body, token, headers = {} }: Asked) {
  const answer = await fetch(services.url + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as unknown };
}

const query = (body: unknown): Asked => ({ method: "POST", path: "/tables/appuser/query", body });
/**
 * Runs from f0 to f100, one field past the limit of 100; each value is text, so the count is the
 * only thing wrong.
 */
const manyFields = Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`f${i}`, "x"]));
/**
 * Rows are compared with toEqual, so an extra member in the answer's body fails the row too.
 */
const refused = (status: number, code: string, message: string) => ({ status, body: { code, message } });
const invalid = (message: string) => refused(400, "VALIDATION", message);
const SCAN_ID_WORDS = "The Idempotency-Key header must be the scan's id: 16 to 64 letters, digits, - or _";

describe("a request its route's schema refuses", () => {
  // For a row to prove its message, the rest of the request has to be acceptable: the scan record
  // holding a number comes with a 26-character Idempotency-Key, inside the 16 to 64 allowed.
  // Limits are probed one step over, with 65 characters for `since` and 501 for `limit`. Not every
  // refusal is a 400 VALIDATION: the table named twice gives 404 UNKNOWN_TABLE, and the media
  // routes have codes of their own.
  it.each<[string, Asked, ReturnType<typeof refused>]>([
    ["a body that is no object", query([]), invalid('The body must be a JSON object holding "filter"')],
    ["a body without its member", query({}), invalid('The body must be a JSON object holding "filter"')],
    [
      "an unknown member",
      query({ filter: { name: "a" }, extra: 1 }),
      invalid('Unknown member "extra" in the body'),
    ],
    [
      "a filter that is no object",
      query({ filter: "name" }),
      invalid('"filter" must be an object of text fields'),
    ],
    ["a field that is a number", query({ filter: { name: 5 } }), invalid('Field "name" must be text')],
    [
      "a field name with a dash",
      query({ filter: { "bad-name": "x" } }),
      invalid('Field name "bad-name" is not allowed'),
    ],
    ["101 fields", query({ filter: manyFields }), invalid("At most 100 fields are allowed")],
    [
      "a device token that is no text",
      query({ filter: { email: "a" }, device: 7 }),
      invalid('"device" must be text'),
    ],
    [
      "a record that is an array",
      { method: "POST", path: "/tables/survey/insert", body: { record: [] } },
      invalid('"record" must be an object of text fields'),
    ],
    [
      "a directory without its event",
      { path: "/tables/appuser/directory" },
      invalid('The directory needs its "event" (at most 64 characters)'),
    ],
    [
      "a directory mark past 64 characters",
      { path: `/tables/appuser/directory?event=voxa&since=${"m".repeat(65)}` },
      invalid('"since" is the mark of a directory (at most 64 characters)'),
    ],
    [
      "a feed table named twice",
      { path: "/feed/api/table_read?table=a&table=b" },
      refused(404, "UNKNOWN_TABLE", "No such table"),
    ],
    [
      "a QR code without its user_id",
      { path: "/media/qr_code" },
      refused(400, "MISSING_USER_ID", "The query needs one user_id"),
    ],
    [
      "a picture name that is no stored name",
      { path: "/media/images/.hidden" },
      refused(400, "BAD_NAME", "Not a stored file name"),
    ],
    [
      "a page limit that is no number",
      { path: "/organisers/api/attendance?limit=ten", token: ADMIN },
      invalid('"limit" must be a whole number'),
    ],
    [
      "a page limit past 500",
      { path: "/organisers/api/attendees?limit=501", token: ADMIN },
      invalid('"limit" must be 1 to 500'),
    ],
    [
      "a search text given twice",
      { path: "/organisers/api/attendees?q=a&q=b", token: ADMIN },
      invalid('"q" must be given once, as text'),
    ],
    [
      "a door day that is no calendar day",
      { path: "/organisers/api/door?date=15-12-2017", token: ADMIN },
      invalid('"date" must be a calendar day, like 2017-12-15'),
    ],
    [
      "a notice whose name is a number",
      { method: "POST", path: "/organisers/api/notices", body: { name: 1 }, token: ADMIN },
      invalid('"name" must be text'),
    ],
    [
      "a notice with another member",
      { method: "POST", path: "/organisers/api/notices", body: { name: "a", pinned: true }, token: ADMIN },
      invalid('Unknown member "pinned" in the body'),
    ],
    [
      "a door scan without its scan id",
      { method: "POST", path: "/organisers/door/scans", body: { record: {} }, token: DOOR },
      invalid(SCAN_ID_WORDS),
    ],
    [
      "a door scan whose record holds a number",
      {
        method: "POST",
        path: "/organisers/door/scans",
        body: { record: { user_id: 5 } },
        token: DOOR,
        headers: { "Idempotency-Key": "scan-id-of-the-schema-test" },
      },
      invalid("Every field of the record is text"),
    ],
    [
      "a badge lookup without its code",
      { path: "/organisers/door/badge", token: DOOR },
      invalid('"code" must be the text read from one badge, 1 to 500 characters'),
    ],
    [
      "a notice whose push is no true or false",
      { method: "POST", path: "/organisers/api/notices", body: { name: "a", push: "no" }, token: ADMIN },
      invalid('"push" must be true or false'),
    ],
    [
      "a device's removal with another member",
      { method: "POST", path: "/push/subscription/remove", body: { endpoint: "x", auth: "y", all: true } },
      invalid('Unknown member "all" in the body'),
    ],
  ])("%s: answered in the services' own words and code", async (_label, asked, expected) => {
    expect(await ask(asked)).toEqual(expected);
  });

  // Two things are wrong at once here, the missing token and the body, and the 401 shows which
  // check came first. The body { name: 1 } is the one that gets 400 and '"name" must be text' in
  // the table above, where ADMIN is sent.
  it.each<[string, Asked, ReturnType<typeof refused>]>([
    [
      "the console's bad body, without the admin token",
      { method: "POST", path: "/organisers/api/notices", body: { name: 1 } },
      refused(401, "UNAUTHENTICATED", "The organisers' console needs the admin token"),
    ],
    [
      "a conversation's bad body, without a session token",
      { method: "POST", path: "/tables/conversations/someone/block", body: { blocked: "yes" } },
      refused(401, "UNAUTHENTICATED", "Conversations need the attendee's session token"),
    ],
    [
      "a push subscription's bad body, without a session token",
      { method: "POST", path: "/push/subscription", body: { kinds: "all" } },
      refused(401, "UNAUTHENTICATED", "Notifications need the attendee's session token"),
    ],
  ])("%s: the token is checked first", async (_label, asked, expected) => {
    expect(await ask(asked)).toEqual(expected);
  });
});
