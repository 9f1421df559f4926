import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServices, type RunningServices } from "../test-helper.ts";
import { post, register, type Attendee } from "./test-calls.ts";

const ADMIN = "admin-token-for-write-only-tests-0123";

const CHECKIN = { current_time: "2017-12-15T09:30:00+05:00", user_id: "VOXA-1234", type: "In" };
const RATINGS = JSON.stringify(Object.fromEntries([...Array(13).keys()].map((i) => [String(i), "Good"])));

describe("records of the write-only tables", () => {
  let s: RunningServices;
  let ada: Attendee;
  let abstract: (info: string) => Record<string, string>;
  beforeAll(async () => {
    s = await startServices({ adminToken: ADMIN });
    ada = await register(s.url, { email: "ada@example.org", password: "ada secret", name: "Ada" });
    abstract = (info) => ({
      topic: "HCC",
      title: "Liver study",
      author: "A. Author, City Hospital",
      aim: "Aim",
      method: "Method",
      result: "Result",
      conclusion: "Conclusion",
      descp: "",
      file: "0123456789abcdef0123456789abcdef.pdf",
      event: "voxa",
      user_info: info,
    });
  });
  afterAll(() => s.close());

  it("takes exactly the fields the app sends, within their sizes", async () => {
    const session = JSON.stringify({ ...ada.record, my_agenda: { Opening: { name: "Opening" } } });
    const cases: [string, string, Record<string, string>, (string | undefined)?, number?][] = [
      ["a check-in", "checkin", CHECKIN],
      [
        "a check-out at UTC",
        "checkin",
        { ...CHECKIN, type: "Out", current_time: "2017-12-15T18:00:00+00:00" },
      ],
      ["a check-in west of UTC", "checkin", { ...CHECKIN, current_time: "2017-12-15T23:59:59-09:30" }],
      ["a long badge code", "checkin", { ...CHECKIN, user_id: "é".repeat(500) }],
      ["a check-in with another field", "checkin", { ...CHECKIN, note: "x" }, undefined, 400],
      [
        "a check-in with a field named like a method",
        "checkin",
        { ...CHECKIN, constructor: "x" },
        undefined,
        400,
      ],
      ["a check-in without its time", "checkin", { user_id: "B", type: "In" }, undefined, 400],
      ["a check-in without a code", "checkin", { ...CHECKIN, user_id: "" }, undefined, 400],
      ["an overlong code", "checkin", { ...CHECKIN, user_id: "x".repeat(501) }, undefined, 400],
      ["a large check-in", "checkin", { ...CHECKIN, user_id: "x".repeat(100_000) }, undefined, 400],
      ["a type other than In and Out", "checkin", { ...CHECKIN, type: "in" }, undefined, 400],
      ...[
        "2017-12-15T09:30:00Z",
        "2017-12-15T09:30:00.000+05:00",
        "2017-12-15 09:30:00+05:00",
        "2017-13-15T09:30:00+05:00",
        "2017-12-15T24:00:00+05:00",
        "15/12/2017 09:30",
        "",
      ].map((time): [string, string, Record<string, string>, undefined, number] => [
        `the time ${time}`,
        "checkin",
        { ...CHECKIN, current_time: time },
        undefined,
        400,
      ]),
      [
        "a survey",
        "survey",
        { radios: RATINGS, topic: "", strength: "Talks", user_id: ada.id, user_name: "Ada" },
        ada.token,
      ],
      ["a survey without a session", "survey", { radios: RATINGS, topic: "" }],
      ["a survey with another field", "survey", { radios: RATINGS, topic: "", score: "10" }, undefined, 400],
      ["a survey without its ratings", "survey", { topic: "" }, undefined, 400],
      ["ratings of an item past the last", "survey", { radios: '{"13":"Good"}' }, undefined, 400],
      ["a rating not offered", "survey", { radios: '{"0":"Superb"}' }, undefined, 400],
      ["ratings naming an item twice", "survey", { radios: '{"0":"Poor","0":"Good"}' }, undefined, 400],
      ["ratings that are no object", "survey", { radios: '["Good"]' }, undefined, 400],
      ["an overlong comment", "survey", { radios: RATINGS, suggestion: "x".repeat(10_001) }, undefined, 400],
      ["an abstract", "abstract", abstract(session), ada.token],
      ["an abstract without a session", "abstract", abstract("{}")],
      ["an abstract with another field", "abstract", { ...abstract("{}"), score: "1" }, undefined, 400],
      ["an abstract without user_info", "abstract", { title: "T" }, undefined, 400],
      ["an overlong title", "abstract", { ...abstract("{}"), title: "x".repeat(5_001) }, undefined, 400],
    ];
    for (const [label, table, record, token, status = 200] of cases) {
      const answer = await post(s.url, `${table}/insert`, { record }, token);
      expect(answer.status, label).toBe(status);
      if (status === 200) expect(answer.body.record, label).toMatchObject(record);
      else expect(answer.body, label).toEqual({ code: "VALIDATION", message: expect.any(String) });
    }
  });

  it("takes an abstract only when its user_info is an object naming the session's attendee", async () => {
    const cases: [string, string, string | undefined, number][] = [
      ["text that is no JSON", "Ada", ada.token, 400],
      ["JSON that is no object", JSON.stringify(ada.id), ada.token, 400],
      ["an array", JSON.stringify([{ id: ada.id }]), ada.token, 400],
      ["null", "null", undefined, 400],
      ["an id twice", `{"id":"someone-else","id":${JSON.stringify(ada.id)}}`, ada.token, 400],
      ["an id that is a number", '{"id":7}', undefined, 400],
      ["another attendee's id", JSON.stringify({ id: "someone-else" }), ada.token, 403],
      ["ada's id without her session", JSON.stringify({ id: ada.id }), undefined, 403],
      ["no id with ada's session", JSON.stringify({ name: "Ada" }), ada.token, 403],
      ["ada's id with her session", JSON.stringify({ id: ada.id, name: "Ada" }), ada.token, 200],
      // The organisers list the abstract under the name and e-mail address it carries: they must be hers.
      ["ada's session under another's name", JSON.stringify({ id: ada.id, name: "Alice" }), ada.token, 400],
      [
        "ada's session under another's e-mail",
        JSON.stringify({ id: ada.id, name: "Ada", email: "alice@example.org" }),
        ada.token,
        400,
      ],
      ["a name that is no text", JSON.stringify({ id: ada.id, name: 7 }), ada.token, 400],
      [
        "her own name and address, as the app embeds them",
        JSON.stringify({ ...ada.record, email: " ADA@example.org" }),
        ada.token,
        200,
      ],
    ];
    for (const [label, info, token, status] of cases) {
      const answer = await post(s.url, "abstract/insert", { record: abstract(info) }, token);
      expect(answer.status, label).toBe(status);
    }
    const stored = await post(s.url, "abstract/query", { filter: { title: "Liver study" } }, ADMIN);
    const named = stored.body.records?.map((r) => (JSON.parse(r.user_info ?? "") as { id?: string }).id);
    expect(named?.every((id) => id === undefined || id === ada.id)).toBe(true);
  });
});

describe("the size of an attendee record", () => {
  let s: RunningServices;
  beforeAll(async () => {
    s = await startServices();
  });
  afterAll(() => s.close());

  it("is capped on insert and on the record an update would leave, not only on each request", async () => {
    const big = { email: "big@example.org", password: "pw", note: "x".repeat(70 * 1024) };
    expect((await post(s.url, "appuser/insert", { record: { event: "voxa", ...big } })).status).toBe(400);

    const bob = await register(s.url, { email: "bob@example.org", password: "bob secret", name: "Bob" });
    const update = (fields: Record<string, string>) =>
      post(s.url, "appuser/update", { record: { id: bob.id, ...fields } }, bob.token);
    // Each request is small; together they would grow the record past its size and then past its fields.
    const chunk = "x".repeat(20 * 1024);
    const bytes = [];
    for (const field of ["a", "b", "c", "d"]) bytes.push((await update({ [field]: chunk })).status);
    expect(bytes).toEqual([200, 200, 200, 400]);
    // Replacing a field with a shorter value is always fine.
    expect((await update({ a: "", b: "", c: "" })).status).toBe(200);
    const fields = (from: number) =>
      Object.fromEntries([...Array(40).keys()].map((i) => [`f${from + i}`, "v"]));
    const counts = [];
    for (const from of [0, 40, 80]) counts.push((await update(fields(from))).status);
    expect(counts).toEqual([200, 200, 400]);
    const refused = await update(fields(80));
    expect(refused.body).toEqual({ code: "VALIDATION", message: expect.stringContaining("100 fields") });

    const [stored] = (
      await post(s.url, "appuser/query", {
        filter: { email: "bob@example.org", password: "bob secret", event: "voxa" },
      })
    ).body.records!;
    // The record as it stood before each refusal: fields a, b, c and f0 to f79 beside the registration's.
    expect(Object.keys(stored ?? {}).length).toBe(Object.keys(bob.record).length + 3 + 80);
  });
});
