/*
 * Starts real services and checks the organisers' console over HTTP: who may call it, the door
 * figures, the programme days, the searchable pages and the CSV exports. Most suites share the
 * services in `s` and the records written once through `seed`, and their expected numbers are
 * worked out from those scans. Some tests add scans or attendees that stay for the tests after
 * them, so the order of the tests matters. The access suite starts services of its own, because it
 * sends many refused tokens.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServices, type RunningServices } from "../test-helper.ts";
import { openDataStore } from "../stores/sqlite-store.ts";
import { inertCell } from "./csv.ts";
import type { TableStore } from "../stores/store.ts";

/** CSV text (quoted fields, doubled quotes, LF or CRLF rows) as records by the header's names. */
function parseCsv(text: string): Record<string, string>[] {
  // Starts with one open row; fields are pushed onto the last row, and a line break opens the
  // next.
  const rows: string[][] = [[]];
  // The quoted form is tried first, so commas and line breaks inside quotes stay in the field. The
  // second group holds what ended the field: a comma, a line break or the end of the text. For
  // example, `"a ""b""",c` gives `a "b"` and then `c`.
  const fields = /("(?:[^"]|"")*"|[^",\r\n]*)(,|\r?\n|$)/g;
  for (const [, value = "", end] of text.matchAll(fields)) {
    (rows.at(-1) as string[]).push(value.startsWith('"') ? value.slice(1, -1).replaceAll('""', '"') : value);
    // Once the end of the text is reached, going on would match once more at the same place and
    // add a field that isn't there.
    if (end === "") break;
    if (end !== ",") rows.push([]);
  }
  // Drops rows that hold a single empty field, such as the one left after a final line break. The
  // first remaining row is the header.
  const [header = [], ...records] = rows.filter((r) => r.length > 1 || r[0] !== "");
  // A record shorter than the header gets empty text for the missing columns, so a lookup by name
  // gives a string.
  return records.map((r) => Object.fromEntries(header.map((name, i) => [name, r[i] ?? ""])));
}

const ADMIN = "organisers-admin-token-0123456789";
let s: RunningServices;
/** A second connection to the services' data, to seed many records at once. */
let seed: TableStore;

/**
 * Without a token no Authorization header is sent at all, which is a different case from sending a
 * wrong one.
 */
const get = (path: string, token?: string) =>
  fetch(`${s.url}/organisers/api/${path}`, token ? { headers: { Authorization: `Bearer ${token}` } } : {});

/**
 * Times on the first programme day. With the +05:00 offset they are the local clock times the
 * figures show, so 08:05 falls in the quarter from 08:00.
 */
const at = (time: string) => `2017-12-15T${time}:00+05:00`;
const checkin = (user_id: string, type: "In" | "Out", time: string) => ({
  fields: { current_time: at(time), user_id, type },
});

beforeAll(async () => {
  s = await startServices({ adminToken: ADMIN });
  // Opens the data directory the services chose, so it can only follow their start.
  seed = openDataStore(s.settings.dataDir);
  // Four registrations but three linked badges: Cy has no `qr_id`, which gives the tests an
  // attendee without a badge.
  await seed.insertMany("appuser", [
    { fields: { event: "voxa", name: "Ana", email: "ana@example.org", phone: "1", qr_id: "BADGE-A" } },
    { fields: { event: "voxa", name: "Bo", email: "bo@example.org", phone: "2", qr_id: "BADGE-B" } },
    { fields: { event: "voxa", name: "Cy", email: "cy@example.org", phone: "3" } },
    {
      fields: { event: "voxa", name: "Zoë Ångström", email: "zoe@example.org", phone: "5", qr_id: "BADGE-Z" },
    },
  ]);
  // The first day in short: BADGE-A enters twice and never leaves, BADGE-B stays from 08:10 to
  // 09:40 (90 minutes), STRANGER belongs to no attendee, and BADGE-Z stays from 10:00 to 10:30 (30
  // minutes). The expected figures below follow from these scans, so a change here changes them
  // too.
  await seed.insertMany("checkin", [
    checkin("BADGE-A", "In", "08:05"),
    checkin("BADGE-B", "In", "08:10"),
    checkin("BADGE-A", "In", "08:20"),
    checkin("STRANGER", "In", "08:25"),
    checkin("BADGE-B", "Out", "09:40"),
    checkin("BADGE-Z", "In", "10:00"),
    checkin("BADGE-Z", "Out", "10:30"),
    // Another day: not among the first day's figures.
    { fields: { current_time: "2017-12-16T09:00:00+05:00", user_id: "BADGE-B", type: "In" } },
  ]);
});

afterAll(async () => {
  await seed.close();
  await s.close();
});

describe("organisers' console access", () => {
  const MODERATOR = "organisers-moderator-token-0123456789";
  /** Services of their own: every refused token counts towards the address's bad-token throttle. */
  let gated: RunningServices;
  let attendeeToken: string;
  beforeAll(async () => {
    // The three cases with a wrong token run against 17 endpoints, which makes 51 refusals. The
    // raised limit keeps them answering 403 rather than 429.
    gated = await startServices({
      adminToken: ADMIN,
      moderatorToken: MODERATOR,
      badTokenLimitPerAddress: 1_000,
    });
    // Registering an attendee answers with a session token: a genuine one, but for an attendee and
    // not for the console.
    const registered = await fetch(`${gated.url}/tables/appuser/insert`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        record: {
          event: "voxa",
          name: "Di",
          email: "di@example.org",
          phone: "4",
          password: "secret-password",
        },
      }),
    });
    attendeeToken = ((await registered.json()) as { token: string }).token;
  });
  afterAll(() => gated.close());

  // The made-up ids still expect 401 or 403, so the token must be judged before any record is
  // looked up.
  const endpoints = [
    "GET door?day=1",
    "GET days",
    "GET attendance?day=1",
    "GET attendance.csv",
    "GET attendees?q=a",
    "GET attendees.csv",
    "GET surveys",
    "GET surveys.csv",
    "GET abstracts",
    "GET abstracts.csv",
    "GET abstracts/some-id",
    "GET abstracts/some-id/pdf",
    "PUT abstracts/some-id/status",
    "GET notices",
    "POST notices",
    "PUT notices/some-id",
    "DELETE notices/some-id",
  ];
  // Tokens are given as functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `attendeeToken`. A plain value would be undefined there.
  const cases = [
    { who: "no token", token: () => undefined, status: 401, code: "UNAUTHENTICATED" },
    { who: "a wrong token", token: () => "not-the-admin-token", status: 403, code: "FORBIDDEN" },
    { who: "an attendee's session token", token: () => attendeeToken, status: 403, code: "FORBIDDEN" },
    { who: "the moderators' token", token: () => MODERATOR, status: 403, code: "FORBIDDEN" },
  ];
  // Pairs each endpoint with each case: 17 times 4 gives 68 tests.
  it.each(endpoints.flatMap((endpoint) => cases.map((c) => ({ endpoint, ...c }))))(
    "$endpoint with $who is $status",
    async ({ endpoint, token, status, code }) => {
      const [method, path] = endpoint.split(" ") as [string, string];
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      const bearer = token();
      if (bearer) headers.Authorization = `Bearer ${bearer}`;
      // `fetch` throws on a GET with a body, so only PUT and POST carry one. The same body serves
      // them all, since the token check runs in an `onRequest` hook, before Fastify parses or
      // validates a body.
      const body =
        method === "PUT" || method === "POST" ? JSON.stringify({ name: "x", status: "accepted" }) : undefined;
      const answer = await fetch(`${gated.url}/organisers/api/${path}`, { method, headers, body });
      expect(answer.status).toBe(status);
      // The header is expected on refusals too, not just on successful answers.
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      expect(((await answer.json()) as { code: string }).code).toBe(code);
    },
  );

  // These tables can't be reached by the generic path whatever the token: the answer is 404 for an
  // unknown table, not 403 for a forbidden one.
  it.each([
    ["abstract_status", "insert", { record: { abstract_id: "a", status: "accepted" } }],
    ["abstract_status", "query", { filter: { abstract_id: "a" } }],
    ["notification", "insert", { record: { name: "Free drinks" } }],
    ["notification", "update", { record: { id: "n", removed: "yes" } }],
  ])("the generic table service has no %s table to %s, even for the admin token", async (table, op, body) => {
    const answer = await fetch(`${gated.url}/tables/${table}/${op}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${ADMIN}` },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(404);
    expect(((await answer.json()) as { code: string }).code).toBe("UNKNOWN_TABLE");
  });

  it("wrong tokens count towards the bad-token throttle, which then holds the address back", async () => {
    // Separate services again, so the count starts from zero: with a limit of 2 the first two
    // wrong tokens get 403 and the third gets 429.
    const held = await startServices({ adminToken: ADMIN, badTokenLimitPerAddress: 2 });
    try {
      const call = (token: string) =>
        fetch(`${held.url}/organisers/api/door?day=1`, { headers: { Authorization: `Bearer ${token}` } });
      expect((await call("wrong-1")).status).toBe(403);
      expect((await call("wrong-2")).status).toBe(403);
      const answer = await call("wrong-3");
      expect(answer.status).toBe(429);
      expect(((await answer.json()) as { code: string }).code).toBe("TOO_MANY_BAD_TOKENS");
      // The right token is never held back by wrong ones.
      expect((await call(ADMIN)).status).toBe(200);
    } finally {
      await held.close();
    }
  });
});

describe("door figures", () => {
  it("counts a day's arrivals, departures, inside now, double scans and unknown badges", async () => {
    const answer = await get("door?day=1", ADMIN);
    expect(answer.status).toBe(200);
    const door = (await answer.json()) as {
      quarters: { from: string; arrivals: number; departures: number }[];
      insideNow: number;
      doubleScans: number;
      unknownBadges: string[];
      registrations: number;
    };
    // A whole day is answered, quiet quarters included: 24 hours of 4 quarters make 96.
    expect(door.quarters).toHaveLength(96);
    // Double scans and unknown badges count as arrivals as well. The quarter from 08:15 holds
    // BADGE-A's second In at 08:20 and STRANGER's at 08:25, and BADGE-B's Out at 09:40 falls in
    // the quarter from 09:30.
    expect(door.quarters.filter((q) => q.arrivals + q.departures > 0)).toEqual([
      { from: "08:00", arrivals: 2, departures: 0 },
      { from: "08:15", arrivals: 2, departures: 0 },
      { from: "09:30", arrivals: 0, departures: 1 },
      { from: "10:00", arrivals: 1, departures: 0 },
      { from: "10:30", arrivals: 0, departures: 1 },
    ]);
    // Inside now is today's: nobody scanned today is inside, whatever day is shown.
    expect(door).toMatchObject({ insideNow: 0, doubleScans: 1, unknownBadges: ["STRANGER"] });
    // Counts attendees rather than badges, so Cy is among the four.
    expect(door.registrations).toBe(4);
  });

  it("counts a scan written since the last answer, by any writer of the data", async () => {
    type Door = { quarters: { arrivals: number }[] };
    const arrivals = (door: Door) => door.quarters.reduce((sum, q) => sum + q.arrivals, 0);
    // This first request has to come before the insert: it gives the service a chance to keep an
    // answer that the new scan must then make stale.
    const before = (await (await get("door?day=2", ADMIN)).json()) as Door;
    // Written through the second connection, not through the services, so they can learn of it
    // only from the data itself. The scan stays, so day 2 has one arrival more from here on.
    await seed.insert("checkin", {
      fields: { current_time: "2017-12-16T11:00:00+05:00", user_id: "BADGE-A", type: "In" },
    });
    const after = (await (await get("door?day=2", ADMIN)).json()) as Door;
    expect(arrivals(after)).toBe(arrivals(before) + 1);
  });

  it("inside now means now: today's latest scans at the venue, per door and in all, on a day outside the programme", async () => {
    type Door = {
      insideNow: number;
      today: string;
      doors: { door: string; arrivals: number; departures: number; insideNow: number }[];
    };
    // Keeps the first 19 characters, up to the seconds, and writes UTC as an offset instead of the
    // milliseconds and `Z`: `2020-01-02T03:04:05.678Z` becomes `2020-01-02T03:04:05+00:00`.
    const now = new Date().toISOString().slice(0, 19) + "+00:00";
    // Each scan gets a fresh idempotency key, so none can pass for a repeat of another. `door` is
    // left out of the body when it isn't given.
    const scan = async (user_id: string, type: string, door?: string) => {
      const answer = await fetch(`${s.url}/organisers/door/scans`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Authorization: `Bearer ${ADMIN}`,
          "Idempotency-Key": `scan-${randomUUID()}`,
        },
        body: JSON.stringify({ record: { current_time: now, user_id, type }, ...(door ? { door } : {}) }),
      });
      expect(answer.status).toBe(200);
    };
    // Today's date is taken from the service, because the date at the venue can differ from the
    // UTC date of `now`.
    const { today, dates } = (await (await get("door/dates", ADMIN)).json()) as {
      today: string;
      dates: { date: string; day?: number }[];
    };
    // All these scans carry the same time, so they are awaited one by one to store TODAY-3's In
    // before its Out.
    await scan("TODAY-1", "In", "Main entrance");
    await scan("TODAY-2", "In", "Hall B");
    await scan("TODAY-3", "In", "Hall B");
    await scan("TODAY-3", "Out", "Main entrance");
    // Goes straight into the data without a door name, and so is expected under the door with the
    // empty name.
    await seed.insert("checkin", { fields: { current_time: now, user_id: "TODAY-4", type: "In" } });

    // TODAY-1, TODAY-2 and TODAY-4 are inside, which makes 3. TODAY-3 entered at Hall B and left
    // by the main entrance: the departure counts at the main entrance, yet Hall B's inside figure
    // falls from 2 to 1.
    const expected = {
      insideNow: 3,
      today,
      doors: [
        { door: "Hall B", arrivals: 2, departures: 0, insideNow: 1 },
        { door: "Main entrance", arrivals: 1, departures: 1, insideNow: 1 },
        { door: "", arrivals: 1, departures: 0, insideNow: 1 },
      ],
    };
    expect((await (await get(`door?date=${today}`, ADMIN)).json()) as Door).toMatchObject(expected);
    // A programme day in the past shows its own passes beside today's inside now.
    expect((await (await get("door?day=1", ADMIN)).json()) as Door).toMatchObject({ insideNow: 3 });
    const after = (await (await get("door/dates", ADMIN)).json()) as { dates: typeof dates };
    expect(after.dates.map((d) => d.date)).toContain(today);
    // Only programme days carry a `day` number, so today's entry is listed without one.
    expect(after.dates.filter((d) => d.day !== undefined).map((d) => d.day)).toEqual([1, 2, 3]);
    // ISO dates sort as text in calendar order, so a plain sort is enough for the comparison.
    expect(dates.map((d) => d.date)).toEqual([...dates.map((d) => d.date)].sort());
  });

  it("exports the day's passes per quarter hour, for all doors and per door, as CSV", async () => {
    const answer = await get("door.csv?date=2017-12-15", ADMIN);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-disposition")).toBe('attachment; filename="door-2017-12-15.csv"');
    // A byte order mark left in place would become part of the first column's name and fail the
    // header check.
    const lines = (await answer.text())
      .replace(/^\uFEFF/, "")
      .trimEnd()
      .split(/\r?\n/);
    expect(lines[0]).toBe("date,from,door,arrivals,departures");
    const figures = (await (await get("door?date=2017-12-15", ADMIN)).json()) as {
      quarters: { from: string; arrivals: number; departures: number }[];
    };
    // The expected lines are built from the JSON answer, so the export and the screen must agree.
    // Quarters without passes have no line. The first one here reads `2017-12-15,08:00,All
    // doors,2,0`.
    const busy = figures.quarters.filter((q) => q.arrivals + q.departures > 0);
    expect(lines.filter((l) => l.includes(",All doors,"))).toEqual(
      busy.map((q) => `2017-12-15,${q.from},All doors,${q.arrivals},${q.departures}`),
    );
    // The plain screen's scans carry no door name.
    expect(lines.filter((l) => l.includes(",Without a door name,"))).toHaveLength(busy.length);
  });

  it("a day without scans has no passes", async () => {
    const answer = (await (await get("door?date=2016-01-01", ADMIN)).json()) as {
      quarters: { arrivals: number; departures: number }[];
      doors: unknown[];
    };
    expect(answer.quarters.every((q) => q.arrivals + q.departures === 0)).toBe(true);
    // Doors may still be listed on such a day, but none may show an arrival.
    expect(answer.doors.filter((d) => (d as { arrivals: number }).arrivals > 0)).toEqual([]);
  });

  it("counts an attendee registered since the last answer, whose badge is then known", async () => {
    type Door = { registrations: number; unknownBadges: string[] };
    const before = (await (await get("door?day=1", ADMIN)).json()) as Door;
    expect(before.unknownBadges).toContain("STRANGER");
    // The event differs from the other attendees' and the record still counts, since registrations
    // are counted over all of `appuser`.
    const stranger = await seed.insert("appuser", {
      fields: { event: "elsewhere", name: "Stranger", email: "stranger@example.org", qr_id: "STRANGER" },
    });
    // The `finally` unlinks the badge even when an expectation fails. The attendee record itself
    // stays in the data.
    try {
      const after = (await (await get("door?day=1", ADMIN)).json()) as Door;
      expect(after.registrations).toBe(before.registrations + 1);
      expect(after.unknownBadges).not.toContain("STRANGER");
    } finally {
      // The badge goes back to nobody's, as the tests below expect.
      await seed.update("appuser", stranger.id, { qr_id: "" });
    }
  });

  // `2017-13-45` has the shape of a date but names no real day, so checking the pattern alone
  // would not be enough.
  it.each(["2017-13-45", "yesterday", ""])("refuses date %j", async (date) => {
    expect((await get(`door?date=${date}`, ADMIN)).status).toBe(400);
  });

  // 0 and 4 lie just outside days 1 to 3. `1.0` equals 1 as a number and is refused all the same,
  // so the text itself has to match.
  it.each(["0", "4", "", "1.0"])("refuses day %j", async (day) => {
    const answer = await get(`door?day=${day}`, ADMIN);
    expect(answer.status).toBe(400);
  });
});

describe("programme days", () => {
  it("names each day with the local times of its first session's start and its last session's end", async () => {
    const days = (await (await get("days", ADMIN)).json()) as {
      day: number;
      date: string;
      from: string;
      until: string;
    }[];
    expect(days.map((d) => d.date)).toEqual(["2017-12-15", "2017-12-16", "2017-12-17"]);
    // The first day's end of programme is where an open In closes (18:00, as the attendance export shows).
    expect(days[0]).toMatchObject({ day: 1, until: "18:00" });
    // Zero-padded local times compare correctly as text, as in `09:00` before `18:00`.
    for (const d of days) expect(d.from < d.until).toBe(true);
  });
});

describe("searchable pages", () => {
  // `total` counts every match while `rows` holds one page of them, so the two differ once a page
  // is smaller than the result.
  const page = async (path: string) => {
    const answer = await get(path, ADMIN);
    expect(answer.status).toBe(200);
    return (await answer.json()) as { total: number; rows: Record<string, unknown>[] };
  };

  // Matching ignores case and accents, on the searched text as well as on the name: `ANGSTROM`
  // finds Ångström. STRANGER has no attendee and is found by its badge code. Rows come in the
  // order of each badge's first scan.
  it.each([
    ["", ["BADGE-A", "BADGE-B", "STRANGER", "BADGE-Z"]],
    ["ana", ["BADGE-A"]],
    ["ANGSTROM", ["BADGE-Z"]],
    ["zoe ång", ["BADGE-Z"]],
    ["stran", ["STRANGER"]],
    ["badge-b", ["BADGE-B"]],
    ["nobody", []],
  ])("attendance of day 1 searched for %j finds %j", async (q, badges) => {
    const { total, rows } = await page(`attendance?day=1&q=${encodeURIComponent(q)}`);
    expect(rows.map((r) => r.badge)).toEqual(badges);
    expect(total).toBe(badges.length);
  });

  it("answers attendance rows with their owner, minutes and flags, a page at a time", async () => {
    // Skips BADGE-A and takes the next two of four rows, while the total stays 4. STRANGER's open
    // In at 08:25 runs to the day's end at 18:00, which is 575 minutes.
    const { total, rows } = await page("attendance?day=1&offset=1&limit=2");
    expect(total).toBe(4);
    expect(rows).toEqual([
      {
        date: "2017-12-15",
        badge: "BADGE-B",
        attendeeId: expect.any(String),
        name: "Bo",
        minutes: 90,
        openIn: false,
        strayOuts: 0,
        doubleIns: 0,
      },
      {
        date: "2017-12-15",
        badge: "STRANGER",
        attendeeId: "",
        name: "",
        minutes: 575,
        openIn: true,
        strayOuts: 0,
        doubleIns: 0,
      },
    ]);
    // Without a day, every day's rows: Bo came back on the second.
    expect((await page("attendance?q=bo")).rows.map((r) => r.date)).toEqual(["2017-12-15", "2017-12-16"]);
  });

  // One search term is tried against the name, the email address and the badge code, each without
  // regard to case.
  it.each([
    ["zoë", ["Zoë Ångström"]],
    ["ZOE@EXAMPLE", ["Zoë Ångström"]],
    ["badge-a", ["Ana"]],
    ["cy", ["Cy"]],
  ])("attendees searched for %j are %j, with contact fields and their badge", async (q, names) => {
    const { rows } = await page(`attendees?q=${encodeURIComponent(q)}`);
    expect(rows.map((r) => r.name)).toEqual(names);
  });

  it("answers an attendee's contact fields and whether a badge is linked", async () => {
    const { rows } = await page("attendees?q=ana");
    expect(rows).toEqual([
      {
        id: expect.any(String),
        name: "Ana",
        email: "ana@example.org",
        phone: "1",
        designation: "",
        badge: "BADGE-A",
        badgeLinked: true,
      },
    ]);
    expect((await page("attendees?q=cy")).rows[0]).toMatchObject({ badge: "", badgeLinked: false });
  });

  // Each path breaks one rule: a page size or offset out of range, a number not written in plain
  // digits (`1e3`), an unknown day, a repeated parameter, or a search text of 201 characters.
  it.each([
    "attendance?limit=0",
    "attendance?limit=501",
    "attendance?offset=-1",
    "attendance?offset=1e3",
    "attendance?day=9",
    "attendees?q=a&q=b",
    `attendees?q=${"x".repeat(201)}`,
  ])("refuses %s", async (path) => {
    const answer = await get(path, ADMIN);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { code: string }).code).toBe("VALIDATION");
  });
});

describe("exports", () => {
  // Fetches an export, checks its headers and parses its rows. The path doubles as the expected
  // file name, so it works only for paths without a query.
  const csv = async (path: string) => {
    const answer = await get(path, ADMIN);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(answer.headers.get("content-disposition")).toBe(`attachment; filename="${path}"`);
    // Reads the raw bytes because `text()` would drop the UTF-8 byte order mark, the three bytes
    // checked next. They are cut off before parsing, or they would end up in the first column's
    // name.
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    return parseCsv(bytes.subarray(3).toString("utf8"));
  };

  it("exports attendance minutes per badge and day with their flags", async () => {
    // BADGE-A's second In at 08:20 is flagged but doesn't restart the count: 08:05 to 18:00 is 595
    // minutes. Other days' rows are filtered out, as the shared data holds scans from them too.
    const rows = await csv("attendance.csv");
    expect(rows.filter((r) => r.date === "2017-12-15")).toEqual([
      // Open from 08:05 to the day's end at 18:00.
      {
        date: "2017-12-15",
        badge: "BADGE-A",
        attendee_id: expect.any(String),
        name: "Ana",
        minutes: "595",
        open_in: "yes",
        stray_outs: "0",
        double_ins: "1",
      },
      {
        date: "2017-12-15",
        badge: "BADGE-B",
        attendee_id: expect.any(String),
        name: "Bo",
        minutes: "90",
        open_in: "no",
        stray_outs: "0",
        double_ins: "0",
      },
      {
        date: "2017-12-15",
        badge: "STRANGER",
        attendee_id: "",
        name: "",
        minutes: "575",
        open_in: "yes",
        stray_outs: "0",
        double_ins: "0",
      },
      {
        date: "2017-12-15",
        badge: "BADGE-Z",
        attendee_id: expect.any(String),
        name: "Zoë Ångström",
        minutes: "30",
        open_in: "no",
        stray_outs: "0",
        double_ins: "0",
      },
    ]);
  });

  it("exports many attendees whole, with accents, commas and quotes intact", async () => {
    const tricky = 'Zoë "Zee" Ångström, MD';
    const many = 5_000;
    // Only the last of the 5,000 gets the name with quotes and a comma, so an export cut short
    // anywhere fails on its final row.
    await seed.insertMany(
      "appuser",
      Array.from({ length: many }, (_, i) => ({
        fields: {
          event: "bulk",
          name: i === many - 1 ? tricky : `Attendee ${i}`,
          email: `a${i}@example.org`,
          phone: `${i}`,
        },
      })),
    );
    const rows = await csv("attendees.csv");
    expect(rows[0]).toEqual({
      id: expect.any(String),
      name: "Ana",
      email: "ana@example.org",
      phone: "1",
      designation: "",
      badge_linked: "yes",
    });
    // The pattern picks out the bulk addresses, from `a0` to `a4999`, and leaves out attendees
    // added elsewhere, such as Ana.
    expect(rows.filter((r) => /^a\d+@example\.org$/.test(r.email ?? ""))).toHaveLength(many);
    // Holds only while the bulk attendees are the newest records, so it must run before the next
    // test inserts another.
    expect(rows.at(-1)).toMatchObject({ name: tricky, badge_linked: "no" });
  });

  it("exports typed text that looks like a formula as inert text", async () => {
    await seed.insert("appuser", {
      fields: {
        event: "formula",
        name: '=HYPERLINK("http://evil.example","x")',
        email: "f@example.org",
        phone: "+44 20 7946 0000",
      },
    });
    // Looked up by email, since the name and phone are the fields expected to change. Both gain a
    // leading apostrophe, which makes a spreadsheet show them as text.
    const row = (await csv("attendees.csv")).find((r) => r.email === "f@example.org");
    expect(row).toMatchObject({ name: `'=HYPERLINK("http://evil.example","x")`, phone: "'+44 20 7946 0000" });
  });

  // Only the first character decides: `=`, `+`, `-`, `@` or a tab gets an apostrophe in front,
  // while the equals sign within `a=b` is left alone.
  it.each([
    ["=1+1", "'=1+1"],
    ["+1", "'+1"],
    ["-2", "'-2"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tx", "'\tx"],
    ["Dr. Ana", "Dr. Ana"],
    ["a=b", "a=b"],
    ["", ""],
  ])("makes %j inert as %j", (text, inert) => {
    expect(inertCell(text)).toBe(inert);
  });
});
