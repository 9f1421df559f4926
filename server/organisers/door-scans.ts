import { DOOR_CHANGED, DOOR_CHANNEL } from "../../common/server-channels.ts";
import { ServiceError } from "../errors.ts";
import type { ServerPublisher } from "../realtime/server-channels.ts";
import { KeyedSequence } from "../tables/in-order.ts";
import { DOOR_SCAN_TABLE, type Fields, type StoredRecord, type TableStore } from "../tables/store.ts";
import { DOOR_NAME_LENGTH, SCAN_ID, checkWriteOnlyRecord, invalid } from "../tables/validate.ts";

/** The Check-in record as the services answer it: its three fields and the service's own. */
export type StoredCheckin = Record<string, string>;

export interface KeptScan {
  record: StoredCheckin;
  /** Whether some attendee of the event has linked the scanned code. */
  known: boolean;
  /** True when the scan id was kept before: nothing new was stored. */
  replayed: boolean;
}

/**
 * A claim whose check-in is not stored after this long was left by a process that stopped between the two
 * writes; a resend then completes it. Younger, another process is still at it, and the resend is asked to wait.
 */
const UNFINISHED_CLAIM_MS = 30_000;

const CHECKIN_FIELDS = ["current_time", "user_id", "type"] as const;

const checkinOf = (fields: Fields): Fields =>
  Object.fromEntries(CHECKIN_FIELDS.map((f) => [f, fields[f] ?? ""])) as Fields;

const sameCheckin = (a: Fields, b: Fields) => CHECKIN_FIELDS.every((f) => a[f] === b[f]);

const whole = (record: StoredRecord): StoredCheckin => ({
  ...record.fields,
  id: record.id,
  created_at: record.created_at,
});

/** Checks what a door phone sends: its scan id, the Check-in record (exactly its three fields), the door. */
export function checkDoorScan(scanId: unknown, record: unknown, door: unknown): Fields {
  if (typeof scanId !== "string" || !SCAN_ID.test(scanId)) {
    throw invalid("The Idempotency-Key header must be the scan's id: 16 to 64 letters, digits, - or _");
  }
  if (typeof record !== "object" || record === null || Array.isArray(record)) {
    throw invalid('"record" must be the Check-in record');
  }
  const fields = record as Record<string, unknown>;
  for (const value of Object.values(fields))
    if (typeof value !== "string") throw invalid("Every field of the record is text");
  checkWriteOnlyRecord("checkin", fields as Fields);
  if (door !== undefined && (typeof door !== "string" || door.length > DOOR_NAME_LENGTH)) {
    throw invalid(`"door" must be the door's name, at most ${DOOR_NAME_LENGTH} characters`);
  }
  return fields as Fields;
}

/**
 * The door phones' scans, each kept once by its scan id: the id is claimed in the scan-id table first (a unique
 * index refuses a second claim from any process), then the Check-in record is stored and the claim notes its
 * id. A resend of the id answers the check-in already stored; the same id with another record is refused.
 */
export class DoorScans {
  /** The scan ids being kept in this process, so a resend waits for the first send to end. */
  private readonly keeping = new KeyedSequence();

  constructor(
    private readonly store: TableStore,
    private readonly publisher: ServerPublisher,
    private readonly event: string,
    private readonly clock: () => number = Date.now,
  ) {}

  keep(scanId: string, checkin: Fields, door: string | undefined): Promise<KeptScan> {
    return this.keeping.run(scanId, () => this.keepOnce(scanId, checkin, door));
  }

  private async keepOnce(scanId: string, checkin: Fields, door: string | undefined): Promise<KeptScan> {
    let claim = await this.claimOf(scanId);
    let replayed = true;
    if (!claim) {
      try {
        claim = await this.store.insert(DOOR_SCAN_TABLE, {
          fields: { scan_id: scanId, ...(door ? { door } : {}), ...checkinOf(checkin) },
        });
        replayed = false;
      } catch (error) {
        // Another process claimed the id a moment ago: answer as a resend does.
        if (!(error instanceof ServiceError && error.code === "SCAN_ID_TAKEN")) throw error;
        claim = await this.claimOf(scanId);
        if (!claim) throw error;
      }
    }
    if (!sameCheckin(claim.fields, checkin)) {
      throw new ServiceError(
        409,
        "IDEMPOTENCY_KEY_REUSED",
        "This Idempotency-Key was sent before with another scan; a new scan needs a new id",
      );
    }
    const stored = await this.checkinOf(claim, replayed);
    return {
      record: whole(stored.record),
      known: await this.isKnown(checkin.user_id ?? ""),
      replayed: stored.replayed,
    };
  }

  private async claimOf(scanId: string): Promise<StoredRecord | undefined> {
    return (await this.store.query(DOOR_SCAN_TABLE, { scan_id: scanId }))[0];
  }

  /** The claim's check-in: the one stored before, or stored now when the claim is new or was left unfinished. */
  private async checkinOf(
    claim: StoredRecord,
    replayed: boolean,
  ): Promise<{ record: StoredRecord; replayed: boolean }> {
    const id = claim.fields.checkin_id;
    if (id) {
      const [record] = await this.store.query("checkin", { id });
      if (record) return { record, replayed: true };
    }
    if (replayed && this.clock() - Date.parse(claim.created_at) < UNFINISHED_CLAIM_MS) {
      throw new ServiceError(
        503,
        "SCAN_IN_PROGRESS",
        "This scan is being kept right now; send it again shortly",
      );
    }
    const record = await this.store.insert("checkin", { fields: checkinOf(claim.fields) });
    await this.store.update(DOOR_SCAN_TABLE, claim.id, { checkin_id: record.id });
    this.publisher.publish(DOOR_CHANNEL, DOOR_CHANGED);
    return { record, replayed: false };
  }

  private async isKnown(code: string): Promise<boolean> {
    return (await this.store.query("appuser", { qr_id: code, event: this.event })).length > 0;
  }
}
