/*
 * Checks the rate limit counters against a real Redis and in memory. One group of cases runs
 * against both implementations, so they must agree on windows, take-backs and distinct members.
 * The rest covers what only Redis brings: counts shared between connections, keys that expire,
 * behaviour during an outage and a refused password. The last case goes through two running
 * services to show that the limit holds across them. One Redis serves most cases, kept apart by
 * fresh scopes, while the outage case starts its own.
 */
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { COUNTER_KEY_PREFIX, MemoryCounters, RedisCounters, type Counters } from "./counters.ts";
import { startRedis } from "./engines/redis.ts";
import type { RunningEngine } from "./engines/running.ts";
import { postFrom } from "./tables/test-calls.ts";
import { startServices } from "./test-helper.ts";

let redis: RunningEngine;
/**
 * Connections opened through redisCounters are collected here so that afterAll can close them
 * before it stops Redis.
 */
const opened: Counters[] = [];
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await Promise.all(opened.map((c) => c.close()));
  await redis.stop();
});

const redisCounters = async () => {
  const counters = await RedisCounters.connect(redis.url);
  opened.push(counters);
  return counters;
};

const MINUTE = 60_000;
// Each case counts under its own scope, so the Redis shared by the cases starts empty for each.
let scopes = 0;
const freshScope = () => `test-${++scopes}`;

// Each entry opens its own counters, and every case in the group runs once per entry.
describe.each([
  ["in memory", async () => new MemoryCounters()],
  ["in Redis", redisCounters],
])("counters %s", (_label, open) => {
  it("count hits in a window that starts at the first one, and take hits back only from a running window", async () => {
    const c = await open();
    const scope = freshScope();
    expect(await c.peek(scope, "a", MINUTE)).toEqual({ count: 0, remainingMs: 0 });
    // Taking back where no window runs answers zero with no time remaining, rather than going to
    // -1.
    expect(await c.hit(scope, "a", MINUTE, -1)).toEqual({ count: 0, remainingMs: 0 });
    // A peek or a take-back starts no window: the first hit still counts 1.
    const counts = [];
    for (let i = 0; i < 3; i++) counts.push((await c.hit(scope, "a", MINUTE)).count);
    expect(counts).toEqual([1, 2, 3]);
    const running = await c.peek(scope, "a", MINUTE);
    expect(running.count).toBe(3);
    expect(running.remainingMs).toBeGreaterThan(0);
    expect(running.remainingMs).toBeLessThanOrEqual(MINUTE);
    // Five take-backs from a count of 3 must end at 0, not at -2.
    for (let i = 0; i < 5; i++) await c.hit(scope, "a", MINUTE, -1);
    expect((await c.peek(scope, "a", MINUTE)).count).toBe(0);
    // Other keys and other scopes count on their own.
    expect((await c.hit(scope, "b", MINUTE)).count).toBe(1);
    expect((await c.hit(freshScope(), "a", MINUTE)).count).toBe(1);
  });

  it("count a member once per window, and at most the most asked for", async () => {
    const c = await open();
    const scope = freshScope();
    const counts = [];
    // The second x adds nothing, y and z bring the count to 3, and w would be a fourth member but
    // the answer stays at the cap of 3.
    for (const member of ["x", "x", "y", "z", "w"])
      counts.push((await c.hitDistinct(scope, "a", member, MINUTE, 3)).count);
    expect(counts).toEqual([1, 1, 2, 3, 3]);
    expect((await c.peekDistinct(scope, "a", MINUTE)).count).toBe(3);
    expect((await c.peekDistinct(scope, "b", MINUTE)).count).toBe(0);
  });

  it("start again once a window has ended", async () => {
    const c = await open();
    const scope = freshScope();
    await c.hit(scope, "a", 50);
    await c.hitDistinct(scope, "set", "x", 50, 5);
    // The wait of 120 ms outlasts both 50 ms windows, so the peek finds none running and the next
    // hit counts 1 again.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(await c.peek(scope, "a", 50)).toEqual({ count: 0, remainingMs: 0 });
    expect((await c.hit(scope, "a", 50)).count).toBe(1);
    expect((await c.peekDistinct(scope, "set", 50)).count).toBe(0);
  });
});

describe("counters in Redis", () => {
  it("are shared by every process: hits at once from two connections are all counted", async () => {
    const [one, two] = [await redisCounters(), await redisCounters()];
    const scope = freshScope();
    // Even hits go to one connection and odd ones to the other, all started without waiting for
    // each other.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? one : two).hit(scope, "a", MINUTE)),
    );
    // Answers may arrive in any order, so they are sorted as numbers first. A lost update would
    // show as a repeated count in place of the full run from 1 to 40.
    expect(answers.map((a) => a.count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
  });

  it("keep bounded keys that all end with their window", async () => {
    const counters = await redisCounters();
    const scope = freshScope();
    await counters.hit(scope, "x".repeat(10_000), MINUTE);
    await counters.hitDistinct(scope, "y".repeat(10_000), "member", MINUTE, 5);
    const look = new Redis(redis.url);
    try {
      // The colon before the wildcard keeps a scope such as test-1 from also matching the keys of
      // test-10.
      const keys = await look.keys(`${COUNTER_KEY_PREFIX}${scope}:*`);
      expect(keys).toHaveLength(2);
      for (const key of keys) {
        // The keys passed in have 10,000 characters, yet the stored ones may add fewer than 60 to
        // the prefix and scope.
        expect(key.length).toBeLessThan(COUNTER_KEY_PREFIX.length + scope.length + 60);
        // Redis answers -1 for a key without an expiry, so a positive value proves that the key
        // will end.
        expect(await look.pttl(key)).toBeGreaterThan(0);
      }
    } finally {
      look.disconnect();
    }
  });

  it("while Redis cannot be reached, refuse the strict scopes with 503 UNAVAILABLE and count the others in the process", async () => {
    // This case stops its Redis midway, so it must not use the one the other cases share.
    const own = await startRedis();
    const counters = await RedisCounters.connect(own.url, new Set(["signin-address"]));
    try {
      // This hit is counted in Redis before the outage. The later count for the same key starts at
      // 1, not 2, because the process does not carry it over.
      await counters.hit("inserts", "a", MINUTE);
      expect(counters.shared()).toBe(true);
      await own.stop();
      // A guessing limit that cannot be counted together lets nothing through.
      await expect(counters.hit("signin-address", "a", MINUTE)).rejects.toMatchObject({
        status: 503,
        code: "UNAVAILABLE",
      });
      // The others count afresh in this process, each key on its own, with their windows.
      const counts = [];
      // Key a counts 1, 2 and 3 around the single hit of b, which has its own count of 1.
      for (const key of ["a", "a", "b", "a"]) counts.push((await counters.hit("inserts", key, MINUTE)).count);
      expect(counts).toEqual([1, 2, 1, 3]);
      expect((await counters.peek("inserts", "a", MINUTE)).remainingMs).toBeGreaterThan(0);
      expect((await counters.hitDistinct("bad-tokens", "a", "t1", MINUTE, 5)).count).toBe(1);
      expect((await counters.peekDistinct("bad-tokens", "a", MINUTE)).count).toBe(1);
      // The connection's state follows once its client has seen the connection close.
      await expect.poll(() => counters.shared(), { timeout: 5_000 }).toBe(false);
    } finally {
      await counters.close();
    }
  });

  it("refuse to start with a wrong password at once, naming the setting and not the address", async () => {
    const url = new URL(redis.url);
    url.password = "not-the-password-7c1d";
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // A connection that unexpectedly succeeds becomes the text "connected", so the comparison
    // below fails with a readable difference.
    const failure = await RedisCounters.connect(url.toString()).then(
      () => "connected",
      (error: Error) => error.message,
    );
    expect(failure).toBe(
      "Redis (REDIS_URL) refused the password of REDIS_URL; the services cannot start without it.",
    );
    // Waiting cannot mend a password: no attempt after the first, so no line about waiting.
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  it("hold one address to its limit across two services processes", async () => {
    // Both services get the same Redis and a limit of 3 inserts per address.
    const limits = { insertLimitPerAddress: 3, redisUrl: redis.url };
    const [one, two] = [await startServices(limits), await startServices(limits)];
    try {
      const checkin = { record: { current_time: "2017-12-15T09:30:00+05:00", user_id: "B-1", type: "In" } };
      const statuses = [];
      for (const s of [one, two, one, two])
        statuses.push((await postFrom(s.url, "checkin/insert", checkin, "127.0.0.9")).status);
      // Each process sees only two of the four inserts, below the limit on its own; the fourth is
      // refused because the count is shared.
      expect(statuses).toEqual([200, 200, 200, 429]);
      // Another address goes on, on either process.
      expect((await postFrom(two.url, "checkin/insert", checkin, "127.0.0.10")).status).toBe(200);
    } finally {
      // Both services are closed even when an expectation fails.
      await Promise.all([one.close(), two.close()]);
    }
  });
});
