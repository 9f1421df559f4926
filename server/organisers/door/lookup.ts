import type { FastifyRequest } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { BadgeRoute, DoorScanRoute } from "../../../common/api/organisers.ts";
import { checkRequestsBySchema } from "../../request-schemas.ts";
import { checkWriteOnlyRecord } from "../../tables/validate.ts";
import { PROGRAMME, venueDate, zonedDayBounds } from "../../../common/programme-entries.ts";
import { createHash } from "node:crypto";
import { badTokenThrottle, bearer, requireAdminToken } from "../../sessions/bearer.ts";
import { ServiceError } from "../../errors.ts";
import type { Counters } from "../../counters.ts";
import type { ServerPublisher } from "../../realtime/server-channels.ts";
import { RateLimit } from "../../sessions/attempt-limit.ts";
import type { Settings } from "../../settings.ts";
import type { StoredRecord, TableStore } from "../../stores/store.ts";
import { scanOf } from "../attendance/attendance.ts";
import { DoorScans, FIRST_FORGET_MS, FORGET_EVERY_MS } from "./scans.ts";

export interface DoorLookupOptions {
  settings: Settings;
  store: TableStore;
  /** The rate limits' counts, shared by the services. */
  counters: Counters;
  /** The attendees' event. */
  event?: string;
  /** Now, in milliseconds since the epoch; the real clock unless a test gives another. */
  clock?: () => number;
  /** The zone whose calendar day is "today"; the venue's. */
  timeZone?: string;
  /** Where a stored scan is announced to open consoles; nobody hears of it without. */
  publisher?: ServerPublisher;
}

/** The instants the calendar day of `now` in `timeZone` begins and ends. */
const dayAround = (now: number, timeZone: string) => zonedDayBounds(venueDate(now, timeZone), timeZone);

/**
 * The latest of the check-ins scanned within the day, and before `before` when given (a tie goes to the one
 * stored last).
 */
function latestWithin(
  records: readonly StoredRecord[],
  day: { from: number; until: number },
  before = Infinity,
) {
  let latest: { at: number; record: StoredRecord } | undefined;
  for (const record of records) {
    const scan = scanOf(record.fields);
    if (!scan || scan.at < day.from || scan.at >= day.until || scan.at >= before) continue;
    if (!latest || scan.at >= latest.at) latest = { at: scan.at, record };
  }
  return latest && { type: latest.record.fields.type, current_time: latest.record.fields.current_time };
}

const tokenKey = (token: string) => createHash("sha256").update(token).digest("base64");

/**
 * The door phones' routes. The lookup of a scanned badge: whose it is (public fields only) and its latest scan
 * today (before the scan's own time when given), so the phone can greet the attendee and warn of a code nobody
 * holds or of a second In without an Out. The scans: each Check-in record with its scan id in the
 * `Idempotency-Key` header and the door's name, kept once however often it is sent.
 * The door token or the admin token only; wrong tokens count towards the address's bad-token throttle, and each
 * token has its own generous allowance of lookups and of scans per window.
 */
export const doorLookupPlugin: FastifyPluginAsyncTypebox<DoorLookupOptions> = async (
  app,
  {
    settings,
    store,
    counters,
    event = "voxa",
    clock = Date.now,
    timeZone = PROGRAMME.timeZone,
    publisher = { publish: () => {} },
  },
) => {
  checkRequestsBySchema(app);
  const badTokens = badTokenThrottle(settings, counters);
  const allowance = (scope: string) =>
    new RateLimit(counters, scope, settings.doorLimitPerToken, settings.insertWindowSeconds);
  const lookups = allowance("door-lookups");
  const scanAllowance = allowance("door-scans");
  const scans = new DoorScans(store, publisher, event, clock, settings.doorScanIdDays);
  const forget = () =>
    scans
      .forgetOld()
      .catch((error: Error) => console.error(`Door scans: forgetting old scan ids failed: ${error.message}`));
  // A first time soon after the start, then every hour: a restart never puts it off.
  const firstForget = setTimeout(() => void forget(), FIRST_FORGET_MS).unref();
  const forgetter = setInterval(() => void forget(), FORGET_EVERY_MS).unref();
  app.addHook("onClose", async () => {
    clearTimeout(firstForget);
    clearInterval(forgetter);
  });

  /** Counts one call of the request's token; past its allowance, 429. */
  async function withinAllowance(limit: RateLimit, request: FastifyRequest) {
    const token = bearer(request) ?? "";
    if (!(await limit.take(tokenKey(token)))) {
      throw new ServiceError(
        429,
        "TOO_MANY_DOOR_CALLS",
        "This door token has made too many calls in this hour; please try again later",
      );
    }
  }

  app.addHook("onRequest", async (request) =>
    requireAdminToken(request, [settings.doorToken, settings.adminToken], badTokens, {
      missing: "The door lookup needs the door token",
      other: "The door lookup answers the door token or the admin token only",
    }),
  );

  // The Check-in record holds exactly its three fields.
  app.post("/scans", { schema: DoorScanRoute }, async (request) => {
    const { record, door } = request.body;
    checkWriteOnlyRecord("checkin", record);
    await withinAllowance(scanAllowance, request);
    const kept = await scans.keep(request.headers["idempotency-key"], record, door?.trim() || undefined);
    return { record: kept.record, known: kept.known, replayed: kept.replayed };
  });

  app.get("/badge", { schema: BadgeRoute }, async (request) => {
    const { code, before } = request.query;
    const beforeAt = before === undefined ? NaN : Date.parse(before);
    if (before !== undefined && Number.isNaN(beforeAt)) {
      throw new ServiceError(
        400,
        "VALIDATION",
        '"before" must be the scan\'s time, like 2017-12-15T09:30:00+05:00',
      );
    }
    await withinAllowance(lookups, request);
    const [attendees, checkins] = await Promise.all([
      store.query("appuser", { qr_id: code, event }),
      store.query("checkin", { user_id: code }),
    ]);
    const lastScan = latestWithin(checkins, dayAround(clock(), timeZone), beforeAt || Infinity);
    const found = attendees[0];
    const attendee = found && {
      id: found.id,
      name: found.fields.name ?? "",
      ...(found.fields.image ? { image: found.fields.image } : {}),
    };
    return {
      known: attendee !== undefined,
      ...(attendee ? { attendee } : {}),
      ...(lastScan ? { lastScan } : {}),
    };
  });
};
