interface Window {
  count: number;
  endsAt: number;
}

/** Counts attempts per key in fixed windows; an attempt past the limit is refused and not counted. */
class WindowCounter {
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

export interface SigninLimits {
  perAddress: number;
  perAccount: number;
  windowSeconds: number;
}

/** Sign-in attempts per client address and per account (the e-mail address tried). */
export class SigninLimiter {
  private readonly byAddress: WindowCounter;
  private readonly byAccount: WindowCounter;

  constructor(
    limits: SigninLimits,
    private readonly clock: () => number = Date.now,
  ) {
    this.byAddress = new WindowCounter(limits.perAddress, limits.windowSeconds * 1000);
    this.byAccount = new WindowCounter(limits.perAccount, limits.windowSeconds * 1000);
  }

  /** Records one attempt; false (and nothing recorded) when either limit is already used up. */
  attempt(address: string, account: string | undefined): boolean {
    const now = this.clock();
    if (!this.byAddress.allows(address, now)) return false;
    if (account !== undefined && !this.byAccount.allows(account, now)) return false;
    this.byAddress.count(address, now);
    if (account !== undefined) this.byAccount.count(account, now);
    return true;
  }
}
