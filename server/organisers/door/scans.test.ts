/*
 * Checks that a door phone's scan is stored once however often it is sent, and for how long that
 * holds. The first groups post scans to running services over HTTP and read the tables back with
 * the admin token to count what was stored. The last group works on a temporary store directly
 * with `DoorScans`, moving a clock variable by days to see ids kept, forgotten and refused. Tests
 * that share one running service use random badge codes and scan ids where they count records, so
 * they don't see each other's.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryCounters } from "../../counters.ts";
import type { ServiceError } from "../../errors.ts";
import { readSettings } from "../../settings.ts";
import { openDataStore, type SqliteTableStore } from "../../stores/sqlite-store.ts";
import type { Fields } from "../../stores/store.ts";
import { startServices, type RunningServices } from "../../test-helper.ts";
import { doorLookupPlugin } from "./lookup.ts";
import { DoorScans, FIRST_FORGET_MS, FORGET_EVERY_MS } from "./scans.ts";

const ADMIN = "organisers-admin-token-0123456789";
const DOOR = "door-phones-token-0123456789abcdef";

const scanId = () => randomUUID();
/**
 * A valid record by default: exactly three fields, with the time's offset written as +05:00. The
 * refusal cases change one thing at a time from here.
 */
const checkin = (user_id: string, type = "In", current_time = "2017-12-15T09:30:00+05:00") => ({
  current_time,
  user_id,
  type,
});

/**
 * One shape for both outcomes: a kept scan answers with `record`, `known` and `replayed`, a
 * refusal with `code`.
 */
interface Answer {
  status: number;
  body: Record<string, unknown> & { record?: Record<string, string>; code?: string };
}

describe("door phones' scans, each kept once by its scan id", () => {
  let s: RunningServices;
  beforeAll(async () => {
    s = await startServices({ adminToken: ADMIN, doorToken: DOOR });
  });
  afterAll(() => s.close());

  // Posts one scan as a phone does. An undefined `id` leaves the `Idempotency-Key` header out
  // altogether, and `record` is `unknown` so that malformed records can be sent too.
  async function send(
    id: string | undefined,
    record: unknown,
    { door = "Main entrance", token = DOOR }: { door?: string; token?: string } = {},
  ): Promise<Answer> {
    const response = await fetch(`${s.url}/organisers/door/scans`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: `Bearer ${token}`,
        ...(id === undefined ? {} : { "Idempotency-Key": id }),
      },
      body: JSON.stringify({ record, door }),
    });
    return { status: response.status, body: (await response.json()) as Answer["body"] };
  }

  // Reads through the tables' own route and returns the status as well, so the same helper serves
  // to count records and to show who is refused.
  async function query(table: string, filter: Record<string, string>, token?: string) {
    const response = await fetch(`${s.url}/tables/${table}/query`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify({ filter }),
    });
    return {
      status: response.status,
      body: (await response.json()) as { records: Record<string, string>[] },
    };
  }
  const checkinsOf = async (code: string) => (await query("checkin", { user_id: code }, ADMIN)).body.records;

  // In each case a first scan is stored, then `second` builds the next request from that scan's id
  // and code. `stored` is the number of check-ins for the code after both, so 1 means that the
  // second request added nothing.
  it.each([
    {
      case: "the same id with the same record: the stored record again, nothing new",
      second: (id: string, code: string) => ({ id, record: checkin(code) }),
      status: 200,
      stored: 1,
      sameRecord: true,
    },
    {
      case: "the same id with another record: refused, nothing new",
      // Only the type differs, In against Out. Answering with the stored In would hide from the
      // phone that its Out was not kept, so the reused id is a conflict.
      second: (id: string, code: string) => ({ id, record: checkin(code, "Out") }),
      status: 409,
      stored: 1,
      sameRecord: false,
    },
    {
      case: "another phone's id for the same badge: a second record",
      // The record is identical to the first, yet it is stored again: the scan id decides what a
      // resend is, not the content.
      second: (_id: string, code: string) => ({ id: scanId(), record: checkin(code) }),
      status: 200,
      stored: 2,
      sameRecord: false,
    },
    {
      case: "no id: refused, nothing new",
      second: (_id: string, code: string) => ({ id: undefined, record: checkin(code) }),
      status: 400,
      stored: 1,
      sameRecord: false,
    },
  ])("$case", async ({ second, status, stored, sameRecord }) => {
    // A new code for each case, so the count below starts from zero although the services are
    // shared.
    const code = `BADGE-${randomUUID()}`;
    const id = scanId();
    const first = await send(id, checkin(code));
    expect(first.status).toBe(200);
    // `known` is false because no attendee has linked this random code; the scan is stored all the
    // same.
    expect(first.body).toMatchObject({ known: false, replayed: false, record: checkin(code) });

    const again = second(id, code);
    const answer = await send(again.id, again.record);
    expect(answer.status).toBe(status);
    if (sameRecord) {
      expect(answer.body.record).toEqual(first.body.record);
      expect(answer.body.replayed).toBe(true);
    }
    expect(await checkinsOf(code)).toHaveLength(stored);
  });

  it("the Check-in record keeps exactly its three fields; the scan id and door stand in their own table", async () => {
    const code = `BADGE-${randomUUID()}`;
    const id = scanId();
    const { body } = await send(id, checkin(code), { door: "Hall B" });
    const [stored] = await checkinsOf(code);
    // The three fields sent, plus the `id` and `created_at` that the stored record also has. A
    // door name or scan id showing up here would fail the check.
    expect(Object.keys(stored ?? {}).sort()).toEqual(["created_at", "current_time", "id", "type", "user_id"]);
    const kept = (await query("door_scan", { scan_id: id }, ADMIN)).body.records;
    // `checkin_id` is the link between the two tables; the console's door figures use it to find
    // the door of a check-in.
    expect(kept).toMatchObject([{ scan_id: id, door: "Hall B", checkin_id: body.record?.id, user_id: code }]);
  });

  it("many resends of one id at once store one record", async () => {
    const code = `BADGE-${randomUUID()}`;
    const id = scanId();
    // The eight requests are sent without waiting for one another, so some can arrive before the
    // first is stored. Each must still get 200 with the same record id, which a plain
    // look-then-insert could not promise.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(id, checkin(code))));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect(new Set(answers.map((a) => a.body.record?.id)).size).toBe(1);
    expect(await checkinsOf(code)).toHaveLength(1);
  });

  // Each record misses the accepted form in one way: a fourth field, a missing field, or a time
  // ending in Z where a numeric offset is wanted.
  it.each([
    { case: "a field beyond the three", record: { ...checkin("X"), door: "Main" }, code: "VALIDATION" },
    {
      case: "no type",
      record: { current_time: "2017-12-15T09:30:00+05:00", user_id: "X" },
      code: "VALIDATION",
    },
    {
      case: "a time in UTC's Z form",
      record: checkin("X", "In", "2017-12-15T09:30:00Z"),
      code: "VALIDATION",
    },
  ])("refuses $case", async ({ record, code }) => {
    const answer = await send(scanId(), record);
    expect(answer).toMatchObject({ status: 400, body: { code } });
  });

  it("a badge someone linked is known", async () => {
    const code = `BADGE-${randomUUID()}`;
    // Registers an attendee and takes the token from the answer, since the update that follows is
    // made as that attendee. The code also goes into the email, which keeps the address unique.
    const { record, token } = (await (
      await fetch(`${s.url}/tables/appuser/insert`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          record: {
            event: "voxa",
            name: "Ana",
            email: `${code}@example.org`,
            phone: "1",
            password: "pw-123456",
          },
        }),
      })
    ).json()) as { record: { id: string }; token: string };
    // Setting `qr_id` is what links the badge; the scan sent next then finds its holder.
    await fetch(`${s.url}/tables/appuser/update`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ record: { id: record.id, qr_id: code } }),
    });
    expect((await send(scanId(), checkin(code))).body.known).toBe(true);
  });

  it("the scan ids' table is read with the admin token only and written by no one", async () => {
    const id = scanId();
    await send(id, checkin(`BADGE-${randomUUID()}`));
    expect((await query("door_scan", { scan_id: id })).status).toBe(403);
    // The door token may post scans but not read back the table they fill.
    expect((await query("door_scan", { scan_id: id }, DOOR)).status).toBe(403);
    expect((await query("door_scan", { scan_id: id }, ADMIN)).body.records).toHaveLength(1);
    // Even the admin token cannot write here through the tables' route; the rows come from the
    // door route's own handling of scans.
    for (const operation of ["insert", "update"]) {
      const response = await fetch(`${s.url}/tables/door_scan/${operation}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${ADMIN}` },
        body: JSON.stringify({ record: { scan_id: scanId(), ...checkin("X") } }),
      });
      expect(response.status).toBe(403);
    }
  });

  it("scans need the door or admin token", async () => {
    expect(
      (await send(scanId(), checkin("X"), { token: "not-the-door-token-0123456789abcdef" })).status,
    ).toBe(403);
    expect((await send(scanId(), checkin(`BADGE-${randomUUID()}`), { token: ADMIN })).status).toBe(200);
  });
});

describe("the door token's allowance", () => {
  it("past the scans allowed per window the door route answers 429, lookups keep their own count", async () => {
    // A limit of 3 applies to scans and to lookups, each counted apart. Three posts pass and the
    // fourth gets 429, while the lookup afterwards is the first of its own count and gets 200.
    // With one shared count it would be refused as well.
    const s = await startServices({ doorToken: DOOR, doorLimitPerToken: 3 });
    try {
      const post = () =>
        fetch(`${s.url}/organisers/door/scans`, {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            Authorization: `Bearer ${DOOR}`,
            "Idempotency-Key": scanId(),
          },
          body: JSON.stringify({ record: checkin(`BADGE-${randomUUID()}`) }),
        });
      const statuses = [];
      // One after another, so that the refused request is certain to be the fourth.
      for (let i = 0; i < 4; i++) statuses.push((await post()).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const lookup = await fetch(`${s.url}/organisers/door/badge?code=X`, {
        headers: { Authorization: `Bearer ${DOOR}` },
      });
      expect(lookup.status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe("scan ids kept for a number of days", () => {
  const DAY = 24 * 60 * 60 * 1000;
  /** A scan's time as a phone set to UTC writes it. */
  const at = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}+00:00`;
  let dir: string;
  let store: SqliteTableStore;
  // A new store for each test, because the tests below count rows and transactions over the whole
  // of it.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-door-ids-"));
    store = openDataStore(dir);
  });
  afterEach(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("a new scan, its check-in and its id, commits one transaction", async () => {
    const scans = new DoorScans(store, { publish: () => {} }, "voxa");
    // The count before the first scan is the baseline, as opening the store may already have
    // committed something. After subtracting it the list must read 0, 1, 2; writing the check-in
    // and the id separately would give 0, 2, 4.
    const commits: number[] = [store.committedTransactions];
    for (const code of ["BADGE-1", "BADGE-2"]) {
      await scans.keep(scanId(), checkin(code), "Hall B");
      commits.push(store.committedTransactions);
    }
    expect(commits.map((n) => n - commits[0]!)).toEqual([0, 1, 2]);
    expect(await store.query("door_scan", {})).toHaveLength(2);
  });

  it("a resend after its id was forgotten is refused, not stored twice; scans made since are stored", async () => {
    const started = Date.now();
    // The clock handed to `DoorScans` reads this variable, so assigning to it moves time on
    // without waiting.
    let now = started;
    const published: string[] = [];
    const scans = new DoorScans(
      store,
      { publish: (channel) => published.push(channel) },
      "voxa",
      () => now,
      30,
    );
    const code = `BADGE-${randomUUID()}`;
    const sent = { id: scanId(), record: checkin(code, "In", at(started)) };
    // A phone whose clock runs 40 days ahead: its id is kept 30 days past that time.
    const ahead = { id: scanId(), record: checkin(code, "Out", at(started + 40 * DAY)) };
    // The scans' own times span years, but all three are kept at `started`. Ids are held 30 days
    // from the later of the two times: day 30 for this one and for the 2017 scan, day 70 for the
    // one 40 days ahead.
    const first = await scans.keep(sent.id, sent.record, "Main entrance");
    const aheadFirst = await scans.keep(ahead.id, ahead.record, "Main entrance");
    // Before any id was forgotten, a scan of any age is stored.
    await scans.keep(scanId(), checkin(code, "In", "2017-12-15T09:30:00+05:00"), undefined);

    now = started + 29 * DAY;
    // On day 29 nothing is due, not even the 2017 scan's id, so an old scan that arrives late
    // still has its full 30 days of protection against resends.
    expect(await scans.forgetOld()).toBe(0);
    now = started + 31 * DAY;
    // On day 31 two ids are past their 30 days, this phone's and the 2017 scan's; the one held to
    // day 70 stays.
    expect(await scans.forgetOld()).toBe(2);

    // Once an id is gone, a resend looks just like a new scan, so scans from the forgotten stretch
    // are refused by their time, whatever id they carry. An id still held is answered from the
    // stored record. A scan made on day 30, a day before `now`, is recent enough to be stored.
    const cases: { case: string; id: string; record: Fields; outcome: string }[] = [
      { case: "the forgotten id again", ...sent, outcome: "SCAN_TOO_OLD" },
      { case: "a new id for a scan from before", id: scanId(), record: sent.record, outcome: "SCAN_TOO_OLD" },
      { case: "the id kept for its later time", ...ahead, outcome: "replayed" },
      {
        case: "a new id for a scan made since",
        id: scanId(),
        record: checkin(code, "Out", at(now - DAY)),
        outcome: "stored",
      },
    ];
    for (const { case: label, id, record, outcome } of cases) {
      // `allSettled` turns a refusal into a value, so one loop can compare stored, replayed and
      // refused outcomes.
      const [settled] = await Promise.allSettled([scans.keep(id, record, "Main entrance")]);
      const got =
        settled.status === "rejected"
          ? (settled.reason as ServiceError).code
          : settled.value.replayed
            ? "replayed"
            : "stored";
      expect(got, label).toBe(outcome);
      if (outcome === "replayed" && settled.status === "fulfilled")
        expect(settled.value.record).toEqual(aheadFirst.record);
    }
    const checkins = await store.query("checkin", { user_id: code });
    // Three check-ins from before the forgetting and one from the loop; the replay and the two
    // refusals add none. The same four are the only ones published.
    expect(checkins).toHaveLength(4);
    // The forgotten scan's check-in still tells its door.
    const [claim] = await store.query("door_scan", { checkin_id: first.record.id! });
    // Forgetting strips the row down to the check-in and its door and does not delete it. Without
    // the row, the door figures would count this check-in as one with no door name.
    expect(claim?.fields).toEqual({ checkin_id: first.record.id, door: "Main entrance" });
    expect(published).toHaveLength(4);
  });

  it("the services forget old ids on their own, soon after the start and every hour", async () => {
    // Set before the plugin is registered, since that is when it starts its timers. `Date` is not
    // faked, so the age of ids comes from `now` alone, and timers and ids' ages can be moved
    // separately.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const app = Fastify();
    try {
      const started = Date.now();
      let now = started;
      await app.register(doorLookupPlugin, {
        settings: { ...readSettings({}), doorToken: DOOR, doorScanIdDays: 2 },
        store,
        counters: new MemoryCounters(),
        clock: () => now,
      });
      await app.ready();
      // A second `DoorScans` on the same store only writes the ids; the forgetting seen below is
      // done by the plugin's own timers.
      const scans = new DoorScans(store, { publish: () => {} }, "voxa", () => now, 2);
      const ids = [scanId(), scanId()];
      await scans.keep(ids[0]!, checkin(`BADGE-${randomUUID()}`, "In", at(started)), "Hall B");
      // The number of rows found for each of the two ids, in order: [0, 1] means the first is
      // forgotten and the second still held.
      const claimed = async () =>
        (await Promise.all(ids.map((id) => store.query("door_scan", { scan_id: id })))).map((r) => r.length);

      now = started + 3 * DAY;
      await vi.advanceTimersByTimeAsync(FIRST_FORGET_MS);
      // The timer does not wait for the forgetting it starts, so the result is polled for. The
      // second 0 is simply an id not yet used.
      await vi.waitFor(async () => expect(await claimed()).toEqual([0, 0]));

      await scans.keep(ids[1]!, checkin(`BADGE-${randomUUID()}`, "In", at(now)), "Hall B");
      now += 3 * DAY;
      // Stops about a second short of the hourly run. The second id is already three days old
      // against a limit of two, yet it must still be there, which shows that the timer does the
      // forgetting and not the passing of `now`.
      await vi.advanceTimersByTimeAsync(FORGET_EVERY_MS - FIRST_FORGET_MS - 1000);
      expect(await claimed()).toEqual([0, 1]);
      // Carries the timers past the hour mark, so the repeating run fires and takes the second id.
      await vi.advanceTimersByTimeAsync(FIRST_FORGET_MS + 1000);
      await vi.waitFor(async () => expect(await claimed()).toEqual([0, 0]));
    } finally {
      // Closed while the timers are still faked, so that the plugin's close hook clears them with
      // the matching functions, and before `afterEach` closes the store that they use.
      await app.close();
      vi.useRealTimers();
    }
  });
});
