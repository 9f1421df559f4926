import type { PushMessage, Send, SendOutcome } from "./sender.ts";
import type { DeviceSubscription } from "./subscriptions.ts";

export interface SendQueueOptions {
  send: Send;
  /** Pushes started per second at most, and at most this many waiting for their push service at once. */
  perSecond: number;
  atOnce: number;
  /** Pushes waiting at most; past it the newest are dropped (and told once in the log). */
  maxWaiting?: number;
  /** Waits before each further attempt; once they are used up a push is given up. */
  retryDelaysMs?: readonly number[];
  /** The subscription is gone at its push service (404/410, or it no longer points to one). */
  gone: (subscription: DeviceSubscription) => void;
  log: (line: string) => void;
}

interface Job {
  subscription: DeviceSubscription;
  message: PushMessage;
  attempt: number;
}

/** Back-off of about 1 s, 5 s, 30 s, 2 min and 10 min. */
export const RETRY_DELAYS_MS = [1_000, 5_000, 30_000, 120_000, 600_000];
/** The longest wait a push service's Retry-After is taken for. */
const LONGEST_RETRY_MS = 15 * 60_000;

/**
 * The pushes waiting to go out: taken in order at a bounded rate and concurrency, each attempt apart from every
 * request and the hub (adding never waits), retried with back-off while the push service asks to wait or cannot be
 * reached, and given up with one log line past the last try.
 */
export class SendQueue {
  private readonly waiting: Job[] = [];
  private head = 0;
  private running = 0;
  private tokens: number;
  private lastRefill = performance.now();
  private wake: NodeJS.Timeout | undefined;
  private readonly retries = new Set<NodeJS.Timeout>();
  private readonly idleWaiters: (() => void)[] = [];
  private droppedSinceLog = 0;
  private stopped = false;
  private readonly maxWaiting: number;
  private readonly retryDelaysMs: readonly number[];

  constructor(private readonly o: SendQueueOptions) {
    this.tokens = o.perSecond;
    this.maxWaiting = o.maxWaiting ?? 200_000;
    this.retryDelaysMs = o.retryDelaysMs ?? RETRY_DELAYS_MS;
  }

  /** Pushes waiting or under way, retries waiting for their time included. */
  get pending(): number {
    return this.waiting.length - this.head + this.running + this.retries.size;
  }

  add(subscription: DeviceSubscription, message: PushMessage): void {
    this.enqueue({ subscription, message, attempt: 0 });
  }

  /** Resolves once nothing waits or runs (retries waiting for their time included). */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops taking pushes; what waits is dropped, what runs ends on its own. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.wake);
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
    this.waiting.length = 0;
    this.head = 0;
    this.settle();
  }

  private enqueue(job: Job): void {
    if (this.stopped) return;
    if (this.waiting.length - this.head >= this.maxWaiting) {
      if (this.droppedSinceLog++ === 0) {
        this.o.log(`Push notifications are dropped: ${this.maxWaiting} wait to go out already.`);
      }
      return;
    }
    this.droppedSinceLog = 0;
    this.waiting.push(job);
    this.pump();
  }

  private refill(): void {
    const now = performance.now();
    this.tokens = Math.min(
      this.o.perSecond,
      this.tokens + ((now - this.lastRefill) / 1000) * this.o.perSecond,
    );
    this.lastRefill = now;
  }

  private pump(): void {
    if (this.wake) return;
    this.refill();
    while (this.running < this.o.atOnce && this.head < this.waiting.length && this.tokens >= 1) {
      this.tokens -= 1;
      const job = this.waiting[this.head++]!;
      this.running += 1;
      void this.attempt(job);
    }
    // The array is cut once its taken half is large, so a long run never holds what went out.
    if (this.head > 1024 && this.head * 2 > this.waiting.length) {
      this.waiting.splice(0, this.head);
      this.head = 0;
    }
    if (this.head < this.waiting.length && this.running < this.o.atOnce && this.tokens < 1) {
      const ms = ((1 - this.tokens) / this.o.perSecond) * 1000;
      this.wake = setTimeout(() => {
        this.wake = undefined;
        this.pump();
      }, Math.ceil(ms));
    }
    this.settle();
  }

  private async attempt(job: Job): Promise<void> {
    let outcome: SendOutcome;
    try {
      outcome = await this.o.send(job.subscription, job.message);
    } catch (error) {
      outcome = { result: "failed", why: (error as Error).message };
    }
    this.running -= 1;
    if (outcome.result === "gone") this.o.gone(job.subscription);
    else if (outcome.result === "failed") {
      this.o.log(`A push notification was not sent: ${outcome.why}.`);
    } else if (outcome.result === "retry") this.retry(job, outcome);
    this.pump();
  }

  private retry(job: Job, outcome: { afterMs?: number; why: string }): void {
    const planned = this.retryDelaysMs[job.attempt];
    if (planned === undefined || this.stopped) {
      this.o.log(`A push notification was given up after ${job.attempt + 1} tries: ${outcome.why}.`);
      return;
    }
    const wait = Math.min(LONGEST_RETRY_MS, Math.max(planned, outcome.afterMs ?? 0));
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      this.enqueue({ ...job, attempt: job.attempt + 1 });
      this.settle();
    }, wait);
    timer.unref();
    this.retries.add(timer);
  }

  private settle(): void {
    if (this.pending > 0) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}
