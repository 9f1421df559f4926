/*
 * Exercises the limits on sign-ins, inserts and wrong bearer tokens, partly through whole services
 * called from two client addresses and partly by driving the limiter and its windows directly. The
 * service tests lower the limit under test when they start the services, so a handful of calls
 * uses it up, and close the services in a finally block so that a failed expectation leaves none
 * running. Order matters inside a test: the calls that use up a limit come first, then those that
 * must still get through. The last suite checks how the settings reader judges an admin token.
 */
import { describe, expect, it } from "vitest";
import { MemoryCounters } from "../counters.ts";
import { readSettings } from "../settings.ts";
import { startServices } from "../test-helper.ts";
import { Windows } from "../windows.ts";
import { AttemptLimiter } from "../sessions/attempt-limit.ts";
import { post, postFrom, register } from "./test-calls.ts";

const ADMIN = "admin-token-for-limit-tests-0123456789";
const VICTIM = "127.0.0.1";
const ATTACKER = "127.0.0.2";
const signinOf = (password: string) => ({
  filter: { email: "ada@example.org", password, event: "voxa" },
});

describe("sign-in limits that nobody can turn against an attendee", () => {
  // Guesses 1 and 2 fill the account's limit of 2. Guess 3 is over it and is still answered, and
  // guess 4 is over the address's limit of 3, so only that one gets 429.
  it("lets the attendee's right password in from an address that has not failed, however others guess", async () => {
    const s = await startServices({ signinLimitPerAccount: 2, signinLimitPerAddress: 3 });
    try {
      const ada = await register(s.url, { email: "ada@example.org", password: "ada secret" });
      const guesses = [];
      for (let i = 0; i < 4; i++)
        guesses.push(await postFrom(s.url, "appuser/query", signinOf(`guess ${i}`), ATTACKER));
      // The guessing address is refused past its own limit; the account only slows down.
      expect(guesses.map((g) => g.status)).toEqual([200, 200, 200, 429]);
      expect(guesses[3]?.body.code).toBe("TOO_MANY_ATTEMPTS");
      const signin = await postFrom(s.url, "appuser/query", signinOf("ada secret"), VICTIM);
      expect(signin.status).toBe(200);
      // A wrong password is answered with 200 as well, as the guesses above show, so the record
      // and the token are what prove this sign-in worked.
      expect(signin.body.records?.map((r) => r.id)).toEqual([ada.id]);
      expect(typeof signin.body.token).toBe("string");
    } finally {
      await s.close();
    }
  });
});

describe("sign-in behind an address that someone attacks", () => {
  const signin = (email: string, password: string, device?: string) => ({
    filter: { email, password, event: "voxa" },
    ...(device === undefined ? {} : { device }),
  });

  it("lets in a device that signed in to the account before; others from that address wait out the window", async () => {
    const s = await startServices({ signinLimitPerAccount: 3, signinLimitPerAddress: 3 });
    try {
      const ada = await register(s.url, { email: "ada@example.org", password: "ada secret" });
      await register(s.url, { email: "bob@example.org", password: "bob secret" });
      // Ada's phone signed in once, behind the venue's one address, and keeps its device token.
      const first = await postFrom(s.url, "appuser/query", signin("ada@example.org", "ada secret"), ATTACKER);
      const device = first.body.device as string;
      expect(typeof device).toBe("string");
      expect(device).not.toBe(first.body.token);
      // Someone behind the same address guesses other accounts' passwords until the address is refused.
      for (let i = 0; i < 4; i++)
        await postFrom(s.url, "appuser/query", signin(`victim${i}@example.org`, "guess"), ATTACKER);
      // The guesses above name four different accounts, so they use up the address's limit of 3
      // and no account's. The passwords below are all right ones, so a 429 comes from the address,
      // and the device token alone decides which case passes.
      const cases: [string, Record<string, unknown>, number][] = [
        ["Bob, a phone new to his account", signin("bob@example.org", "bob secret"), 429],
        ["Ada's device token for Bob's account", signin("bob@example.org", "bob secret", device), 429],
        ["a forged device token", signin("ada@example.org", "ada secret", `${device.slice(0, -2)}xx`), 429],
        ["Ada's phone with its device token", signin("ada@example.org", "ada secret", device), 200],
      ];
      for (const [label, body, status] of cases) {
        const answer = await postFrom(s.url, "appuser/query", body, ATTACKER);
        expect(answer.status, label).toBe(status);
        // Only the last case is let in and has a record to compare.
        if (status === 200)
          expect(
            answer.body.records?.map((r) => r.id),
            label,
          ).toEqual([ada.id]);
      }
      // The device token is held to its own failures: a thief who guesses with it is stopped like an address.
      const guesses = [];
      // The address is already refused at this point, so the three answers of 200 show that these
      // guesses are counted against the device token instead. The fourth is past its limit of 3.
      for (let i = 0; i < 4; i++)
        guesses.push(
          (await postFrom(s.url, "appuser/query", signin("ada@example.org", `g${i}`, device), ATTACKER))
            .status,
        );
      expect(guesses).toEqual([200, 200, 200, 429]);
    } finally {
      await s.close();
    }
  });

  it("answers a device token at registration too, and refuses one that is no text", async () => {
    const s = await startServices();
    try {
      const answer = await post(s.url, "appuser/insert", {
        record: { event: "voxa", email: "eve@example.org", password: "pw" },
      });
      expect(typeof answer.body.device).toBe("string");
      // The password is right and the account exists, so the number in place of a text is what
      // earns the 400.
      const bad = await post(s.url, "appuser/query", { ...signin("eve@example.org", "pw"), device: 7 });
      expect([bad.status, bad.body.code]).toEqual([400, "VALIDATION"]);
      const other = await post(s.url, "checkin/insert", { record: {}, device: "x" });
      expect([other.status, other.body.code]).toEqual([400, "VALIDATION"]);
    } finally {
      await s.close();
    }
  });
});

describe("the sign-in limiter", () => {
  /** A limiter on a clock that stands still, whose waits are recorded and ended by the test. */
  function limiter(limits: { signinPerAddress: number; signinPerAccount: number }) {
    // The limiter adds an entry here each time it wants to wait. Calling `end` resolves that wait,
    // so no real time passes.
    const waits: { ms: number; end: () => void }[] = [];
    // The clock stays at 1,000 ms, so the 60-second windows never end during a test and the counts
    // only change through sign-ins.
    const l = new AttemptLimiter(
      { ...limits, registerPerAddress: 10, windowSeconds: 60 },
      new MemoryCounters(() => 1_000),
      (ms) => new Promise<void>((end) => waits.push({ ms, end })),
    );
    return { l, waits };
  }
  /** Lets the sign-ins started so far run up to their wait (or their end). */
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("slows an account down past its failures with a growing wait, capped, and forgives right passwords", async () => {
    const { l, waits } = limiter({ signinPerAddress: 100, signinPerAccount: 2 });
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Each attempt comes from a new address, so only the account's count grows.
      const attempt = l.signin(`10.0.0.${i}`, "voxa\nada@example.org");
      // Awaiting the attempt right away would hang once it waits, because only this test can end
      // the wait. Let it run up to that point, take the wait, end it, then await the result.
      await settle();
      const wait = waits.shift();
      delays.push(wait?.ms ?? 0);
      wait?.end();
      // A defined result means the attempt was admitted, undefined that it was refused. The test
      // never reports success, so each attempt stays counted as a failure.
      expect(await attempt).toBeDefined();
    }
    // With a limit of 2 the first two attempts go straight on. The third waits 500 ms, and the
    // wait doubles per attempt until it stays at 4,000.
    expect(delays).toEqual([0, 0, 500, 1000, 2000, 4000, 4000]);
    // A sign-in whose password proved right does not count as a failure.
    const { l: other, waits: none } = limiter({ signinPerAddress: 100, signinPerAccount: 2 });
    // Each success is reported before the next sign-in starts. If they stayed counted as failures,
    // the third would already have to wait.
    for (let i = 0; i < 5; i++) await (await other.signin("10.0.0.1", "voxa\nbob@example.org"))?.succeeded();
    expect(none).toEqual([]);
  });

  it("holds a bounded number waiting: past it a failed address is refused, one that has not failed goes on", async () => {
    // An account limit of 0 makes the very first attempt wait, so four attempts are enough to take
    // the four places.
    const { l, waits } = limiter({ signinPerAddress: 100, signinPerAccount: 0 });
    const account = "voxa\nada@example.org";
    // Not awaited here: these promises settle only once their waits are ended below.
    const held = [1, 2, 3, 4].map((i) => l.signin(`10.0.0.${i}`, account));
    await settle();
    expect(waits).toHaveLength(4);
    // The places to wait are taken: an address that has failed before is refused and nothing is counted...
    expect(await l.signin("10.0.0.1", account)).toBeUndefined();
    // ...while an address that never failed goes on at once.
    expect(await l.signin("10.0.0.9", account)).toBeDefined();
    // Still four: neither the refused attempt nor the admitted one started a wait.
    expect(waits).toHaveLength(4);
    for (const w of waits) w.end();
    expect(await Promise.all(held)).not.toContain(undefined);
  });

  it("counts an attempt as failed while its password is being checked, so parallel guesses stop at the limit", async () => {
    const { l } = limiter({ signinPerAddress: 3, signinPerAccount: 100 });
    // All five start before any outcome is reported, each for another account, so only the
    // address's limit of 3 can refuse one.
    const attempts = await Promise.all(
      [0, 1, 2, 3, 4].map((i) => l.signin("10.0.0.1", `voxa\nu${i}@example.org`)),
    );
    expect(attempts.map((a) => a !== undefined)).toEqual([true, true, true, false, false]);
  });
});

describe("per-key windows", () => {
  it("end after their length and keep at most their number of keys, forgetting the oldest", () => {
    // Windows of 1,000 ms for at most 3 keys. The function must make a new object per call,
    // because callers change the count in place.
    const windows = new Windows(1_000, () => ({ count: 0 }), 3);
    for (const key of ["a", "b", "c"]) windows.get(key, 0).count += 1;
    // At 500 the window begun at 0 still runs, so the count goes to 2. This use does not make the
    // key younger: "a" is still the one pushed out below.
    windows.get("a", 500).count += 1;
    expect(windows.peek("a", 500)).toEqual({ count: 2 });
    // A fourth key pushes out the oldest; a key whose window has ended starts again from nothing.
    windows.get("d", 600);
    expect(["a", "b", "c", "d"].map((k) => windows.peek(k, 600) !== undefined)).toEqual([
      false,
      true,
      true,
      true,
    ]);
    // The end is exclusive: a window begun at 0 is already over at 1,000.
    expect(windows.peek("b", 1_000)).toBeUndefined();
    expect(windows.get("b", 1_000)).toEqual({ count: 0 });
    // The call above began a new window at 1,000, which ends at 2,000, so 750 ms are left at
    // 1,250.
    expect(windows.remainingMs("b", 1_250)).toBe(750);
  });
});

describe("inserts per client address", () => {
  const checkin = { current_time: "2017-12-15T09:30:00+05:00", user_id: "B-1", type: "In" };

  it("stops an address past its inserts into the write-only tables, and no other caller", async () => {
    const s = await startServices({ adminToken: ADMIN, insertLimitPerAddress: 3 });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++)
        statuses.push((await postFrom(s.url, "checkin/insert", { record: checkin }, ATTACKER)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // The first survey from this address is refused too: the check-ins and surveys share one
      // count.
      const refused = await postFrom(s.url, "survey/insert", { record: { radios: "{}" } }, ATTACKER);
      expect(refused.body).toEqual({ code: "TOO_MANY_INSERTS", message: expect.any(String) });
      // Another address, the organisers and registrations go on.
      expect((await postFrom(s.url, "checkin/insert", { record: checkin }, VICTIM)).status).toBe(200);
      expect((await postFrom(s.url, "checkin/insert", { record: checkin }, ATTACKER, ADMIN)).status).toBe(
        200,
      );
      const registration = { record: { event: "voxa", email: "new@example.org", password: "pw" } };
      expect((await postFrom(s.url, "appuser/insert", registration, ATTACKER)).status).toBe(200);
      // Three check-ins before the refusal, one from the other address and one with the admin
      // token make 5, so the refused one was not stored.
      const stored = await post(s.url, "checkin/query", { filter: { user_id: "B-1" } }, ADMIN);
      expect(stored.body.records).toHaveLength(5);
    } finally {
      await s.close();
    }
  });
});

describe("bytes of inserts per sender", () => {
  it("hold an address to its bytes of records per window; attendees count their own", async () => {
    const s = await startServices({ insertBytesPerAddress: 40_000 });
    try {
      // About 15 kB a survey, in its three comments.
      const survey = (text: string) => ({ radios: "{}", strength: text, weekeness: text, suggestion: text });
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        statuses.push(
          (await postFrom(s.url, "survey/insert", { record: survey("x".repeat(5_000)) }, ATTACKER)).status,
        );
      }
      // Two surveys come to about 30,000 bytes, under the 40,000 allowed; a third would bring them
      // to about 45,000.
      expect(statuses).toEqual([200, 200, 429]);
      // Once the address has been refused, even a tiny survey is turned away.
      const refused = await postFrom(s.url, "survey/insert", { record: survey("small") }, ATTACKER);
      expect(refused.body).toEqual({ code: "TOO_MANY_INSERTS", message: expect.any(String) });
      // Another address, and an attendee behind the same one, go on.
      expect((await postFrom(s.url, "survey/insert", { record: survey("small") }, VICTIM)).status).toBe(200);
      const ada = await register(s.url, { email: "ada@example.org", password: "pw" });
      const own = { ...survey("x".repeat(5_000)), user_id: ada.id };
      expect((await postFrom(s.url, "survey/insert", { record: own }, ATTACKER, ada.token)).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe("wrong bearer tokens", () => {
  // The status tells how the token fared: 404 for a right token, as there is no such file, 403 for
  // a wrong one, and 429 for one held back.
  const pdf = (url: string, token: string) =>
    fetch(`${url}/media/pdf/0123456789abcdef0123456789abcdef.pdf`, {
      headers: { Authorization: `Bearer ${token}` },
    });

  it("never refuse the attendees behind an address while a neighbour there sends junk tokens", async () => {
    const s = await startServices({ badTokenLimitPerAddress: 5 });
    try {
      const attendees = [];
      for (let i = 0; i < 8; i++) {
        attendees.push(await register(s.url, { email: `a${i}@example.org`, password: "pw", name: `A${i}` }));
      }
      // The requests start as the arrays are built, so junk and right tokens are under way
      // together from one address.
      const junk = Array.from({ length: 30 }, (_, i) =>
        postFrom(s.url, "appuser/query", { filter: { event: "voxa" } }, ATTACKER, `junk-${i}`),
      );
      const own = attendees.map((a) =>
        postFrom(s.url, "appuser/query", { filter: { id: a.id } }, ATTACKER, a.token),
      );
      const [junkAnswers, ownAnswers] = await Promise.all([Promise.all(junk), Promise.all(own)]);
      expect(ownAnswers.map((a) => [a.status, a.body.records?.[0]?.email])).toEqual(
        attendees.map((a) => [200, a.record.email]),
      );
      // Thirty different junk tokens against a limit of 5 leave 25 refused, whichever arrive
      // first.
      expect(junkAnswers.filter((a) => a.status === 429)).toHaveLength(25);
    } finally {
      await s.close();
    }
  });

  it("hold up an address's further wrong tokens past its number of them, across services; right tokens go on", async () => {
    const s = await startServices({ adminToken: ADMIN, badTokenLimitPerAddress: 3 });
    try {
      const directory = { filter: { event: "voxa" } };
      const attendee = await register(s.url, { email: "ada@example.org", password: "pw", name: "Ada" });
      // An ended session sent again and again counts once.
      for (let i = 0; i < 5; i++)
        expect((await post(s.url, "appuser/query", directory, "ended-session")).status).toBe(200);
      // The second and third different wrong tokens, one at the media service and one at the
      // tables, fill the shared limit of 3.
      expect((await pdf(s.url, "guess-1")).status).toBe(403);
      expect((await post(s.url, "checkin/query", { filter: { type: "In" } }, "guess-2")).status).toBe(403);
      // Three different wrong tokens: every further wrong one is held back, here and at the media service.
      for (const [call, token] of [
        [() => post(s.url, "appuser/query", directory, "guess-3"), "guess-3"],
        [() => post(s.url, "appuser/query", directory, "ended-session"), "ended-session"],
      ] as const) {
        // "ended-session" was counted earlier and got 200 then; with the limit used up, it is held
        // back like a new wrong token.
        const held = await call();
        expect(held.status, token).toBe(429);
        expect(held.body).toEqual({
          code: "TOO_MANY_BAD_TOKENS",
          message: expect.stringMatching(/15 minutes$/),
        });
      }
      expect((await pdf(s.url, "guess-4")).status).toBe(429);
      // Tokens that match a session or the organisers' token are never held back by others' junk.
      expect((await pdf(s.url, ADMIN)).status).toBe(404);
      expect((await post(s.url, "checkin/query", { filter: { type: "In" } }, ADMIN)).status).toBe(200);
      const own = await post(s.url, "appuser/query", { filter: { id: attendee.id } }, attendee.token);
      expect([own.status, own.body.records?.[0]?.email]).toEqual([200, "ada@example.org"]);
      // Calls without a token, and other addresses, go on.
      expect((await post(s.url, "appuser/query", directory)).status).toBe(200);
      expect(
        (await postFrom(s.url, "checkin/query", { filter: { type: "In" } }, ATTACKER, ADMIN)).status,
      ).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe("the admin token setting", () => {
  it.each([
    ["a short token", "a", /^Setting ADMIN_TOKEN must be at least 32 characters long .*, got 1\.$/],
    ["31 characters", "x".repeat(31), /got 31\./],
  ])("refuses %s with one sentence", (_label, token, message) => {
    expect(() => readSettings({ ADMIN_TOKEN: token })).toThrow(message);
  });

  // All three are long enough (32, 32 and 34 characters), so length cannot be the reason. The
  // closing "ba" breaks the exact repetition of "ab", leaving the use of just two characters to be
  // noticed.
  it.each([
    ["one character again and again", "x".repeat(32)],
    ["a short piece again and again", "0123456789abcdef".repeat(2)],
    ["two characters", "ab".repeat(16) + "ba"],
  ])("refuses %s as too repetitive", (_label, token) => {
    expect(() => readSettings({ ADMIN_TOKEN: token })).toThrow(/^Setting ADMIN_TOKEN is too repetitive/);
  });

  it("takes 32 characters and more, and leaves admin access off when unset", () => {
    // Exactly 32 characters, the shortest length accepted; the spaces put around it below are
    // trimmed off.
    const token = "9f86d081884c7d659a2feaa0c55ad015";
    expect(readSettings({ ADMIN_TOKEN: ` ${token} ` }).adminToken).toBe(token);
    expect(readSettings({}).adminToken).toBeUndefined();
  });
});
