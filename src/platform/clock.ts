/** Time and one-shot timers. */
export interface Clock {
  now(): Date;
  setTimeout(callback: () => void, ms: number): void;
}

export const browserClock: Clock = {
  now: () => new Date(),
  setTimeout: (callback, ms) => void globalThis.setTimeout(callback, ms),
};

/** A clock for tests: time moves only when `advance` is called, firing due timers in order. */
export class ManualClock implements Clock {
  private time: number;
  private timers: { at: number; seq: number; callback: () => void }[] = [];
  private seq = 0;
  constructor(start: Date | string = "2017-12-15T09:30:00.000Z") {
    this.time = new Date(start).getTime();
  }
  now() {
    return new Date(this.time);
  }
  setTimeout(callback: () => void, ms: number) {
    this.timers.push({ at: this.time + ms, seq: this.seq++, callback });
  }
  /** Moves time forward by `ms`, running each timer that falls due. */
  advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.callback();
    }
    this.time = end;
  }
  get pendingTimers() {
    return this.timers.length;
  }
}
