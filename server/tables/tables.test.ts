/*
 * Drives the table service over HTTP and checks who may read, write and sign in, and what the
 * answers reveal. The first group starts fresh services with three attendees before each case,
 * because its cases change records; the limit cases start services with their own numbers; the
 * last group shares one instance. Most cases are tables of a request, a token and the expected
 * outcome, run in order through the post helper, whose last argument is the caller's token.
 * Refusals are often followed by a read that shows nothing was changed or stored.
 */
import fs from "node:fs";
import http from "node:http";
import { text as readText } from "node:stream/consumers";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServices, type RunningServices } from "../test-helper.ts";
import { post, register, storedPhoto, type Attendee } from "./test-calls.ts";

const ADMIN = "admin-token-for-tests-0123456789";
/**
 * Kept in alphabetical order, since the test compares it with sorted key lists.
 */
const PUBLIC = ["id", "image", "name"];

describe("table service", () => {
  let s: RunningServices;
  let ada: Attendee;
  let bob: Attendee;
  let other: Attendee;

  // Several cases change or add attendees: each starts from the same three on a fresh database.
  beforeEach(async () => {
    // A low hash cost keeps the many registrations quick. The same 10 reappears in the hash
    // pattern that the database file test looks for.
    s = await startServices({ adminToken: ADMIN, passwordHashCost: 10 });
    ada = await register(s.url, {
      email: "ada@example.org",
      password: "ada secret",
      name: "Ada",
      phone: "111",
      designation: "Chair",
      image: await storedPhoto(s.url),
      hobby: "chess",
    });
    bob = await register(s.url, {
      email: "bob@example.org",
      password: "bob secret",
      name: "Bob",
      phone: "222",
    });
    // Shares ada's e-mail and password but belongs to another event, so a lookup or sign-in that
    // ignored the event would return the wrong record or two of them.
    other = await register(s.url, {
      email: "ada@example.org",
      password: "ada secret",
      name: "Ada",
      event: "other",
    });
  });
  afterEach(() => s.close());

  it("inserts with an id, created_at, every field kept, and no password in the answer", () => {
    expect(ada.record).toMatchObject({
      email: "ada@example.org",
      name: "Ada",
      hobby: "chess",
      event: "voxa",
    });
    expect(ada.record.id).toMatch(/\S/);
    expect(Number.isNaN(Date.parse(ada.record.created_at ?? ""))).toBe(false);
    expect(ada.record).not.toHaveProperty("password");
    // A base64url character carries 6 bits, so 22 of them hold 132 bits: the shortest length that
    // can carry a 128-bit token.
    expect(ada.token.length).toBeGreaterThanOrEqual(22);
    expect(new Set([ada.id, bob.id, other.id]).size).toBe(3);
  });

  it("queries by equality on every filter field, within the event, in insertion order", async () => {
    // Pairs of a filter and the ids expected for it. The comparison is sensitive to order, so the
    // first pair also proves that ada, registered first, comes before bob. Several fields must all
    // match: ada's e-mail together with the name Bob finds nothing.
    const cases: [Record<string, string>, string[]][] = [
      [{ event: "voxa" }, [ada.id, bob.id]],
      [{ event: "other" }, [other.id]],
      [{ email: "ada@example.org", event: "voxa" }, [ada.id]],
      [{ email: "ada@example.org", event: "voxa", name: "Bob" }, []],
      [{ email: "nobody@example.org", event: "voxa" }, []],
      [{ id: ada.id, event: "voxa" }, [ada.id]],
      [{ id: ada.id, event: "other" }, []],
    ];
    for (const [filter, ids] of cases) {
      const answer = await post(s.url, "appuser/query", { filter });
      expect(answer.status, JSON.stringify(filter)).toBe(200);
      expect(answer.body.records?.map((r) => r.id)).toEqual(ids);
      expect(answer.body).not.toHaveProperty("token");
    }
  });

  it("answers others' records with public fields only, one's own and the organisers' whole", async () => {
    // For each viewer, the exact field names expected per record. Bob was registered without an
    // image, so even his public view has just id and name, while his own token shows him the rest
    // of his record and leaves ada's at the public fields.
    const viewers: [string, string | undefined, Record<string, string[]>][] = [
      ["nobody", undefined, { [ada.id]: PUBLIC, [bob.id]: ["id", "name"] }],
      [
        "bob",
        bob.token,
        { [ada.id]: PUBLIC, [bob.id]: ["created_at", "email", "event", "id", "name", "phone"] },
      ],
      [
        "admin",
        ADMIN,
        {
          [ada.id]: ["created_at", "designation", "email", "event", "hobby", "id", "image", "name", "phone"],
          [bob.id]: ["created_at", "email", "event", "id", "name", "phone"],
        },
      ],
    ];
    for (const [who, token, expected] of viewers) {
      const answer = await post(s.url, "appuser/query", { filter: { event: "voxa" } }, token);
      // Keys are sorted because their order in the answer does not matter. Comparing the whole
      // object also catches a record too many or a field too many.
      const seen = Object.fromEntries((answer.body.records ?? []).map((r) => [r.id, Object.keys(r).sort()]));
      expect(seen, who).toEqual(expected);
    }
  });

  it("lets a filter on a private field match only records its caller may read whole", async () => {
    // Hiding private fields in the answer is not enough: if a filter on a phone number still
    // matched, a caller could find the number by trying values and watching whether the record
    // appears. Such a filter must therefore come back empty for callers who may not read the whole
    // record.
    const cases: [string, Record<string, string>, string | undefined, string[]][] = [
      ["nobody guessing a phone", { event: "voxa", phone: "111" }, undefined, []],
      ["bob guessing ada's phone", { id: ada.id, phone: "111" }, bob.token, []],
      ["nobody by created_at", { created_at: ada.record.created_at! }, undefined, []],
      ["ada by her own phone", { event: "voxa", phone: "111" }, ada.token, [ada.id]],
      ["the organisers", { event: "voxa", phone: "111" }, ADMIN, [ada.id]],
      [
        "nobody by public fields",
        { event: "voxa", name: "Ada", image: ada.record.image! },
        undefined,
        [ada.id],
      ],
      ["nobody guessing a designation", { event: "voxa", designation: "Chair" }, undefined, []],
      // A sign-in checks the password on the lookup fields' matches, then the other fields.
      [
        "a sign-in with a wrong phone",
        { email: "ada@example.org", password: "ada secret", event: "voxa", phone: "999" },
        undefined,
        [],
      ],
      [
        "a sign-in with the right phone",
        { email: "ada@example.org", password: "ada secret", event: "voxa", phone: "111" },
        undefined,
        [ada.id],
      ],
    ];
    for (const [label, filter, token, ids] of cases) {
      const answer = await post(s.url, "appuser/query", { filter }, token);
      // The status is 200 even when the filter was not allowed to match, so the answer looks the
      // same as for a value that nobody has.
      expect(answer.status, label).toBe(200);
      expect(
        answer.body.records?.map((r) => r.id),
        label,
      ).toEqual(ids);
    }
  });

  it("signs in by verifying the hash: the whole record without password, and a token beside it", async () => {
    // The first two cases differ in nothing but the event and must reach different records. The
    // others must find nothing: a password wrong in the case of one letter, an empty one, and the
    // password of another attendee.
    const cases: [Record<string, string>, string[]][] = [
      [{ email: "ada@example.org", password: "ada secret", event: "voxa" }, [ada.id]],
      [{ email: "ada@example.org", password: "ada secret", event: "other" }, [other.id]],
      [{ email: "ada@example.org", password: "ada secreT", event: "voxa" }, []],
      [{ email: "ada@example.org", password: "", event: "voxa" }, []],
      [{ email: "bob@example.org", password: "ada secret", event: "voxa" }, []],
    ];
    for (const [filter, ids] of cases) {
      const answer = await post(s.url, "appuser/query", { filter });
      expect(answer.status).toBe(200);
      expect(
        answer.body.records?.map((r) => r.id),
        JSON.stringify(filter),
      ).toEqual(ids);
      // A token comes with a successful sign-in and with nothing else; a failed one still answers
      // 200, with an empty list and no token.
      expect(typeof answer.body.token).toBe(ids.length ? "string" : "undefined");
      for (const r of answer.body.records ?? []) expect(r).not.toHaveProperty("password");
    }
    const signin = await post(s.url, "appuser/query", {
      filter: { email: "ada@example.org", password: "ada secret", event: "voxa" },
    });
    expect(signin.body.records?.[0]).toEqual({ ...ada.record });
    // The new token is a session of its own: it may change the record.
    const update = await post(
      s.url,
      "appuser/update",
      { record: { id: ada.id, phone: "112" } },
      String(signin.body.token),
    );
    expect(update.status).toBe(200);
  });

  it("keeps only a scrypt hash of the password in the database file", () => {
    const bytes = fs.readFileSync(path.join(s.settings.dataDir, "voxa.db"));
    // In WAL mode the latest commits may still be in the log and not in the main file, so both are
    // searched.
    const wal = path.join(s.settings.dataDir, "voxa.db-wal");
    // Latin-1 maps every byte to one character, so binary content cannot break the decoding and
    // plain ASCII text is found wherever it lies.
    const all = Buffer.concat([bytes, fs.existsSync(wal) ? fs.readFileSync(wal) : Buffer.alloc(0)]).toString(
      "latin1",
    );
    expect(all).not.toContain("ada secret");
    expect(all).not.toContain(ada.token);
    expect(all).toMatch(/scrypt\$10\$8\$1\$/);
  });

  it("changes an attendee's record only with that attendee's token, and only the named fields", async () => {
    // Registers an attendee whose token is then signed out, to have a token that was once valid.
    // The id is fetched by a query without a token, since id is a public field.
    const { token: revoked } = await register(s.url, {
      email: "gone@example.org",
      password: "x",
      name: "Gone",
    });
    const gone = await post(s.url, "appuser/query", { filter: { email: "gone@example.org", event: "voxa" } });
    const goneId = String(gone.body.records?.[0]?.id);
    expect((await post(s.url, "signout", undefined, revoked)).status).toBe(204);
    // The cases run in order against the same records. Wrong or absent ownership expects 403, even
    // for the admin token, while bob's own token with a missing id or a field that may not change
    // expects 400. Sending the event unchanged is accepted; moving to another one is not.
    const cases: [string, Record<string, string>, string | undefined, number][] = [
      ["no token", { id: bob.id, phone: "0" }, undefined, 403],
      ["another attendee's token", { id: bob.id, phone: "0" }, ada.token, 403],
      ["admin token", { id: bob.id, phone: "0" }, ADMIN, 403],
      ["a revoked token", { id: goneId, phone: "0" }, revoked, 403],
      ["a made-up token", { id: bob.id, phone: "0" }, "made-up", 403],
      ["no id", { phone: "0" }, bob.token, 400],
      ["a password", { id: bob.id, password: "new" }, bob.token, 400],
      ["a created_at", { id: bob.id, created_at: "2000-01-01" }, bob.token, 400],
      ["a move to another event", { id: bob.id, event: "other" }, bob.token, 400],
      ["the profile's own event", { id: bob.id, event: "voxa" }, bob.token, 200],
      ["own token", { id: bob.id, phone: "333", qr_id: "BADGE 7" }, bob.token, 200],
    ];
    for (const [label, record, token, status] of cases) {
      const answer = await post(s.url, "appuser/update", { record }, token);
      expect(answer.status, label).toBe(status);
      if (status !== 200)
        expect(answer.body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    }
    const [stored] = (await post(s.url, "appuser/query", { filter: { event: "voxa", name: "Bob" } }, ADMIN))
      .body.records!;
    // Compares the whole record, so it fails if a refused case left a trace, such as the phone
    // "0", or if the update touched a field it did not name.
    expect(stored).toEqual({ ...bob.record, phone: "333", qr_id: "BADGE 7" });
    // The old password still signs in: an update never touches it.
    const signin = await post(s.url, "appuser/query", {
      filter: { email: "bob@example.org", password: "bob secret", event: "voxa" },
    });
    expect(signin.body.records).toHaveLength(1);
  });

  it("accepts a record that names an attendee only with that attendee's token", async () => {
    // Without an argument the id is undefined, and JSON.stringify drops the key, which gives an
    // abstract whose user_info names no attendee.
    const info = (id?: string) => JSON.stringify({ id, name: "Ada", email: "ada@example.org" });
    // Surveys name their attendee in user_id, abstracts inside the JSON text of user_info, and
    // both need that attendee's own token. A check-in may name an attendee without a token,
    // because door staff record it for others. An id chosen by the caller is refused with 400.
    const cases: [string, string, Record<string, string>, string | undefined, number][] = [
      ["survey of ada by ada", "survey", { radios: "{}", user_id: ada.id, user_name: "Ada" }, ada.token, 200],
      ["survey of ada by bob", "survey", { radios: "{}", user_id: ada.id }, bob.token, 403],
      ["survey of ada by nobody", "survey", { radios: "{}", user_id: ada.id }, undefined, 403],
      ["survey of ada by admin", "survey", { radios: "{}", user_id: ada.id }, ADMIN, 403],
      ["survey naming nobody", "survey", { radios: "{}", topic: "" }, undefined, 200],
      [
        "abstract of ada by ada",
        "abstract",
        { title: "T", event: "voxa", user_info: info(ada.id) },
        ada.token,
        200,
      ],
      [
        "abstract of ada by nobody",
        "abstract",
        { title: "T", event: "voxa", user_info: info(ada.id) },
        undefined,
        403,
      ],
      [
        "abstract of ada by bob",
        "abstract",
        { title: "T", event: "voxa", user_info: info(ada.id) },
        bob.token,
        403,
      ],
      ["abstract without attendee id", "abstract", { title: "T", user_info: info() }, undefined, 200],
      [
        "checkin by door staff",
        "checkin",
        { current_time: "2017-12-15T09:30:00+05:00", user_id: ada.id, type: "In" },
        undefined,
        200,
      ],
      ["insert with an id", "checkin", { id: "mine", type: "In" }, undefined, 400],
    ];
    for (const [label, table, record, token, status] of cases) {
      const answer = await post(s.url, `${table}/insert`, { record }, token);
      expect(answer.status, label).toBe(status);
      if (status === 200) expect(answer.body.record).toMatchObject(record);
    }
    const surveys = await post(s.url, "survey/query", { filter: { user_id: ada.id } }, ADMIN);
    // Four surveys named ada and one was accepted, so a second record here would mean that a
    // refused insert had been stored.
    expect(surveys.body.records).toHaveLength(1);
  });

  it("keeps checkin, abstract and survey write-only without the admin token", async () => {
    const written = await post(s.url, "checkin/insert", {
      record: { current_time: "2017-12-15T17:05:00+05:00", user_id: "B-1", type: "Out" },
    });
    const id = String(written.body.record?.id);
    // Three tables with three tokens each, a query and an update every time: 18 requests that must
    // all be refused. A signed-in attendee has no more access here than a caller without a token.
    for (const table of ["checkin", "abstract", "survey"]) {
      for (const token of [undefined, ada.token, "not-the-admin-token"]) {
        const answer = await post(s.url, `${table}/query`, { filter: { type: "Out" } }, token);
        expect(answer.status, `${table} ${token}`).toBe(403);
        const update = await post(s.url, `${table}/update`, { record: { id, type: "In" } }, token);
        expect(update.status).toBe(403);
      }
    }
    const read = await post(s.url, "checkin/query", { filter: { user_id: "B-1" } }, ADMIN);
    // The record reads back exactly as the insert answered it, and its type is still "Out", so
    // none of the refused updates took effect.
    expect(read.body.records).toEqual([written.body.record]);
    const changed = await post(s.url, "checkin/update", { record: { id, type: "In" } }, ADMIN);
    expect(changed.body.record).toEqual({ ...written.body.record, type: "In" });
    // With the admin token, an unknown id gives 404 and not 403, as this caller is entitled to
    // know.
    const missing = await post(s.url, "checkin/update", { record: { id: "no-such-id", type: "In" } }, ADMIN);
    expect(missing.status).toBe(404);
  });

  it("refuses an unknown table and a sign-out without a token", async () => {
    expect((await post(s.url, "users/query", { filter: { event: "voxa" } })).body.code).toBe("UNKNOWN_TABLE");
    expect((await post(s.url, "signout", undefined)).status).toBe(401);
  });
});

describe("table service without an admin token setting", () => {
  it("opens no table to any token", async () => {
    const s = await startServices({ adminToken: undefined, passwordHashCost: 10 });
    try {
      const written = await post(s.url, "checkin/insert", {
        record: { current_time: "2017-12-15T09:30:00+05:00", user_id: "B-2", type: "In" },
      });
      expect(written.status).toBe(200);
      // With the setting absent, a careless comparison could accept a missing token, an empty one,
      // or the text "undefined" that results from turning the absent setting into a string.
      for (const token of [undefined, "", "undefined", ADMIN]) {
        const answer = await post(s.url, "checkin/query", { filter: { user_id: "B-2" } }, token);
        expect(answer.status).toBe(403);
      }
    } finally {
      await s.close();
    }
  });
});

describe("sign-in and registration limits", () => {
  // Each call claims another forwarded address: with no proxy in front, only the socket's address counts.
  let forwarded = 0;
  // Uses http.request because fetch has no option for the local address, which the registration
  // test needs to appear as a second client.
  const call = (base: string, path: string, body: unknown, from = "127.0.0.1") =>
    new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
      // The counter gives successive calls different forwarded addresses, and the remainder by 250
      // keeps the last part between 0 and 249, a valid value.
      forwarded += 1;
      const request = http.request(`${base}/tables/${path}`, {
        method: "POST",
        localAddress: from,
        headers: {
          "Content-Type": "application/json",
          "X-Forwarded-For": `203.0.113.${forwarded % 250}`,
          "X-Real-IP": `198.51.100.${forwarded % 250}`,
        },
      });
      request.on("error", reject);
      request.on("response", (response) => {
        readText(response)
          .then((text) => {
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> });
          })
          .catch(reject);
      });
      request.end(JSON.stringify(body));
    });
  // A sign-in with a wrong password. It is answered with 200 and still uses up one attempt.
  const signin = (base: string, email: string) =>
    call(base, "appuser/query", { filter: { email, password: "wrong", event: "voxa" } });

  it("fires at exactly its number per address", async () => {
    // The account limit is set far out of reach and each attempt uses another e-mail, so a refusal
    // can come from the address limit alone.
    const s = await startServices({
      signinLimitPerAddress: 4,
      signinLimitPerAccount: 1000,
      passwordHashCost: 10,
    });
    try {
      for (let i = 0; i < 4; i++)
        expect((await signin(s.url, `p${i}@example.org`)).status, `attempt ${i + 1}`).toBe(200);
      // Attempts 1 to 4 bring the count up to the limit of 4, so the fifth is the first to be
      // refused.
      const refused = await signin(s.url, "p4@example.org");
      expect(refused.status).toBe(429);
      expect(refused.body.code).toBe("TOO_MANY_ATTEMPTS");
      // Queries that are not sign-ins are not counted.
      expect((await post(s.url, "appuser/query", { filter: { event: "voxa" } })).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it("limits registrations per client address at exactly their number, apart from sign-ins", async () => {
    // The sign-in limit is set high so that it cannot interfere, which leaves the registration
    // limit of 3 as the one that fires.
    const s = await startServices({ registerLimitPerAddress: 3, signinLimitPerAddress: 1000 });
    const registration = (i: number, from?: string) =>
      call(
        s.url,
        "appuser/insert",
        { record: { event: "voxa", email: `r${i}@example.org`, password: "pw" } },
        from,
      );
    try {
      for (let i = 0; i < 3; i++) expect((await registration(i)).status, `registration ${i + 1}`).toBe(200);
      // Registrations 0, 1 and 2 were accepted; number 3 is the fourth and meets a full count.
      const refused = await registration(3);
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ code: "TOO_MANY_ATTEMPTS", message: expect.any(String) });
      // Nothing was stored for the refused one; other tables, sign-ins and other addresses go on.
      expect(
        (await post(s.url, "appuser/query", { filter: { email: "r3@example.org" } })).body.records,
      ).toEqual([]);
      const checkin = { current_time: "2017-12-15T09:30:00+05:00", user_id: "B-3", type: "In" };
      expect((await call(s.url, "checkin/insert", { record: checkin })).status).toBe(200);
      // Signing in as r0 shows two things: the address refused for registrations can still sign
      // in, and the registrations accepted earlier were stored with their password.
      const signedIn = await call(s.url, "appuser/query", {
        filter: { email: "r0@example.org", password: "pw", event: "voxa" },
      });
      expect(signedIn.body.records).toHaveLength(1);
      // The same request from a second loopback address is accepted, so the count belongs to the
      // client address and not to the service as a whole.
      expect((await registration(4, "127.0.0.2")).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe("the attendee fields every phone downloads", () => {
  let s: RunningServices;
  let ada: Attendee;
  let photo: string;
  // One instance serves all cases here. Updates to ada add up from case to case, which does no
  // harm because the cases check statuses and not her record.
  beforeAll(async () => {
    s = await startServices();
    ada = await register(s.url, { email: "ada@example.org", password: "pw", name: "Ada" });
    photo = await storedPhoto(s.url);
  });
  afterAll(() => s.close());

  // The fields come from functions because the table is built when the tests are collected, before
  // beforeAll has stored the photo. The limits are probed from both sides: a name of 200
  // characters passes and one of 201 does not. The accepted name consists of "é", which takes two
  // bytes in UTF-8, so 400 bytes must pass and the limit has to count characters.
  const cases: [string, (photo: string) => Record<string, string>, number][] = [
    ["a 30 kB designation", () => ({ designation: "x".repeat(30_000) }), 400],
    ["a name of 201 characters", () => ({ name: "n".repeat(201) }), 400],
    ["a phone of 300 characters", () => ({ phone: "1".repeat(300) }), 400],
    ["a name of 200 characters", () => ({ name: "é".repeat(200) }), 200],
    [
      "an image the media service never stored",
      () => ({ image: "0123456789abcdef0123456789abcdef.jpg" }),
      400,
    ],
    ["an image of any name", () => ({ image: "../voxa.db" }), 400],
    ["a 30 kB image", () => ({ image: "x".repeat(30_000) }), 400],
    ["no image", () => ({ image: "" }), 200],
    ["a photo the media service stored", (photo) => ({ image: photo }), 200],
  ];

  it.each(cases)("take %s at registration and at a profile update: %i", async (label, fieldsOf, status) => {
    const fields = fieldsOf(photo);
    // A random e-mail gives each case an account of its own.
    const email = `${randomUUID()}@example.org`;
    const inserted = await post(s.url, "appuser/insert", {
      record: { event: "voxa", email, password: "pw", ...fields },
    });
    expect(inserted.status, label).toBe(status);
    // The same fields go through an update of ada as well, so a limit enforced at registration but
    // forgotten for updates would fail here.
    const updated = await post(s.url, "appuser/update", { record: { id: ada.id, ...fields } }, ada.token);
    expect(updated.status, label).toBe(status);
    if (status === 400) expect(updated.body.code).toBe("VALIDATION");
  });

  it("keep the directory small however large the fields sent", async () => {
    // The size before the inserts serves as the baseline, so the test does not depend on what
    // earlier cases left in the directory. Five designations of 30,000 characters would add
    // 150,000; the bound below allows 5,000, or 1,000 for each attempt.
    const before = (await (await fetch(`${s.url}/tables/appuser/directory?event=voxa`)).text()).length;
    for (let i = 0; i < 5; i++) {
      await post(s.url, "appuser/insert", {
        record: {
          event: "voxa",
          email: `big${i}@example.org`,
          password: "pw",
          designation: "x".repeat(30_000),
        },
      });
    }
    const after = await (await fetch(`${s.url}/tables/appuser/directory?event=voxa`)).text();
    expect(after.length).toBeLessThan(before + 5 * 1_000);
  });
});
