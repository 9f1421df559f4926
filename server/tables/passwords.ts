import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { ServiceError } from "../errors.ts";

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

function options(logCost: number, r: number, p: number): ScryptOptions {
  const N = 2 ** logCost;
  // scrypt needs 128·N·r bytes; the default ceiling (32 MB) is below what N = 2^17 takes.
  return { N, r, p, maxmem: 128 * N * r * 2 };
}

/** A self-describing scrypt hash: `scrypt$logN$r$p$salt$key` (salt and key in base64). */
export async function hashPassword(password: string, logCost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, options(logCost, BLOCK_SIZE, PARALLELISM));
  return ["scrypt", logCost, BLOCK_SIZE, PARALLELISM, salt.toString("base64"), key.toString("base64")].join(
    "$",
  );
}

/** Whether the password matches the stored hash (with the cost the hash was made with). */
async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, logN, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64");
  const actual = await derive(
    password,
    Buffer.from(salt, "base64"),
    options(Number(logN), Number(r), Number(p)),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export interface HashLimits {
  /** Hashes computed at once. */
  concurrency: number;
  /** Hashes waiting for a turn; one more is refused. */
  queue: number;
}

/**
 * The service's password hashing. Each hash takes 128·N·r bytes (128 MB at the default cost), so only a few
 * run at once and the rest wait their turn in arrival order; when too many wait, a call is refused at once.
 */
export class PasswordHasher {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly logCost: number,
    private readonly limits: HashLimits,
  ) {}

  hash(password: string): Promise<string> {
    return this.inTurn(() => hashPassword(password, this.logCost));
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.inTurn(() => verifyPassword(password, stored));
  }

  private async inTurn<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.limits.concurrency) this.active += 1;
    else if (this.waiting.length < this.limits.queue) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      throw new ServiceError(503, "BUSY", "The service is busy; please try again in a moment");
    }
    try {
      return await task();
    } finally {
      // The turn passes straight to the next in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}
