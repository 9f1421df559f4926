import type { Redis, RedisOptions } from "ioredis";
import { networkCause, waitForDependency } from "./dependency-wait.ts";
import { dependencies } from "./operations/dependencies.ts";

/** Time a Redis command may take before it counts as failed, so a stalled Redis never holds a request up. */
const COMMAND_TIMEOUT_MS = 2000;
/** Time one attempt to connect may take. */
const CONNECT_TIMEOUT_MS = 10_000;
/** Time the services wait for Redis at start unless told otherwise (DEPENDENCY_WAIT_SECONDS). */
const DEFAULT_WAIT_SECONDS = 60;

/** Why an attempt to reach Redis failed, in words; a wrong address or password is not mended by waiting. */
function redisCause(error: unknown): { words: string; lasting?: boolean } {
  const message = String((error as { message?: unknown } | undefined)?.message ?? "");
  if (/WRONGPASS|NOAUTH|invalid password|AUTH/i.test(message)) {
    return { words: "refused the password of REDIS_URL", lasting: true };
  }
  const network = networkCause(error);
  if (network) return { words: network };
  return { words: `could not be used (${message || "no answer"})` };
}

/**
 * A connection to the Redis at `url`, once it is ready. While Redis is away commands fail at once (nothing is
 * queued for later) and the connection comes back by itself; `name` tells the connections apart in Redis's
 * CLIENT LIST. At start Redis is waited for up to `waitSeconds`, one line per attempt; what is printed names the
 * setting, never the address, since the address carries the password.
 */
export async function connectRedis(
  url: string,
  name: string,
  options: RedisOptions = {},
  waitSeconds = DEFAULT_WAIT_SECONDS,
): Promise<Redis> {
  if (!/^rediss?:\/\//.test(url)) {
    throw new Error('Setting REDIS_URL must be a Redis address starting "redis://" (or "rediss://")');
  }
  // Loaded only here, so a single process without REDIS_URL starts without it.
  const { Redis } = await import("ioredis");
  const part = `Redis (${name})`;
  const attempt = async () => {
    const redis = new Redis(url, {
      ...options,
      lazyConnect: true,
      connectionName: name,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: COMMAND_TIMEOUT_MS,
      connectTimeout: CONNECT_TIMEOUT_MS,
      // The delay before each new attempt grows up to one second and never ends: Redis may be restarted.
      retryStrategy: (tries) => Math.min(tries * 50, 1000),
    });
    // Errors come with every failed attempt to reconnect; the commands that fail meanwhile answer for them, and
    // the loss and the return are told once each.
    let lastError: unknown;
    redis.on("error", (error: Error) => {
      lastError = error;
      dependencies.seen(part, false, error.message);
    });
    redis.on("ready", () => dependencies.seen(part, true));
    try {
      await redis.connect();
      return redis;
    } catch (error) {
      redis.disconnect();
      throw lastError ?? error;
    }
  };
  return waitForDependency({ name: "Redis (REDIS_URL)", waitSeconds, attempt, cause: redisCause });
}
