import { Windows } from "../windows.ts";

/** Counts per key in fixed windows. */
class WindowCounter {
  private readonly windows: Windows<{ count: number }>;

  constructor(windowMs: number) {
    this.windows = new Windows(windowMs, () => ({ count: 0 }));
  }

  count(key: string, now: number): number {
    return this.windows.peek(key, now)?.count ?? 0;
  }

  /** Adds one; answers the window's counter, so the one can be taken back within the same window. */
  add(key: string, now: number): { count: number } {
    const window = this.windows.get(key, now);
    window.count += 1;
    return window;
  }
}

/** At most `limit` calls per key (a client address) in each window. */
export class RateLimit {
  private readonly counter: WindowCounter;

  constructor(
    private readonly limit: number,
    windowSeconds: number,
    private readonly clock: () => number = Date.now,
  ) {
    this.counter = new WindowCounter(windowSeconds * 1000);
  }

  /** Records one call; false (and nothing recorded) when the key's limit is already used up. */
  take(key: string): boolean {
    const now = this.clock();
    if (this.counter.count(key, now) >= this.limit) return false;
    this.counter.add(key, now);
    return true;
  }
}

export interface AttemptLimits {
  /** Failed sign-ins per client address in a window; past it that address's sign-ins are refused. */
  signinPerAddress: number;
  /** Failed sign-ins of one account in a window after which every sign-in of it waits a while first. */
  signinPerAccount: number;
  registerPerAddress: number;
  windowSeconds: number;
}

/** The wait of the first sign-in past an account's limit; it doubles with each further failure, up to the most. */
const FIRST_DELAY_MS = 500;
const MOST_DELAY_MS = 4000;
/** Sign-ins held waiting at once, per account and in all; each holds a request open. */
const WAITING_PER_ACCOUNT = 4;
const WAITING_IN_ALL = 256;

/** A sign-in let through: it counts as failed unless its password proves right. */
export interface SigninAttempt {
  succeeded(): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Attempts at the calls that cost a memory-hard password hash. Sign-ins: failures count per client address and
 * per account. An address past its limit is refused; an account past its limit is only slowed down (a growing
 * wait, capped at a few seconds), so nobody can lock an attendee out by typing wrong passwords for them.
 * Registrations count per client address.
 */
export class AttemptLimiter {
  private readonly failuresByAddress: WindowCounter;
  private readonly failuresByAccount: WindowCounter;
  private readonly registerByAddress: RateLimit;
  private readonly waitingByAccount = new Map<string, number>();
  private waitingInAll = 0;

  constructor(
    private readonly limits: AttemptLimits,
    private readonly clock: () => number = Date.now,
    private readonly wait: (ms: number) => Promise<void> = sleep,
  ) {
    const windowMs = limits.windowSeconds * 1000;
    this.failuresByAddress = new WindowCounter(windowMs);
    this.failuresByAccount = new WindowCounter(windowMs);
    this.registerByAddress = new RateLimit(limits.registerPerAddress, limits.windowSeconds, clock);
  }

  /**
   * Lets one sign-in go on, after the account's wait; undefined (nothing counted) when the address has used up
   * its failures, or when the account's waiting places are taken and this address has failed before. An
   * address that has not failed is never refused: with no place to wait it goes on at once.
   */
  async signin(address: string, account: string): Promise<SigninAttempt | undefined> {
    const now = this.clock();
    const addressFailures = this.failuresByAddress.count(address, now);
    if (addressFailures >= this.limits.signinPerAddress) return undefined;
    const delay = this.delayOf(this.failuresByAccount.count(account, now));
    if (delay > 0 && !this.mayWait(account) && addressFailures > 0) return undefined;
    // Counted as failed before the hash runs, so parallel guesses cannot slip past the limits.
    const byAddress = this.failuresByAddress.add(address, now);
    const byAccount = this.failuresByAccount.add(account, now);
    if (delay > 0 && this.mayWait(account)) await this.waitInLine(account, delay);
    return {
      succeeded() {
        byAddress.count -= 1;
        byAccount.count -= 1;
      },
    };
  }

  /** Records one registration; false (and nothing recorded) when the address's limit is already used up. */
  register(address: string): boolean {
    return this.registerByAddress.take(address);
  }

  private delayOf(accountFailures: number): number {
    const past = accountFailures - this.limits.signinPerAccount;
    return past < 0 ? 0 : Math.min(MOST_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(past, 16));
  }

  private mayWait(account: string): boolean {
    return (
      this.waitingInAll < WAITING_IN_ALL && (this.waitingByAccount.get(account) ?? 0) < WAITING_PER_ACCOUNT
    );
  }

  private async waitInLine(account: string, ms: number): Promise<void> {
    this.waitingInAll += 1;
    this.waitingByAccount.set(account, (this.waitingByAccount.get(account) ?? 0) + 1);
    try {
      await this.wait(ms);
    } finally {
      this.waitingInAll -= 1;
      const left = (this.waitingByAccount.get(account) ?? 1) - 1;
      if (left === 0) this.waitingByAccount.delete(account);
      else this.waitingByAccount.set(account, left);
    }
  }
}
