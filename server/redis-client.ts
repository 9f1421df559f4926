import type { Redis, RedisOptions } from "ioredis";
import { dependencies } from "./operations/dependencies.ts";

/** Time a Redis command may take before it counts as failed, so a stalled Redis never holds a request up. */
const COMMAND_TIMEOUT_MS = 2000;
/** Time the first connection may take at start. */
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * A connection to the Redis at `url`, once it is ready. While Redis is away commands fail at once (nothing is
 * queued for later) and the connection comes back by itself; `name` tells the connections apart in Redis's
 * CLIENT LIST. A Redis that cannot be reached at start is an error that names the setting, not the address,
 * since the address carries the password.
 */
export async function connectRedis(url: string, name: string, options: RedisOptions = {}): Promise<Redis> {
  // Loaded only here, so a single process without REDIS_URL starts without it.
  const { Redis } = await import("ioredis");
  const redis = new Redis(url, {
    ...options,
    lazyConnect: true,
    connectionName: name,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: CONNECT_TIMEOUT_MS,
    // The delay before each new attempt grows up to one second and never ends: Redis may be restarted.
    retryStrategy: (attempt) => Math.min(attempt * 50, 1000),
  });
  // Errors come with every failed attempt to reconnect; the commands that fail meanwhile answer for them, and
  // the loss and the return are told once each.
  const part = `Redis (${name})`;
  redis.on("error", (error: Error) => dependencies.seen(part, false, error.message));
  redis.on("ready", () => dependencies.seen(part, true));
  try {
    await redis.connect();
  } catch {
    redis.disconnect();
    throw new Error("The Redis server of REDIS_URL cannot be reached");
  }
  return redis;
}
