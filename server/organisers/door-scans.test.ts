/*
 * Drives the door's scan route over HTTP, then reads the tables back with the admin token to see
 * what was kept. The first suite shares one running service across its tests, so they stay apart
 * by using random badge codes and scan ids rather than by emptying tables. The second suite starts
 * a service of its own, because it needs a low scan limit that would disturb the others.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServices, type RunningServices } from "../test-helper.ts";

const ADMIN = "organisers-admin-token-0123456789";
const DOOR = "door-phones-token-0123456789abcdef";

/**
 * A UUID is 36 characters of hex digits and hyphens, within the 16 to 64 that a scan id may have.
 */
const scanId = () => randomUUID();
/**
 * The default time carries a numeric offset, since the route refuses the Z form, as a case below
 * shows.
 */
const checkin = (user_id: string, type = "In", current_time = "2017-12-15T09:30:00+05:00") => ({
  current_time,
  user_id,
  type,
});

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

  // An undefined id leaves the Idempotency-Key header out altogether, which is how the "no id"
  // case is sent.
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

  // Without a token no Authorization header is sent, so the same helper also tests anonymous
  // reads. The body's type fits a successful answer only; refusals are checked by status.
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
  // Looks up by badge code, not scan id, so a second check-in stored under another id is counted
  // too.
  const checkinsOf = async (code: string) => (await query("checkin", { user_id: code }, ADMIN)).body.records;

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
      // Only the type differs, In against Out. The claim is compared with the new record before
      // anything is stored, so the count stays at 1.
      second: (id: string, code: string) => ({ id, record: checkin(code, "Out") }),
      status: 409,
      stored: 1,
      sameRecord: false,
    },
    {
      case: "another phone's id for the same badge: a second record",
      // Scans are told apart by id, never by content: two ids with identical fields make two
      // check-ins.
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
    // A fresh code for each case, so the count at the end starts from zero in the shared service.
    const code = `BADGE-${randomUUID()}`;
    const id = scanId();
    const first = await send(id, checkin(code));
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ known: false, replayed: false, record: checkin(code) });

    const again = second(id, code);
    const answer = await send(again.id, again.record);
    expect(answer.status).toBe(status);
    if (sameRecord) {
      // Compares id and created_at as well, so a new check-in with the same three fields would not
      // pass.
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
    // The store adds id and created_at to the three fields sent; a door or scan id leaking into
    // the check-in would show up as an extra key.
    expect(Object.keys(stored ?? {}).sort()).toEqual(["created_at", "current_time", "id", "type", "user_id"]);
    const kept = (await query("door_scan", { scan_id: id }, ADMIN)).body.records;
    // checkin_id is written in a last step, after the check-in is stored, so matching it shows
    // that the claim was completed.
    expect(kept).toMatchObject([{ scan_id: id, door: "Hall B", checkin_id: body.record?.id, user_id: code }]);
  });

  it("many resends of one id at once store one record", async () => {
    const code = `BADGE-${randomUUID()}`;
    const id = scanId();
    // Sends of one id run one after another: the first stores the check-in and the other seven
    // find the finished claim. Without that queue, a resend could meet a young claim with no
    // checkin_id yet and be answered 503 instead of 200.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(id, checkin(code))));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect(new Set(answers.map((a) => a.body.record?.id)).size).toBe(1);
    expect(await checkinsOf(code)).toHaveLength(1);
  });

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
    // Linking takes two calls: the insert answers the attendee's id and token, and this update
    // sets qr_id with that token. A scan's "known" is then found by code and event together, so
    // the event inserted above has to be the one the scans look in.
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
    expect((await query("door_scan", { scan_id: id }, DOOR)).status).toBe(403);
    expect((await query("door_scan", { scan_id: id }, ADMIN)).body.records).toHaveLength(1);
    // Even the admin token is refused here: claims are written by the scan route itself, through
    // the store, not through the table routes.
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
  // With a limit of 3, four scans give 200 three times and then 429. Each has a new id and badge,
  // so none is a resend.
  it("past the scans allowed per window the door route answers 429, lookups keep their own count", async () => {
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
      // Sent one at a time, so that the refusal is sure to fall on the fourth.
      for (let i = 0; i < 4; i++) statuses.push((await post()).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const lookup = await fetch(`${s.url}/organisers/door/badge?code=X`, {
        headers: { Authorization: `Bearer ${DOOR}` },
      });
      // Asked with the same token after its scans are used up, so a count shared with the scan
      // route would give 429 here. Nobody needs to hold code X: an unknown badge is still answered
      // with 200.
      expect(lookup.status).toBe(200);
    } finally {
      // In finally, so a failed expectation does not leave the service running.
      await s.close();
    }
  });
});
