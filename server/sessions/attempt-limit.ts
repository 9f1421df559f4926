import { ServiceError } from "../errors.ts";
import type { Counters } from "../counters.ts";

/** At most `limit` calls per key (a client address) in each window, counted under `scope`. */
export class RateLimit {
  private readonly windowMs: number;

  constructor(
    private readonly counters: Counters,
    private readonly scope: string,
    private readonly limit: number,
    windowSeconds: number,
  ) {
    this.windowMs = windowSeconds * 1000;
  }

  /**
   * Records one call (or `amount` of what is limited, such as bytes); false when the key's limit is already used
   * up. The calls refused are counted too, which changes nothing: the window ends at the same time however many
   * come.
   */
  async take(key: string, amount = 1): Promise<boolean> {
    const { count } = await this.counters.hit(this.scope, key, this.windowMs, amount);
    return count <= this.limit;
  }

  /**
   * Records one call (or `amount`, as `take`); past the limit it is refused 429 `code`, telling the client when
   * the window ends.
   */
  async enforce(key: string, code: string, message: string, amount = 1): Promise<void> {
    const { count, remainingMs } = await this.counters.hit(this.scope, key, this.windowMs, amount);
    if (count > this.limit) throw new ServiceError(429, code, message, remainingMs / 1000);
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
  /** Takes the attempt back from the failures; never fails. */
  succeeded(): Promise<void>;
}

/** The counters' scopes of failed sign-ins. */
const SIGNIN_ADDRESS = "signin-address";
const SIGNIN_ACCOUNT = "signin-account";
const SIGNIN_DEVICE = "signin-device";
/** Password guessing limits: while Redis is away they refuse rather than count apart in each process. */
export const SIGNIN_SCOPES: ReadonlySet<string> = new Set([SIGNIN_ADDRESS, SIGNIN_ACCOUNT, SIGNIN_DEVICE]);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Attempts at the calls that cost a memory-hard password hash. Sign-ins: failures count per client address and
 * per account. An address past its limit is refused; an account past its limit is only slowed down (a growing
 * wait, capped at a few seconds), so nobody can lock an attendee out by typing wrong passwords for them.
 * Registrations count per client address.
 */
export class AttemptLimiter {
  private readonly windowMs: number;
  private readonly registerByAddress: RateLimit;
  private readonly waitingByAccount = new Map<string, number>();
  private waitingInAll = 0;

  constructor(
    private readonly limits: AttemptLimits,
    private readonly counters: Counters,
    private readonly wait: (ms: number) => Promise<void> = sleep,
  ) {
    this.windowMs = limits.windowSeconds * 1000;
    this.registerByAddress = new RateLimit(
      counters,
      "register",
      limits.registerPerAddress,
      limits.windowSeconds,
    );
  }

  /**
   * Lets one sign-in go on, after the account's wait; undefined (nothing counted) when the address has used up
   * its failures, or when the account's waiting places are taken and this address has failed before. An
   * address that has not failed is never refused: with no place to wait it goes on at once. A `device` that
   * signed in to this account before is not held to the address's failures, only to its own (as many as an
   * account's) and to the account's wait.
   */
  async signin(address: string, account: string, device?: string): Promise<SigninAttempt | undefined> {
    if (device !== undefined) {
      const byDevice = await this.counters.hit(SIGNIN_DEVICE, device, this.windowMs);
      if (byDevice.count - 1 < this.limits.signinPerAccount) {
        return this.afterAccountWait(account, 0, [SIGNIN_DEVICE, device]);
      }
      // A device token that keeps failing is no longer trusted; the sign-in is an ordinary one.
      await this.takeBack(SIGNIN_DEVICE, device);
    }
    // Counted as failed before the hash runs, so parallel guesses cannot slip past the limits; an attempt
    // refused here is taken back, so refusals never count.
    const byAddress = await this.counters.hit(SIGNIN_ADDRESS, address, this.windowMs);
    const addressFailures = byAddress.count - 1;
    if (addressFailures >= this.limits.signinPerAddress) {
      await this.takeBack(SIGNIN_ADDRESS, address);
      return undefined;
    }
    return this.afterAccountWait(account, addressFailures, [SIGNIN_ADDRESS, address]);
  }

  /** The account's part of a sign-in; `by` is where the sign-in was counted besides the account. */
  private async afterAccountWait(
    account: string,
    earlierFailures: number,
    by: [scope: string, key: string],
  ): Promise<SigninAttempt | undefined> {
    const byAccount = await this.counters.hit(SIGNIN_ACCOUNT, account, this.windowMs);
    const delay = this.delayOf(byAccount.count - 1);
    if (delay > 0 && !this.mayWait(account) && earlierFailures > 0) {
      await Promise.all([this.takeBack(...by), this.takeBack(SIGNIN_ACCOUNT, account)]);
      return undefined;
    }
    if (delay > 0 && this.mayWait(account)) await this.waitInLine(account, delay);
    return {
      // A take-back that cannot reach the counters leaves the attempt counted as failed; the sign-in stands.
      succeeded: () =>
        Promise.all([this.takeBack(...by), this.takeBack(SIGNIN_ACCOUNT, account)]).then(
          () => {},
          () => {},
        ),
    };
  }

  private takeBack(scope: string, key: string): Promise<unknown> {
    return this.counters.hit(scope, key, this.windowMs, -1);
  }

  /** Records one registration; false (and nothing recorded) when the address's limit is already used up. */
  register(address: string): Promise<boolean> {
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
