import { createHash } from "node:crypto";
import type { Redis } from "ioredis";
import { ServiceError } from "./errors.ts";
import { connectRedis } from "./redis-client.ts";
import { Windows } from "./windows.ts";

/** A key's count in its current window and the milliseconds until that window ends (0 when it has none). */
export interface WindowCount {
  count: number;
  remainingMs: number;
}

/**
 * Counts per key (a client address, an account) in fixed windows that start at the key's first hit, for the
 * rate limits. `scope` names the limit; a scope always has the same window length. The in-process counters
 * serve one process; the Redis counters are shared by every process that uses the same Redis.
 */
export interface Counters {
  /**
   * Adds `step` to the key's count, starting its window when it has none, and answers the count after it. A
   * negative step takes calls back: it lowers only a running window, and never below 0.
   */
  hit(scope: string, key: string, windowMs: number, step?: number): Promise<WindowCount>;
  /** The key's count, without adding. */
  peek(scope: string, key: string, windowMs: number): Promise<WindowCount>;
  /** Counts `member` once per window among the key's members, keeping at most `most`; answers how many. */
  hitDistinct(
    scope: string,
    key: string,
    member: string,
    windowMs: number,
    most: number,
  ): Promise<WindowCount>;
  /** The number of the key's distinct members, without adding. */
  peekDistinct(scope: string, key: string, windowMs: number): Promise<WindowCount>;
  /** Whether the counts are shared as they should be now (false while Redis is away). */
  shared(): boolean;
  close(): Promise<void>;
}

/** Counters in this process's memory, over `Windows` (so a bounded number of keys per scope). */
export class MemoryCounters implements Counters {
  private readonly counts = new Map<string, Windows<{ count: number }>>();
  private readonly members = new Map<string, Windows<Set<string>>>();

  constructor(private readonly clock: () => number = Date.now) {}

  async hit(scope: string, key: string, windowMs: number, step = 1): Promise<WindowCount> {
    const windows = this.windowsOf(this.counts, scope, windowMs, () => ({ count: 0 }));
    const now = this.clock();
    const state = step < 0 ? windows.peek(key, now) : windows.get(key, now);
    if (state) state.count = Math.max(0, state.count + step);
    return { count: state?.count ?? 0, remainingMs: windows.remainingMs(key, now) };
  }

  async peek(scope: string, key: string, windowMs: number): Promise<WindowCount> {
    const windows = this.windowsOf(this.counts, scope, windowMs, () => ({ count: 0 }));
    const now = this.clock();
    return { count: windows.peek(key, now)?.count ?? 0, remainingMs: windows.remainingMs(key, now) };
  }

  async hitDistinct(
    scope: string,
    key: string,
    member: string,
    windowMs: number,
    most: number,
  ): Promise<WindowCount> {
    const windows = this.windowsOf(this.members, scope, windowMs, () => new Set<string>());
    const now = this.clock();
    const seen = windows.get(key, now);
    if (seen.size < most) seen.add(member);
    return { count: seen.size, remainingMs: windows.remainingMs(key, now) };
  }

  async peekDistinct(scope: string, key: string, windowMs: number): Promise<WindowCount> {
    const windows = this.windowsOf(this.members, scope, windowMs, () => new Set<string>());
    const now = this.clock();
    return { count: windows.peek(key, now)?.size ?? 0, remainingMs: windows.remainingMs(key, now) };
  }

  shared(): boolean {
    return true;
  }

  async close(): Promise<void> {}

  private windowsOf<T>(
    byScope: Map<string, Windows<T>>,
    scope: string,
    windowMs: number,
    fresh: () => T,
  ): Windows<T> {
    let windows = byScope.get(scope);
    if (!windows) {
      windows = new Windows(windowMs, fresh);
      byScope.set(scope, windows);
    }
    return windows;
  }
}

/** Adds ARGV[1] to the counter KEYS[1], starting a window of ARGV[2] ms when it has none; a negative step starts none. */
const HIT_SCRIPT = `
local step = tonumber(ARGV[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  if step < 0 then return {0, 0} end
  redis.call('SET', KEYS[1], 0, 'PX', ARGV[2])
  ttl = tonumber(ARGV[2])
end
local n = redis.call('INCRBY', KEYS[1], step)
if n < 0 then
  redis.call('SET', KEYS[1], 0, 'KEEPTTL')
  n = 0
end
return {n, ttl}`;

const PEEK_SCRIPT = `
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then return {0, 0} end
return {tonumber(redis.call('GET', KEYS[1])), ttl}`;

/** Adds ARGV[1] to the set KEYS[1] while it holds fewer than ARGV[3], starting a window of ARGV[2] ms. */
const HIT_DISTINCT_SCRIPT = `
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('DEL', KEYS[1]) end
local size = redis.call('SCARD', KEYS[1])
if size < tonumber(ARGV[3]) then size = size + redis.call('SADD', KEYS[1], ARGV[1]) end
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  ttl = tonumber(ARGV[2])
end
return {size, ttl}`;

const PEEK_DISTINCT_SCRIPT = `
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then return {0, 0} end
return {redis.call('SCARD', KEYS[1]), ttl}`;

const SCRIPTS = {
  voxaHit: HIT_SCRIPT,
  voxaPeek: PEEK_SCRIPT,
  voxaHitDistinct: HIT_DISTINCT_SCRIPT,
  voxaPeekDistinct: PEEK_DISTINCT_SCRIPT,
};

type Script = (key: string, ...args: (string | number)[]) => Promise<[number, number]>;

/** Keys of Redis's counters: one prefix, and a key too long for a name is named by its digest. */
const MOST_KEY_CHARS = 100;
export const COUNTER_KEY_PREFIX = "voxa:count:";

function counterKey(scope: string, key: string): string {
  const bounded =
    key.length <= MOST_KEY_CHARS ? key : `#${createHash("sha256").update(key).digest("base64url")}`;
  return `${COUNTER_KEY_PREFIX}${scope}:${bounded}`;
}

/**
 * Counters in Redis, shared by every process that uses it. Each call is one script, so two processes counting
 * the same key at once never lose a hit. Every key expires with its window. While Redis cannot be reached, the
 * strict scopes (the guessing limits, which several processes counting apart would multiply) refuse the call
 * with 503 UNAVAILABLE: a limit that cannot be counted lets nothing through; every other scope counts in this
 * process meanwhile, so the door and the forms go on.
 */
export class RedisCounters implements Counters {
  private readonly local: MemoryCounters;
  private countingLocally = false;

  private constructor(
    private readonly redis: Redis,
    private readonly strictScopes: ReadonlySet<string>,
    clock: () => number,
  ) {
    for (const [name, lua] of Object.entries(SCRIPTS)) redis.defineCommand(name, { numberOfKeys: 1, lua });
    this.local = new MemoryCounters(clock);
  }

  static async connect(
    url: string,
    strictScopes: ReadonlySet<string> = new Set(),
    clock: () => number = Date.now,
    waitSeconds?: number,
  ): Promise<RedisCounters> {
    return new RedisCounters(await connectRedis(url, "voxa-counters", {}, waitSeconds), strictScopes, clock);
  }

  hit(scope: string, key: string, windowMs: number, step = 1): Promise<WindowCount> {
    return this.run(() => this.local.hit(scope, key, windowMs, step), "voxaHit", scope, key, step, windowMs);
  }

  peek(scope: string, key: string, windowMs: number): Promise<WindowCount> {
    return this.run(() => this.local.peek(scope, key, windowMs), "voxaPeek", scope, key);
  }

  hitDistinct(
    scope: string,
    key: string,
    member: string,
    windowMs: number,
    most: number,
  ): Promise<WindowCount> {
    return this.run(
      () => this.local.hitDistinct(scope, key, member, windowMs, most),
      "voxaHitDistinct",
      scope,
      key,
      member,
      windowMs,
      most,
    );
  }

  peekDistinct(scope: string, key: string, windowMs: number): Promise<WindowCount> {
    return this.run(() => this.local.peekDistinct(scope, key, windowMs), "voxaPeekDistinct", scope, key);
  }

  shared(): boolean {
    return this.redis.status === "ready";
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }

  private async run(
    locally: () => Promise<WindowCount>,
    script: keyof typeof SCRIPTS,
    scope: string,
    key: string,
    ...args: (string | number)[]
  ): Promise<WindowCount> {
    const call = (this.redis as unknown as Record<string, Script>)[script]!.bind(this.redis);
    try {
      const [count, remainingMs] = await call(counterKey(scope, key), ...args);
      this.countLocally(false);
      return { count, remainingMs };
    } catch {
      if (!this.strictScopes.has(scope)) {
        this.countLocally(true);
        return locally();
      }
      throw new ServiceError(
        503,
        "UNAVAILABLE",
        "The shared counters cannot be reached now; try again shortly",
      );
    }
  }

  /** Notes, once each way, that the limits count in this process while Redis is away, and when they stop. */
  private countLocally(now: boolean): void {
    if (now === this.countingLocally) return;
    this.countingLocally = now;
    console.error(
      now
        ? "Redis cannot be reached: the rate limits count in this process until it is back (sign-ins are refused meanwhile)."
        : "Redis is back: the rate limits count in Redis again.",
    );
  }
}

/**
 * The counters of a set of services: shared through Redis when `redisUrl` is set, else this process's own.
 * `strictScopes` are refused rather than counted apart while Redis is away.
 */
export async function openCounters(
  redisUrl: string | undefined,
  strictScopes: ReadonlySet<string> = new Set(),
  waitSeconds?: number,
): Promise<Counters> {
  return redisUrl
    ? RedisCounters.connect(redisUrl, strictScopes, Date.now, waitSeconds)
    : new MemoryCounters();
}
