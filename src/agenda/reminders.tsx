// Reminders before kept sessions: planned once for the whole app from the agenda in the session, so they come
// wherever the attendee is in the app. Nothing leaves the device: a system notification where the attendee
// allowed them, else a banner in the app.
import { effect, signal, type Signal } from "@preact/signals";
import { render } from "preact";
import { agendaOf } from "../app/session.ts";
import type { RemindersContext } from "../app/contexts.ts";
import { StorageKeys } from "../app/storage-keys.ts";
import type { Clock } from "../platform/clock.ts";
import { bannerHost } from "../shell/banner-docks.ts";
import { timedEntries, type TimedEntry } from "./agenda-times.ts";
import { reminderKey, reminderLine } from "../../common/agenda-times.ts";
import "./reminders.css";

export const REMINDER_LEAD_MS = 10 * 60_000;
/** The longest single wait: browsers run far longer timers at once, and a clock that jumped is read again. */
const LONGEST_WAIT_MS = 60 * 60_000;

export interface Reminder {
  key: string;
  title: string;
  /** Local to the venue, "HH:MM". */
  startTime: string;
  hall?: string;
}

/**
 * Keeps one timer for the next reminder due. A session is reminded once, `REMINDER_LEAD_MS` before it starts,
 * or at once when it is kept (or reminders turned on) later than that but before it starts.
 */
export class ReminderPlanner {
  private entries: readonly TimedEntry[] = [];
  /** Each plan outdates the timers of the plans before it (the clock has no way to cancel them). */
  private generation = 0;
  private readonly sent = new Set<string>();

  constructor(
    private readonly clock: Clock,
    private readonly deliver: (reminder: Reminder) => void,
  ) {}

  /** Replaces the planned reminders by those of the entries. */
  plan(entries: readonly TimedEntry[]) {
    this.entries = entries;
    this.run(++this.generation);
  }

  private run(generation: number) {
    if (generation !== this.generation) return;
    const now = this.clock.now().getTime();
    let next = Infinity;
    for (const timed of this.entries) {
      const key = reminderKey(timed.entry.name, timed.start);
      if (this.sent.has(key) || timed.start <= now) continue;
      const due = timed.start - REMINDER_LEAD_MS;
      if (due > now) {
        next = Math.min(next, due);
        continue;
      }
      this.sent.add(key);
      this.deliver({
        key,
        title: timed.session?.title ?? timed.entry.name,
        startTime: timed.startTime,
        ...(timed.session ? { hall: timed.session.hall } : {}),
      });
    }
    if (next < Infinity) {
      this.clock.setTimeout(() => this.run(generation), Math.min(next - now, LONGEST_WAIT_MS));
    }
  }
}

export interface ReminderState {
  /** The attendee's choice, kept in local storage. */
  enabled: Signal<boolean>;
  /** Reminders shown in the app, until dismissed. */
  banners: Signal<Reminder[]>;
}

const states = new WeakMap<RemindersContext, ReminderState>();

export function reminderState(app: RemindersContext): ReminderState {
  let state = states.get(app);
  if (!state) {
    const enabled = app.deps.storage.get(StorageKeys.agendaReminders) === "on";
    state = { enabled: signal(enabled), banners: signal([]) };
    states.set(app, state);
  }
  return state;
}

/** Whether the system shows this page's notifications. */
export function notificationsAllowed(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}

/** Turns reminders on or off; turning them on asks for notifications where the browser has not been told yet. */
export async function setReminders(app: RemindersContext, on: boolean): Promise<void> {
  const state = reminderState(app);
  if (on) app.deps.storage.set(StorageKeys.agendaReminders, "on");
  else app.deps.storage.remove(StorageKeys.agendaReminders);
  state.enabled.value = on;
  if (on && typeof Notification !== "undefined" && Notification.permission === "default") {
    await Notification.requestPermission().catch(() => "denied");
  }
}

/** Plans the reminders of the session's agenda, again whenever the agenda or the choice changes. */
export function planReminders(app: RemindersContext, deliver: (reminder: Reminder) => void): ReminderPlanner {
  const state = reminderState(app);
  const planner = new ReminderPlanner(app.deps.clock, deliver);
  effect(() => planner.plan(state.enabled.value ? timedEntries(agendaOf(app.user_info.value)) : []));
  return planner;
}

const reminderText = ({ title, startTime, hall }: Reminder) => reminderLine(title, startTime, hall);

/** A system notification where allowed (some phones allow them only through a service worker), else a banner. */
function showReminder(app: RemindersContext, reminder: Reminder) {
  if (notificationsAllowed()) {
    try {
      new Notification("Session soon", { body: reminderText(reminder), tag: reminder.key });
      return;
    } catch {
      /* no page notifications here: the banner below */
    }
  }
  const { banners } = reminderState(app);
  banners.value = [...banners.value, reminder];
}

function ReminderBanners({ state }: { state: ReminderState }) {
  const dismiss = (key: string) => (state.banners.value = state.banners.value.filter((r) => r.key !== key));
  return (
    <div class="reminder-banners">
      {state.banners.value.map((reminder) => (
        // An alert is read out as it appears, without a live region standing empty on every screen.
        <div key={reminder.key} class="reminder-banner" role="alert">
          <p>{reminderText(reminder)}</p>
          <button
            type="button"
            aria-label={`Dismiss reminder: ${reminder.title}`}
            onClick={() => dismiss(reminder.key)}
          >
            OK
          </button>
        </div>
      ))}
    </div>
  );
}

/** Starts the app's reminders and the place where their banners show, beside every screen. */
export function startReminders(app: RemindersContext) {
  planReminders(app, (reminder) => showReminder(app, reminder));
  render(<ReminderBanners state={reminderState(app)} />, bannerHost("bottom"));
}
