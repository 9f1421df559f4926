import { DOOR_CHANGED, DOOR_CHANNEL } from "../../../common/server-channels.ts";
import { ServiceError } from "../../errors.ts";
import type { ServerPublisher } from "../../realtime/server-channels.ts";
import { KeyedSequence } from "../../stores/in-order.ts";
import { DOOR_SCAN_TABLE, type Fields, type StoredRecord, type TableStore } from "../../stores/store.ts";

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
 * writes (earlier versions wrote them apart); a resend then completes it. Younger, another process may still be
 * at it, and the resend is asked to wait.
 */
const UNFINISHED_CLAIM_MS = 30_000;

const CHECKIN_FIELDS = ["current_time", "user_id", "type"] as const;

const checkinOf = (fields: Fields): Fields =>
  Object.fromEntries(CHECKIN_FIELDS.map((f) => [f, fields[f] ?? ""])) as Fields;

const sameCheckin = (a: Fields, b: Fields) => CHECKIN_FIELDS.every((f) => a[f] === b[f]);

interface Stored {
  record: StoredRecord;
  replayed: boolean;
}

const whole = (record: StoredRecord): StoredCheckin => ({
  ...record.fields,
  id: record.id,
  created_at: record.created_at,
});

const DAY_MS = 24 * 60 * 60 * 1000;

/** How often the ids past their days are forgotten, and how soon after a start the first time. */
export const FORGET_EVERY_MS = 60 * 60 * 1000;
export const FIRST_FORGET_MS = 60 * 1000;

const scanIdForgotten = (days: number) =>
  new ServiceError(
    409,
    "SCAN_TOO_OLD",
    `This scan was made more than ${days} days ago, longer than scan ids are kept, so it cannot be told from a scan recorded then: it was not recorded. Tell the organisers' desk.`,
  );

/**
 * The door phones' scans, each kept once by its scan id: the Check-in record and the claim of its id in the
 * scan-id table are written in one transaction, a unique index refusing a second claim from any process. A
 * resend of the id answers the check-in already stored; the same id with another record is refused.
 *
 * Ids are kept `idDays` days after both their storing and their scan's own time, then forgotten. A scan of an
 * unknown id made before the instant ids were forgotten until might be the resend of a forgotten one: it is
 * refused (the phone lists it with the reason) rather than risk a second record of one pass.
 */
export class DoorScans {
  /** The scan ids being kept in this process, so a resend waits for the first send to end. */
  private readonly keeping = new KeyedSequence();

  constructor(
    private readonly store: TableStore,
    private readonly publisher: ServerPublisher,
    private readonly event: string,
    private readonly clock: () => number = Date.now,
    private readonly idDays = 30,
  ) {}

  keep(scanId: string, checkin: Fields, door: string | undefined): Promise<KeptScan> {
    return this.keeping.run(scanId, async () => {
      const [stored, known] = await Promise.all([
        this.keepOnce(scanId, checkin, door),
        this.isKnown(checkin.user_id ?? ""),
      ]);
      return { record: whole(stored.record), known, replayed: stored.replayed };
    });
  }

  /** Forgets the ids past their days; answers how many. */
  forgetOld(): Promise<number> {
    return this.store.forgetScanIds(new Date(this.clock() - this.idDays * DAY_MS).toISOString());
  }

  private async keepOnce(scanId: string, checkin: Fields, door: string | undefined): Promise<Stored> {
    if (await this.mayBeForgotten(checkin)) {
      const claim = await this.claimOf(scanId);
      if (!claim) throw scanIdForgotten(this.idDays);
      return this.resent(claim, checkin);
    }
    try {
      const [record] = await this.store.insertLinked(
        { table: "checkin", record: { fields: checkinOf(checkin) } },
        {
          table: DOOR_SCAN_TABLE,
          record: { fields: { scan_id: scanId, ...(door ? { door } : {}), ...checkinOf(checkin) } },
          link: "checkin_id",
        },
      );
      this.publisher.publish(DOOR_CHANNEL, DOOR_CHANGED);
      return { record: record!, replayed: false };
    } catch (error) {
      // The id was claimed before, here or by another process: answer as a resend.
      if (!(error instanceof ServiceError && error.code === "SCAN_ID_TAKEN")) throw error;
      const claim = await this.claimOf(scanId);
      if (!claim) throw error;
      return this.resent(claim, checkin);
    }
  }

  /** Whether the scan was made before the instant scan ids were forgotten until (read only for old scans). */
  private async mayBeForgotten(checkin: Fields): Promise<boolean> {
    const at = Date.parse(checkin.current_time ?? "");
    if (!(at < this.clock() - this.idDays * DAY_MS)) return false;
    const until = await this.store.scanIdsForgottenUntil();
    return until !== undefined && at < Date.parse(until);
  }

  private async claimOf(scanId: string): Promise<StoredRecord | undefined> {
    return (await this.store.query(DOOR_SCAN_TABLE, { scan_id: scanId }))[0];
  }

  /** A resend of a claimed id: the same record answers the check-in stored for it, another is refused. */
  private async resent(claim: StoredRecord, checkin: Fields): Promise<Stored> {
    if (!sameCheckin(claim.fields, checkin)) {
      throw new ServiceError(
        409,
        "IDEMPOTENCY_KEY_REUSED",
        "This Idempotency-Key was sent before with another scan; a new scan needs a new id",
      );
    }
    const id = claim.fields.checkin_id;
    if (id) {
      const [record] = await this.store.query("checkin", { id });
      if (record) return { record, replayed: true };
    }
    return this.completed(claim);
  }

  /**
   * A claim without its check-in, which an earlier version of the services wrote apart from the check-in: one
   * younger than UNFINISHED_CLAIM_MS may still be completed by such a process; an older one is completed here.
   */
  private async completed(claim: StoredRecord): Promise<Stored> {
    if (this.clock() - Date.parse(claim.created_at) < UNFINISHED_CLAIM_MS) {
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
