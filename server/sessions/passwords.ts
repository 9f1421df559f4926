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

/**
 * Hashes once with the setting's cost, so that a cost scrypt cannot work with stops the start in a sentence
 * rather than failing every registration later.
 */
export async function checkHashCost(logCost: number): Promise<void> {
  try {
    await hashPassword("a password the start hashes once", logCost);
  } catch (error) {
    throw new Error(
      `Setting PASSWORD_HASH_COST ${logCost} cannot be used: a password hash at that cost fails (${(error as Error).message}).`,
    );
  }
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
  /** Hashes waiting for a turn, from all addresses together. */
  queue: number;
  /** Hashes one client address may have running and waiting together. */
  perAddress: number;
}

/** Places one client address may hold in the hash queue (running and waiting): a phone needs one. */
export const HASHES_PER_ADDRESS = 4;

interface Waiter {
  start(): void;
  refuse(error: ServiceError): void;
}

const busy = (message: string) => new ServiceError(503, "BUSY", message);

/**
 * The service's password hashing. Each hash takes 128·N·r bytes (128 MB at the default cost), so only a few
 * run at once and the rest wait their turn. The turns go round the client addresses, one hash each, and an
 * address holds only a few places, so a flood from a few addresses cannot hold up an attendee's sign-in.
 * When the queue is full, a newcomer takes the last place of the address that waits with the most.
 */
export class PasswordHasher {
  private active = 0;
  private queued = 0;
  /** Waiters per client address, the address to be served next first. */
  private readonly lines = new Map<string, Waiter[]>();
  /** Places (running and waiting) per client address. */
  private readonly places = new Map<string, number>();

  constructor(
    private readonly logCost: number,
    private readonly limits: HashLimits,
  ) {}

  /** Hashes waiting for their turn. */
  get waiting(): number {
    return this.queued;
  }

  hash(password: string, address: string): Promise<string> {
    return this.inTurn(address, () => hashPassword(password, this.logCost));
  }

  verify(password: string, stored: string, address: string): Promise<boolean> {
    return this.inTurn(address, () => verifyPassword(password, stored));
  }

  private async inTurn<T>(address: string, task: () => Promise<T>): Promise<T> {
    const held = this.places.get(address) ?? 0;
    if (held >= this.limits.perAddress) {
      throw busy("Too many password checks from this address are under way; please try again in a moment");
    }
    this.places.set(address, held + 1);
    try {
      await this.turnFor(address);
      try {
        return await task();
      } finally {
        this.passTurn(address);
      }
    } finally {
      const left = (this.places.get(address) ?? 1) - 1;
      if (left === 0) this.places.delete(address);
      else this.places.set(address, left);
    }
  }

  private turnFor(address: string): Promise<void> {
    if (this.active < this.limits.concurrency) {
      this.active += 1;
      return Promise.resolve();
    }
    if (this.queued >= this.limits.queue && !this.makeRoomFor(address)) {
      return Promise.reject(busy("The service is busy; please try again in a moment"));
    }
    return new Promise<void>((start, refuse) => {
      const line = this.lines.get(address);
      if (line) line.push({ start, refuse });
      else this.lines.set(address, [{ start, refuse }]);
      this.queued += 1;
    });
  }

  /** The turn passes straight to the first waiter of the next address; the address just served goes last. */
  private passTurn(served: string): void {
    const own = this.lines.get(served);
    if (own) {
      this.lines.delete(served);
      this.lines.set(served, own);
    }
    const next = this.lines.entries().next();
    if (next.done) {
      this.active -= 1;
      return;
    }
    const [address, line] = next.value;
    const waiter = line.shift()!;
    this.lines.delete(address);
    if (line.length > 0) this.lines.set(address, line);
    this.queued -= 1;
    waiter.start();
  }

  /** Refuses the last waiter of the longest line when that line is longer than the newcomer's by two or more. */
  private makeRoomFor(address: string): boolean {
    let longest: Waiter[] = [];
    for (const line of this.lines.values()) if (line.length > longest.length) longest = line;
    if (longest.length < (this.lines.get(address)?.length ?? 0) + 2) return false;
    longest.pop()!.refuse(busy("The service is busy; please try again in a moment"));
    this.queued -= 1;
    return true;
  }
}
