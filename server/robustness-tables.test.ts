/*
 * Sends malformed, hostile and misaddressed requests to the table service and the data feed of one
 * running server, and expects a 4xx JSON error for each. The bad bodies are crossed with the table
 * endpoints, with and without an attendee's token; the bad addresses follow without a token. All
 * of it shares one server and one registered attendee, so the closing checks can show that the
 * stored records stayed as they were and that normal calls still succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServices, type RunningServices } from "./test-helper.ts";
import { post, register } from "./tables/test-calls.ts";

const ADMIN = "admin-token-for-robustness-tests";

/** Bodies for one endpoint; `M` stands for its member name (`filter` or `record`). */
const BAD_BODIES: [string, string | Blob, string?][] = [
  ["malformed JSON", '{"M": {"event": "voxa"'],
  ["trailing garbage", '{"M": {"event": "voxa"}} x'],
  ["an array", '[{"M": {"event": "voxa"}}]'],
  ["null", "null"],
  ["a number", "42"],
  ["a string", '"voxa"'],
  ["no member", "{}"],
  ["member as text", '{"M": "event=voxa"}'],
  ["member as array", '{"M": [["event", "voxa"]]}'],
  ["member null", '{"M": null}'],
  ["number value", '{"M": {"id": "x", "event": 5}}'],
  ["null value", '{"M": {"id": "x", "event": null}}'],
  ["object value", '{"M": {"id": "x", "event": {"$ne": "x"}}}'],
  ["array value", '{"M": {"id": "x", "event": ["voxa"]}}'],
  ["boolean value", '{"M": {"id": "x", "event": true}}'],
  ["unknown member", '{"M": {"id": "x", "event": "voxa"}, "limit": 1}'],
  ["spaced field name", '{"M": {"id": "x", "e vent": "voxa"}}'],
  ["path field name", '{"M": {"id": "x", "$.event": "voxa"}}'],
  ["quote in field name", `{"M": {"id": "x", "event')--": "voxa"}}`],
  ["empty field name", '{"M": {"id": "x", "": "voxa"}}'],
  ["__proto__ field", '{"M": {"id": "x", "__proto__": {"admin": "1"}}}'],
  ["constructor poisoning", '{"M": {"id": "x", "constructor": {"prototype": {"a": "b"}}}}'],
  [
    "too many fields",
    JSON.stringify({ M: Object.fromEntries([...Array(101).keys()].map((i) => [`f${i}`, "v"])) }),
  ],
  ["deep nesting", `{"M": ${"[".repeat(50_000)}${"]".repeat(50_000)}}`],
  ["oversized body", JSON.stringify({ M: { id: "x", text: "x".repeat(2 * 1024 * 1024) } })],
  ["invalid UTF-8", new Blob([new Uint8Array([0x7b, 0x22, 0x4d, 0x22, 0x3a, 0xff, 0xfe, 0x7d])])],
  ["empty body", ""],
  ["form content type", "M=event", "application/x-www-form-urlencoded"],
  ["text content type", '{"M": {"event": "voxa"}}', "text/plain"],
];

/**
 * Each path is paired with the member its body must carry, so a bad body is refused for its own
 * defect and not for a wrong member name.
 */
const TABLE_ENDPOINTS: [string, "filter" | "record"][] = [
  ["appuser/query", "filter"],
  ["appuser/insert", "record"],
  ["appuser/update", "record"],
  ["checkin/query", "filter"],
  ["checkin/insert", "record"],
  ["survey/insert", "record"],
  ["abstract/update", "record"],
];

/**
 * Method, address and optional body. `toString` is a name every plain object inherits, so a table
 * lookup by bare property access would find something there; `%ZZ` is not valid percent-encoding.
 */
const BAD_ADDRESSES: [string, string, string?][] = [
  ["POST", "/tables/users/query", '{"filter": {"event": "voxa"}}'],
  ["POST", "/tables/appuser%00/insert", '{"record": {"event": "voxa"}}'],
  ["POST", "/tables/appuser/delete", '{"filter": {"event": "voxa"}}'],
  ["GET", "/tables/appuser/query"],
  ["POST", "/tables/appuser/query", '{"filter": {}}'],
  ["POST", "/tables/appuser/update", '{"record": {}}'],
  ["POST", "/tables/appuser/update", '{"record": {"id": ""}}'],
  ["POST", "/tables/appuser/query", '{"filter": {"password": "guess", "event": "voxa"}}'],
  ["POST", "/tables/appuser/insert", '{"record": {"id": "chosen", "event": "voxa"}}'],
  ["POST", "/tables/signout"],
  ["GET", "/feed/api/table_read"],
  ["GET", "/feed/api/table_read?table=%ZZ"],
  ["GET", "/feed/api/table_read?table[]=sponsor"],
  ["GET", `/feed/api/table_read?table=${"x".repeat(10_000)}`],
  ["GET", "/feed/api/table_read?table=sponsor%00"],
  ["GET", "/feed/api/table_read?table=toString"],
  ["POST", "/feed/api/table_read?table=sponsor", "{}"],
];

describe("table service and data feed under bad input", () => {
  let s: RunningServices;
  beforeAll(async () => {
    // Hash cost 10 means N = 1024 instead of the default 2^17, which keeps registration and
    // sign-in quick. The high address limit leaves room for the sign-in at the end, since all
    // requests here come from one client address.
    s = await startServices({ adminToken: ADMIN, passwordHashCost: 10, signinLimitPerAddress: 10_000 });
  });
  afterAll(() => s.close());

  // The label goes into each assertion because hundreds of requests share this check; without it a
  // failure would not tell which one broke. A body that is not JSON fails too, as `json()`
  // rejects.
  async function expectJsonError(response: Response, label: string) {
    expect(response.status, label).toBeGreaterThanOrEqual(400);
    expect(response.status, label).toBeLessThan(500);
    const body = (await response.json()) as Record<string, unknown>;
    expect(typeof body.code, label).toBe("string");
    expect(typeof body.message, label).toBe("string");
  }

  it("answers every bad request with a 4xx JSON error, writes nothing and keeps serving", async () => {
    const ada = await register(s.url, { email: "ada@example.org", password: "pw", name: "Ada" });
    // Taken after the registration and before the first bad request, so any later difference comes
    // from the bad requests.
    const before = await post(s.url, "appuser/query", { filter: { event: "voxa" } }, ADMIN);

    for (const [path, member] of TABLE_ENDPOINTS) {
      // The bodies are raw text because objects could not express them all: `__proto__` in an
      // object literal sets the prototype, and JSON.stringify would then leave it out.
      for (const [label, body, type] of BAD_BODIES) {
        // A signed-in round is needed as well, since a refusal of the anonymous call could come
        // from the missing token alone.
        for (const token of [undefined, ada.token]) {
          const headers: Record<string, string> = { "Content-Type": type ?? "application/json" };
          if (token) headers.Authorization = `Bearer ${token}`;
          // Only the quoted `"M"` is replaced: for appuser/query `{"M": null}` goes out as
          // `{"filter": null}`. The form body has no quotes around its M and the Blob is not text,
          // so both go out unchanged.
          const response = await fetch(`${s.url}/tables/${path}`, {
            method: "POST",
            headers,
            body: typeof body === "string" ? body.replaceAll('"M"', `"${member}"`) : body,
          });
          await expectJsonError(response, `${path}: ${label}`);
        }
      }
    }
    for (const [method, address, body] of BAD_ADDRESSES) {
      // Entries without a body send no Content-Type either; fetch itself throws when a GET is
      // given a body.
      const response = await fetch(`${s.url}${address}`, {
        method,
        headers: body === undefined ? {} : { "Content-Type": "application/json" },
        body,
      });
      await expectJsonError(response, `${method} ${address}`);
    }

    // Nothing was written, and every call still works.
    expect(await post(s.url, "appuser/query", { filter: { event: "voxa" } }, ADMIN)).toEqual(before);
    // No valid insert was made into these tables, so a single record here would mean that a bad
    // request got through.
    for (const table of ["checkin", "survey", "abstract"]) {
      expect(
        (await post(s.url, `${table}/query`, { filter: { event: "voxa" } }, ADMIN)).body.records,
      ).toEqual([]);
    }
    // Signs in with the password in the filter and no token, which shows that Ada's credentials
    // and id survived the bad updates.
    const signin = await post(s.url, "appuser/query", {
      filter: { email: "ada@example.org", password: "pw", event: "voxa" },
    });
    expect(signin.body.records?.map((r) => r.id)).toEqual([ada.id]);
    // Uses the same token that accompanied the bad requests, so it must still be live; the name
    // has to survive an update that sends only the phone.
    const update = await post(s.url, "appuser/update", { record: { id: ada.id, phone: "1" } }, ada.token);
    expect(update.body.record).toMatchObject({ id: ada.id, phone: "1", name: "Ada" });
    const feed = await fetch(`${s.url}/feed/api/table_read?table=notification`);
    expect(feed.status).toBe(200);
    expect(Array.isArray(await feed.json())).toBe(true);
  });
});
