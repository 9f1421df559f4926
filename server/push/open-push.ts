import type pg from "pg";
import type { Counters } from "../counters.ts";
import type { SessionVerifier } from "../sessions/verifier.ts";
import type { Settings } from "../settings.ts";
import type { TableStore } from "../stores/store.ts";
import type { PushOptions } from "./plugin.ts";
import { Pushes } from "./pushes.ts";
import { ReminderScheduler, systemClock, type PushClock } from "./reminders.ts";
import { SendQueue } from "./send-queue.ts";
import { pushSender, type Send } from "./sender.ts";
import { openSubscriptionStore, type SubscriptionStore } from "./subscriptions.ts";
import { generateVAPIDKeys } from "web-push";
import { givenVapidKeys, loadVapidKeys, type VapidKeys } from "./vapid-keys.ts";

export interface PushParts {
  pushes: Pushes;
  queue: SendQueue;
  reminders: ReminderScheduler;
  /** Whether an attendee has a hub connection open now, as the pushes of private messages ask it. */
  connected: (attendee: string) => Promise<boolean>;
  /** What the push plugin is registered with. */
  routes: PushOptions;
  close(): Promise<void>;
}

/**
 * The services' Web Push: the keys, the subscriptions (in the data folder, or beside the tables in PostgreSQL),
 * the send queue and the reminder scheduler, started. `connected` tells whether an attendee has a hub connection
 * open; `clock` and `send` are the tests' to replace.
 */
export async function openPush(o: {
  settings: Settings;
  store: TableStore;
  sessions: SessionVerifier;
  counters: Counters;
  database?: pg.Pool;
  connected: (attendee: string) => Promise<boolean>;
  log: (line: string) => void;
  clock?: PushClock;
  send?: Send;
}): Promise<PushParts> {
  const { settings } = o;
  const given = { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  let keys: VapidKeys;
  let subscriptions: SubscriptionStore;
  if (o.database) {
    const { PgSubscriptionStore, sharedVapidKeys } = await import("./pg-subscriptions.ts");
    subscriptions = new PgSubscriptionStore(o.database);
    keys =
      settings.vapidPublicKey || settings.vapidPrivateKey
        ? givenVapidKeys(given)
        : await sharedVapidKeys(o.database, () => generateVAPIDKeys());
  } else {
    subscriptions = openSubscriptionStore(settings.dataDir);
    keys = loadVapidKeys(settings.dataDir, given);
  }
  const queue = new SendQueue({
    send:
      o.send ??
      pushSender({ keys, subject: settings.vapidSubject, allowPrivate: settings.pushPrivateEndpoints }),
    perSecond: settings.pushSendsPerSecond,
    atOnce: settings.pushSendsAtOnce,
    gone: (subscription) => {
      subscriptions.remove(subscription.endpoint).catch(() => {});
    },
    log: o.log,
  });
  const pushes = new Pushes({ subscriptions, queue, connected: o.connected, log: o.log });
  const reminders = new ReminderScheduler({
    clock: o.clock ?? systemClock,
    attendees: async () => {
      const attendees = new Set<string>();
      for await (const s of subscriptions.withKind("reminders")) attendees.add(s.attendee);
      return attendees;
    },
    agendaOf: async (attendee) => (await o.store.query("appuser", { id: attendee }))[0]?.fields.my_agenda,
    recordsMark: () => o.store.changeMark("appuser"),
    claim: (attendee, key) => subscriptions.claimReminder(attendee, key),
    send: (attendee, reminder) => pushes.reminder(attendee, reminder),
    log: o.log,
  });
  reminders.start();
  return {
    pushes,
    queue,
    reminders,
    connected: o.connected,
    routes: {
      settings,
      sessions: o.sessions,
      counters: o.counters,
      subscriptions,
      publicKey: keys.publicKey,
      pushes,
      reminders,
    },
    async close() {
      reminders.stop();
      queue.stop();
      await subscriptions.close();
    },
  };
}
