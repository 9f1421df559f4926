import type pg from "pg";
import {
  EXPIRE_REMINDERS_SENT,
  PAGE_SIZE,
  PUSH_KINDS,
  kindsText,
  ownerColumn,
  savedDeviceOf,
  subscriptionOf,
  type Owner,
  type DeviceSubscription,
  type PushKind,
  type SavedDevice,
  type SubscriptionRow,
  type SubscriptionStore,
} from "./subscriptions.ts";
import type { VapidKeys } from "./vapid-keys.ts";

/** The push tables in the tables' PostgreSQL database: one schema step (tables/pg-schema.ts runs it). */
export const PUSH_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS push_subscription (
     seq bigserial PRIMARY KEY, endpoint text NOT NULL UNIQUE, attendee text NOT NULL,
     p256dh text NOT NULL, auth text NOT NULL, kinds text NOT NULL, private_previews boolean NOT NULL,
     saved_at text NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS i_push_subscription_attendee ON push_subscription (attendee)`,
  `CREATE TABLE IF NOT EXISTS push_reminder_sent (
     attendee text NOT NULL, key text NOT NULL, PRIMARY KEY (attendee, key))`,
  // The VAPID keys every process signs with, when no setting gives them.
  `CREATE TABLE IF NOT EXISTS push_keys (
     one integer PRIMARY KEY CHECK (one = 1), public_key text NOT NULL, private_key text NOT NULL)`,
];

/**
 * The VAPID keys all services processes on this database share: the first process to start writes `made`, and
 * every process (that one too) signs with the pair stored. A phone subscribed through one node is then reached
 * by a push from any other.
 */
export async function sharedVapidKeys(pool: pg.Pool, made: () => VapidKeys): Promise<VapidKeys> {
  const fresh = made();
  await pool.query(
    `INSERT INTO push_keys (one, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (one) DO NOTHING`,
    [fresh.publicKey, fresh.privateKey],
  );
  const { rows } = await pool.query<{ public_key: string; private_key: string }>(
    `SELECT public_key, private_key FROM push_keys`,
  );
  return { publicKey: rows[0]!.public_key, privateKey: rows[0]!.private_key };
}

/** The subscriptions every services process shares, in PostgreSQL. */
export class PgSubscriptionStore implements SubscriptionStore {
  constructor(private readonly pool: pg.Pool) {}

  async save(s: DeviceSubscription, savedAt = new Date().toISOString()): Promise<void> {
    // A new seq: a device that subscribes again comes last, as a new one would.
    await this.pool.query(
      `INSERT INTO push_subscription (endpoint, attendee, p256dh, auth, kinds, private_previews, saved_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (endpoint) DO UPDATE SET seq = nextval(pg_get_serial_sequence('push_subscription', 'seq')),
         attendee = excluded.attendee, p256dh = excluded.p256dh, auth = excluded.auth, kinds = excluded.kinds,
         private_previews = excluded.private_previews, saved_at = excluded.saved_at`,
      [s.endpoint, s.attendee, s.p256dh, s.auth, kindsText(s.kinds), s.privatePreviews, savedAt],
    );
  }

  async remove(endpoint: string, owner?: Owner): Promise<boolean> {
    if (owner === undefined) {
      const removed = await this.pool.query(`DELETE FROM push_subscription WHERE endpoint = $1`, [endpoint]);
      return (removed.rowCount ?? 0) > 0;
    }
    const [column, value] = ownerColumn(owner);
    const removed = await this.pool.query(
      `DELETE FROM push_subscription WHERE endpoint = $1 AND ${column} = $2`,
      [endpoint, value],
    );
    return (removed.rowCount ?? 0) > 0;
  }

  async ofAttendee(attendee: string): Promise<DeviceSubscription[]> {
    const { rows } = await this.pool.query<SubscriptionRow>(
      `SELECT * FROM push_subscription WHERE attendee = $1 ORDER BY seq`,
      [attendee],
    );
    return rows.map(subscriptionOf);
  }

  async devicesOf(attendee: string): Promise<SavedDevice[]> {
    const { rows } = await this.pool.query<SubscriptionRow>(
      `SELECT * FROM push_subscription WHERE attendee = $1 ORDER BY seq`,
      [attendee],
    );
    return rows.map(savedDeviceOf);
  }

  // One statement each, so one atomic step: the statements of a WITH all run, on one snapshot.
  async forget(attendee: string): Promise<number> {
    const { rows } = await this.pool.query<{ gone: string }>(
      `WITH sent AS (DELETE FROM push_reminder_sent WHERE attendee = $1),
            gone AS (DELETE FROM push_subscription WHERE attendee = $1 RETURNING 1)
       SELECT count(*) AS gone FROM gone`,
      [attendee],
    );
    return Number(rows[0]!.gone);
  }

  async expire(before: string): Promise<number> {
    const { rows } = await this.pool.query<{ gone: string }>(
      `WITH sent AS (${EXPIRE_REMINDERS_SENT}),
            gone AS (DELETE FROM push_subscription WHERE saved_at < $1 RETURNING 1)
       SELECT count(*) AS gone FROM gone`,
      [before],
    );
    return Number(rows[0]!.gone);
  }

  async *withKind(kind: PushKind): AsyncIterable<DeviceSubscription> {
    let after = "0";
    for (;;) {
      const { rows } = await this.pool.query<SubscriptionRow & { seq: string }>(
        `SELECT * FROM push_subscription WHERE seq > $1 AND $2 = ANY (string_to_array(kinds, ','))
         ORDER BY seq LIMIT $3`,
        [after, kind, PAGE_SIZE],
      );
      for (const row of rows) yield subscriptionOf(row);
      if (rows.length < PAGE_SIZE) return;
      after = rows[rows.length - 1]!.seq;
    }
  }

  async reach(): Promise<Record<PushKind, number>> {
    const { rows } = await this.pool.query<{ kind: string; devices: string }>(
      `SELECT kind, count(*) AS devices FROM push_subscription, unnest(string_to_array(kinds, ',')) AS kind
       GROUP BY kind`,
    );
    const reach = Object.fromEntries(PUSH_KINDS.map((kind) => [kind, 0])) as Record<PushKind, number>;
    for (const row of rows) if (row.kind in reach) reach[row.kind as PushKind] = Number(row.devices);
    return reach;
  }

  async claimReminder(attendee: string, key: string): Promise<boolean> {
    const added = await this.pool.query(
      `INSERT INTO push_reminder_sent (attendee, key) VALUES ($1, $2) ON CONFLICT DO NOTHING`,
      [attendee, key],
    );
    return (added.rowCount ?? 0) > 0;
  }

  /** The pool belongs to the tables' store. */
  async close(): Promise<void> {}
}
