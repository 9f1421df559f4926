import path from "node:path";
import Database from "better-sqlite3";
import { makePrivateFile, tightenFile } from "../private-files.ts";

import { PUSH_KINDS, type PushKind } from "../../common/push.ts";

export { PUSH_KINDS, type PushKind };

/** One signed-in device's push subscription, as the browser's PushSubscription names it. */
export interface DeviceSubscription {
  attendee: string;
  endpoint: string;
  /** The browser's P-256 public key and its authentication secret, base64url. */
  p256dh: string;
  auth: string;
  kinds: PushKind[];
  /** True when a private message is told only as "New message", without its sender or words. */
  privatePreviews: boolean;
}

/**
 * The devices' push subscriptions, one per endpoint (a push service's address for one browser). An endpoint
 * belongs to one attendee: the last who signed in on that browser and turned notifications on. Every call is one
 * atomic step.
 */
export interface SubscriptionStore {
  /**
   * Keeps the subscription, replacing whatever its endpoint held (another attendee's included), as saved at
   * `savedAt` (an ISO instant, now unless a test gives one): a renewal saves it again.
   */
  save(subscription: DeviceSubscription, savedAt?: string): Promise<void>;
  /**
   * Removes the endpoint; with `owner`, only when it is that attendee's or holds that authentication secret (a
   * device proves it is itself by it, also once signed out). Answers whether one was removed.
   */
  remove(endpoint: string, owner?: Owner): Promise<boolean>;
  /** Every subscription of the attendee's devices. */
  ofAttendee(attendee: string): Promise<DeviceSubscription[]>;
  /** The attendee's devices as the export of their data shows them. */
  devicesOf(attendee: string): Promise<SavedDevice[]>;
  /** Removes every subscription of the attendee and the reminders noted as sent; answers how many subscriptions went. */
  forget(attendee: string): Promise<number>;
  /**
   * Removes the subscriptions saved before `before` (an ISO instant), and the reminders noted for attendees left
   * with none; answers how many subscriptions went.
   */
  expire(before: string): Promise<number>;
  /** Every subscription that takes this kind, a page at a time. */
  withKind(kind: PushKind): AsyncIterable<DeviceSubscription>;
  /** How many devices each kind reaches now. */
  reach(): Promise<Record<PushKind, number>>;
  /**
   * Notes that the attendee's reminder `key` went out; false when it had been noted already (by this process or
   * another one), so each reminder goes once.
   */
  claimReminder(attendee: string, key: string): Promise<boolean>;
  close(): Promise<void>;
}

/** A device as its attendee's export shows it: not its keys, which only the device needs. */
export interface SavedDevice {
  endpoint: string;
  kinds: PushKind[];
  private_previews: boolean;
  saved_at: string;
}

/** Who may remove a subscription: its attendee, or its device (which alone knows the authentication secret). */
export type Owner = { attendee: string } | { auth: string };

/** The column and value that name an owner in SQL. */
export const ownerColumn = (owner: Owner): [column: "attendee" | "auth", value: string] =>
  "attendee" in owner ? ["attendee", owner.attendee] : ["auth", owner.auth];

/** The kinds as the store keeps them: a comma-separated text, in the order of PUSH_KINDS. */
export const kindsText = (kinds: readonly PushKind[]) =>
  PUSH_KINDS.filter((k) => kinds.includes(k)).join(",");
export const kindsOf = (text: string): PushKind[] => PUSH_KINDS.filter((k) => text.split(",").includes(k));

export interface SubscriptionRow {
  attendee: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  kinds: string;
  private_previews: number | boolean;
  saved_at: string;
}

export const subscriptionOf = (row: SubscriptionRow): DeviceSubscription => ({
  attendee: row.attendee,
  endpoint: row.endpoint,
  p256dh: row.p256dh,
  auth: row.auth,
  kinds: kindsOf(row.kinds),
  privatePreviews: row.private_previews === 1 || row.private_previews === true,
});

export const savedDeviceOf = (row: SubscriptionRow): SavedDevice => {
  const { endpoint, kinds, privatePreviews } = subscriptionOf(row);
  return { endpoint, kinds, private_previews: privatePreviews, saved_at: row.saved_at };
};

/**
 * Removes the reminders noted for attendees whose subscriptions saved before $1 all expire now: once none of
 * their devices is left, the notes name sessions of their agenda for nothing (a reminder of a session that has
 * begun never goes, so none goes twice).
 */
export const EXPIRE_REMINDERS_SENT = `DELETE FROM push_reminder_sent
  WHERE attendee IN (SELECT attendee FROM push_subscription WHERE saved_at < $1)
    AND attendee NOT IN (SELECT attendee FROM push_subscription WHERE saved_at >= $1)`;

/** Rows a page of `withKind` reads. */
export const PAGE_SIZE = 1000;

/**
 * The subscriptions in a SQLite file of their own beside the tables' file (`push.sqlite`), so that keeping them
 * never counts as a change of the attendees.
 */
export class SqliteSubscriptionStore implements SubscriptionStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    makePrivateFile(file);
    for (const suffix of ["-wal", "-shm"]) tightenFile(file + suffix);
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS push_subscription (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, endpoint TEXT NOT NULL UNIQUE, attendee TEXT NOT NULL,
        p256dh TEXT NOT NULL, auth TEXT NOT NULL, kinds TEXT NOT NULL, private_previews INTEGER NOT NULL,
        saved_at TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS i_push_subscription_attendee ON push_subscription (attendee);
      CREATE TABLE IF NOT EXISTS push_reminder_sent (
        attendee TEXT NOT NULL, key TEXT NOT NULL, PRIMARY KEY (attendee, key));
    `);
  }

  async save(s: DeviceSubscription, savedAt = new Date().toISOString()): Promise<void> {
    // A new seq: a device that subscribes again comes last, as a new one would.
    this.db
      .prepare(
        `INSERT OR REPLACE INTO push_subscription
           (endpoint, attendee, p256dh, auth, kinds, private_previews, saved_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(s.endpoint, s.attendee, s.p256dh, s.auth, kindsText(s.kinds), s.privatePreviews ? 1 : 0, savedAt);
  }

  async remove(endpoint: string, owner?: Owner): Promise<boolean> {
    if (owner === undefined) {
      return this.db.prepare(`DELETE FROM push_subscription WHERE endpoint = ?`).run(endpoint).changes > 0;
    }
    const [column, value] = ownerColumn(owner);
    return (
      this.db
        .prepare(`DELETE FROM push_subscription WHERE endpoint = ? AND ${column} = ?`)
        .run(endpoint, value).changes > 0
    );
  }

  async ofAttendee(attendee: string): Promise<DeviceSubscription[]> {
    const rows = this.db
      .prepare(`SELECT * FROM push_subscription WHERE attendee = ? ORDER BY seq`)
      .all(attendee) as SubscriptionRow[];
    return rows.map(subscriptionOf);
  }

  async devicesOf(attendee: string): Promise<SavedDevice[]> {
    const rows = this.db
      .prepare(`SELECT * FROM push_subscription WHERE attendee = ? ORDER BY seq`)
      .all(attendee) as SubscriptionRow[];
    return rows.map(savedDeviceOf);
  }

  async forget(attendee: string): Promise<number> {
    return this.db.transaction(() => {
      this.db.prepare(`DELETE FROM push_reminder_sent WHERE attendee = ?`).run(attendee);
      return this.db.prepare(`DELETE FROM push_subscription WHERE attendee = ?`).run(attendee).changes;
    })();
  }

  async expire(before: string): Promise<number> {
    return this.db.transaction(() => {
      this.db.prepare(EXPIRE_REMINDERS_SENT.replaceAll("$1", "@before")).run({ before });
      return this.db.prepare(`DELETE FROM push_subscription WHERE saved_at < ?`).run(before).changes;
    })();
  }

  async *withKind(kind: PushKind): AsyncIterable<DeviceSubscription> {
    const page = this.db.prepare(
      `SELECT * FROM push_subscription WHERE seq > ? AND (',' || kinds || ',') LIKE ? ORDER BY seq LIMIT ?`,
    );
    let after = 0;
    for (;;) {
      const rows = page.all(after, `%,${kind},%`, PAGE_SIZE) as (SubscriptionRow & { seq: number })[];
      for (const row of rows) yield subscriptionOf(row);
      if (rows.length < PAGE_SIZE) return;
      after = rows[rows.length - 1]!.seq;
    }
  }

  async reach(): Promise<Record<PushKind, number>> {
    const count = this.db.prepare(
      `SELECT count(*) FROM push_subscription WHERE (',' || kinds || ',') LIKE ?`,
    );
    return Object.fromEntries(
      PUSH_KINDS.map((kind) => [kind, count.pluck().get(`%,${kind},%`) as number]),
    ) as Record<PushKind, number>;
  }

  async claimReminder(attendee: string, key: string): Promise<boolean> {
    const added = this.db
      .prepare(`INSERT OR IGNORE INTO push_reminder_sent (attendee, key) VALUES (?, ?)`)
      .run(attendee, key);
    return added.changes > 0;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

export function openSubscriptionStore(dataDir: string): SqliteSubscriptionStore {
  return new SqliteSubscriptionStore(path.join(dataDir, "push.sqlite"));
}
