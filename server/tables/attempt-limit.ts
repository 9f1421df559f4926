interface Window {
  count: number;
  endsAt: number;
}

/** Counts attempts per key in fixed windows; an attempt past the limit is refused and not counted. */
export class WindowCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  allows(key: string, now: number): boolean {
    const w = this.windows.get(key);
    return !w || w.endsAt <= now || w.count < this.limit;
  }

  count(key: string, now: number): void {
    const w = this.windows.get(key);
    if (!w || w.endsAt <= now) this.windows.set(key, { count: 1, endsAt: now + this.windowMs });
    else w.count += 1;
    if (this.windows.size > 10_000) this.sweep(now);
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (w.endsAt <= now) this.windows.delete(key);
  }
}

export interface AttemptLimits {
  signinPerAddress: number;
  signinPerAccount: number;
  registerPerAddress: number;
  windowSeconds: number;
}

/**
 * Attempts at the calls that cost a memory-hard password hash: sign-ins per client address and per account
 * (the e-mail address tried), registrations per client address.
 */
export class AttemptLimiter {
  private readonly signinByAddress: WindowCounter;
  private readonly signinByAccount: WindowCounter;
  private readonly registerByAddress: WindowCounter;

  constructor(
    limits: AttemptLimits,
    private readonly clock: () => number = Date.now,
  ) {
    const windowMs = limits.windowSeconds * 1000;
    this.signinByAddress = new WindowCounter(limits.signinPerAddress, windowMs);
    this.signinByAccount = new WindowCounter(limits.signinPerAccount, windowMs);
    this.registerByAddress = new WindowCounter(limits.registerPerAddress, windowMs);
  }

  /** Records one sign-in; false (and nothing recorded) when either limit is already used up. */
  signin(address: string, account: string | undefined): boolean {
    const now = this.clock();
    if (!this.signinByAddress.allows(address, now)) return false;
    if (account !== undefined && !this.signinByAccount.allows(account, now)) return false;
    this.signinByAddress.count(address, now);
    if (account !== undefined) this.signinByAccount.count(account, now);
    return true;
  }

  /** Records one registration; false (and nothing recorded) when the address's limit is already used up. */
  register(address: string): boolean {
    const now = this.clock();
    if (!this.registerByAddress.allows(address, now)) return false;
    this.registerByAddress.count(address, now);
    return true;
  }
}
