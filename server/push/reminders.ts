import { entryStart, reminderKey, type AgendaEntryText } from "../../common/agenda-times.ts";
import type { SessionEntry } from "../../common/programme-entries.ts";

/** A reminder goes this long before its session starts (as in the app). */
export const REMINDER_LEAD_MS = 10 * 60_000;
/** How often the services look for reminders due; a reminder goes at most this late. */
export const REMINDER_TICK_MS = 15_000;
/**
 * How often at most the agendas are all read again after some attendee's record changed: a change made through
 * this process is taken at once (`agendaChanged`); one made through another process within this long.
 */
export const AGENDAS_REREAD_MS = 60_000;
/** Agendas read between two turns of the event loop, so a long reading never holds up the hub. */
const READS_PER_TURN = 100;

/** Time and timers of the reminders, so a test can move time. */
export interface PushClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): { cancel(): void };
}

export const systemClock: PushClock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};

export interface DueReminder {
  /** The entry's name and start (`reminderKey`). */
  key: string;
  title: string;
  startTime: string;
  start: number;
  session?: SessionEntry;
}

/** The reminders of an agenda (the `my_agenda` JSON text of an attendee's record), soonest first. */
export function remindersOf(agendaText: string | undefined): DueReminder[] {
  if (!agendaText) return [];
  let agenda: unknown;
  try {
    agenda = JSON.parse(agendaText);
  } catch {
    return [];
  }
  if (typeof agenda !== "object" || agenda === null || Array.isArray(agenda)) return [];
  const due: DueReminder[] = [];
  for (const value of Object.values(agenda)) {
    if (typeof value !== "object" || value === null || typeof (value as AgendaEntryText).name !== "string")
      continue;
    const entry = value as AgendaEntryText;
    const timed = entryStart(entry);
    if (!timed) continue;
    due.push({
      key: reminderKey(entry.name, timed.start),
      title: timed.session?.title ?? entry.name,
      startTime: timed.startTime,
      start: timed.start,
      ...(timed.session ? { session: timed.session } : {}),
    });
  }
  return due.sort((a, b) => a.start - b.start);
}

export interface ReminderSchedulerOptions {
  clock: PushClock;
  /** The attendees whose devices take reminders now. */
  attendees: () => Promise<Set<string>>;
  /** An attendee's `my_agenda` text as the store holds it now. */
  agendaOf: (attendee: string) => Promise<string | undefined>;
  /** Moves whenever some attendee's record may have changed (on any services process). */
  recordsMark: () => Promise<string>;
  /** Notes a reminder as sent; false when it was already (here or on another process): each goes once. */
  claim: (attendee: string, key: string) => Promise<boolean>;
  send: (attendee: string, reminder: DueReminder) => void;
  log: (line: string) => void;
}

/**
 * The agenda reminders sent while the app is closed: every tick, each session of a subscribed attendee's agenda
 * that starts within REMINDER_LEAD_MS is reminded, once. The agendas are kept in memory and read again when an
 * attendee's record changed (here at once, through `agendaChanged`; on another process at the next tick after
 * the records' mark moved).
 */
export class ReminderScheduler {
  private agendas = new Map<string, DueReminder[]>();
  private mark: string | undefined;
  private readAt = -Infinity;
  private timer: { cancel(): void } | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;
  /** Agendas written through this process while a look was under way. */
  private readonly written = new Map<string, DueReminder[]>();

  constructor(private readonly o: ReminderSchedulerOptions) {}

  start(): void {
    this.arm(0);
  }

  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
  }

  /** An attendee's agenda as it was just written: taken at once, and due reminders go now. */
  agendaChanged(attendee: string, agendaText: string): void {
    if (!this.agendas.has(attendee)) return;
    const reminders = remindersOf(agendaText);
    this.agendas.set(attendee, reminders);
    // Kept for a look under way, which read the agendas before this write.
    if (this.running) this.written.set(attendee, reminders);
    void this.tick();
  }

  /** Looks for reminders due now; the ticks call it, and a test may after moving its clock. */
  tick(): Promise<void> {
    this.running ??= this.look()
      .catch((error: unknown) =>
        this.o.log(`Agenda reminders could not be looked for: ${(error as Error).message}.`),
      )
      .finally(() => (this.running = undefined));
    return this.running;
  }

  private arm(ms: number): void {
    if (this.stopped) return;
    this.timer = this.o.clock.setTimeout(() => {
      void this.tick().finally(() => this.arm(REMINDER_TICK_MS));
    }, ms);
  }

  private async look(): Promise<void> {
    const attendees = await this.o.attendees();
    const now = this.o.clock.now();
    let readAll = false;
    if (now - this.readAt >= AGENDAS_REREAD_MS) {
      const mark = await this.o.recordsMark();
      readAll = mark !== this.mark;
      this.mark = mark;
      if (readAll) this.readAt = now;
    }
    const agendas = new Map<string, DueReminder[]>();
    let reads = 0;
    for (const attendee of attendees) {
      const held = this.agendas.get(attendee);
      if (held && !readAll) {
        agendas.set(attendee, held);
        continue;
      }
      agendas.set(attendee, remindersOf(await this.o.agendaOf(attendee)));
      if (++reads % READS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // An agenda written meanwhile through this process is the newer one.
    for (const [attendee, written] of this.written) if (agendas.has(attendee)) agendas.set(attendee, written);
    this.written.clear();
    this.agendas = agendas;
    for (const [attendee, reminders] of agendas) {
      for (const reminder of reminders) {
        if (reminder.start - REMINDER_LEAD_MS > now) break;
        if (reminder.start <= now) continue;
        if (await this.o.claim(attendee, reminder.key)) this.o.send(attendee, reminder);
      }
    }
  }
}
