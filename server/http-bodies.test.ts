/*
 * Sends requests that the services must refuse and checks that each refusal has one shape: a
 * status, a code with a message, and the nosniff header. A single server and one registered
 * attendee are set up first and shared by the tests. Bodies with repeated keys go through fetch,
 * while broken HTTP and unaccepted content types are written as raw text to a connection. The
 * order of the suites matters, because the first one expects no stored check-in of type In and the
 * last test stores one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { post, register, type Attendee } from "./tables/test-calls.ts";
import { startServices, type RunningServices } from "./test-helper.ts";
import { RawConnection, head } from "./test-raw-http.ts";

const ADMIN = "admin-token-for-http-body-tests-0123456789";

let s: RunningServices;
let ada: Attendee;
beforeAll(async () => {
  s = await startServices({ adminToken: ADMIN });
  ada = await register(s.url, { email: "ada@example.org", password: "long secret", name: "Ada" });
});
afterAll(() => s.close());

/** Writes `request` on a fresh connection and reads what comes back until the server closes it. */
async function exchange(request: string): Promise<ReturnType<RawConnection["answer"]>> {
  const connection = await RawConnection.open(s.url);
  connection.write(request);
  // The wait ends only when the server closes, so a request passed here must either ask for that
  // or be refused by a closed connection. A kept-alive one would hang until the idle limit.
  await connection.closed;
  return connection.answer();
}

function expectServiceError(answer: Awaited<ReturnType<typeof exchange>>, status: number, code: string) {
  expect(answer.status).toBe(status);
  // The whole body is compared, so an extra property beside the code and message fails the test
  // too.
  expect(answer.body).toEqual({ code, message: expect.any(String) });
  expect(answer.headers).toContain("x-content-type-options: nosniff");
}

describe("JSON bodies that name a key twice", () => {
  // A check-in that would be stored but for the key named twice.
  const CHECKIN = '"current_time": "2017-12-15T09:30:00+05:00", "type": "In"';
  const bodies: [string, string][] = [
    ["twice at the top", `{"record": {${CHECKIN}, "user_id": "a"}, "record": {${CHECKIN}, "user_id": "b"}}`],
    ["twice in the record", `{"record": {${CHECKIN}, "user_id": "a", "user_id": "b"}}`],
    ["once escaped", `{"record": {${CHECKIN}, "user_id": "a", "user_\\u0069d": "b"}}`],
  ];
  const calls = ["checkin/insert", "checkin/query", "appuser/update", "appuser/query", "signout"];

  it.each(calls)("are refused 400 DUPLICATE_KEY by %s, and nothing is written", async (call) => {
    for (const [label, body] of bodies) {
      // The query calls take a filter where the others take a record. For checkin/query both keys
      // of the first body are renamed, so it still names its top key twice.
      const answer = await fetch(`${s.url}/tables/${call}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${ada.token}` },
        body: body.replaceAll('"record"', call.endsWith("query") ? '"filter"' : '"record"'),
      });
      expect([answer.status, answer.headers.get("x-content-type-options")], label).toEqual([400, "nosniff"]);
      expect(await answer.json(), label).toEqual({ code: "DUPLICATE_KEY", message: expect.any(String) });
    }
    // Each refused body has the type In, so a check-in stored from any of them would turn up here.
    expect((await post(s.url, "checkin/query", { filter: { type: "In" } }, ADMIN)).body.records).toEqual([]);
    // The session outlived every refused sign-out.
    expect(
      (await post(s.url, "appuser/update", { record: { id: ada.id, phone: "1" } }, ada.token)).status,
    ).toBe(200);
  });
});

/** A whole POST that asks for the connection to close after its answer. */
function rawPost(path: string, type: string | undefined, body: string): string {
  // The length is counted in bytes, as HTTP wants it, not in characters. Connection: close lets
  // exchange see the end of the answer.
  const headers = { "Content-Length": Buffer.byteLength(body), Connection: "close" };
  return head("POST", path, type === undefined ? headers : { "Content-Type": type, ...headers }) + body;
}

describe("requests that are not the services' HTTP or JSON", () => {
  const json = '{"record": {"user_id": "a", "type": "In"}}';
  // Each case is a label, the raw request, the status and the code. BAD_HTTP and HEADERS_TOO_LARGE
  // are what answerClientError writes to the socket when node cannot parse a request; the 20,000
  // characters go past node's default header limit of 16 KiB. The 415 cases are readable HTTP, and
  // their code is the one sendError gives the framework's media type error.
  const cases: [string, string, number, string][] = [
    ["a request line that is no HTTP", "GARBAGE\r\n\r\n", 400, "BAD_HTTP"],
    [
      "a header line without a colon",
      "GET /feed/api/table_read HTTP/1.1\r\nHost: s\r\nBad Header\r\n\r\n",
      400,
      "BAD_HTTP",
    ],
    ["an unknown HTTP version", "GET /feed/api/table_read HTTP/7.0\r\nHost: s\r\n\r\n", 400, "BAD_HTTP"],
    [
      "two body lengths",
      head("POST", "/tables/checkin/insert", { "Content-Length": 2, "Transfer-Encoding": "chunked" }) + "{}",
      400,
      "BAD_HTTP",
    ],
    [
      "headers of 20 kB",
      head("GET", "/feed/api/table_read", { "X-Big": "a".repeat(20_000) }),
      431,
      "HEADERS_TOO_LARGE",
    ],
    [
      "a text/plain body",
      rawPost("/tables/checkin/insert", "text/plain", json),
      415,
      "UNSUPPORTED_MEDIA_TYPE",
    ],
    [
      "a form body",
      rawPost("/tables/appuser/query", "application/x-www-form-urlencoded", "email=a"),
      415,
      "UNSUPPORTED_MEDIA_TYPE",
    ],
    [
      "a body without a content type",
      rawPost("/tables/checkin/insert", undefined, json),
      415,
      "UNSUPPORTED_MEDIA_TYPE",
    ],
    ["a text/plain sign-out", rawPost("/tables/signout", "text/plain", "x"), 415, "UNSUPPORTED_MEDIA_TYPE"],
    ["JSON that is not JSON", rawPost("/tables/checkin/insert", "application/json", "{x}"), 400, "BAD_JSON"],
    [
      "a prototype key",
      rawPost("/tables/checkin/insert", "application/json", '{"record": {"__proto__": {"a": "b"}}}'),
      400,
      "BAD_JSON",
    ],
  ];

  it.each(cases)("answers %s in the services' shape", async (_label, request, status, code) => {
    expectServiceError(await exchange(request), status, code);
  });

  it("still takes JSON with a charset and a sign-out without a body", async () => {
    const insert = await fetch(`${s.url}/tables/checkin/insert`, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify({
        record: { current_time: "2017-12-15T09:30:00+05:00", user_id: "badge-1", type: "In" },
      }),
    });
    expect(insert.status).toBe(200);
    // A second account is signed out, which leaves Ada's session alone.
    const someone = await register(s.url, { email: "bo@example.org", password: "long secret", name: "Bo" });
    // This call announces JSON but sends no body, which must count as a plain sign-out and not as
    // unreadable JSON.
    const signout = await fetch(`${s.url}/tables/signout`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${someone.token}` },
    });
    expect(signout.status).toBe(204);
  });
});
