import type { FastifyPluginAsync } from "fastify";
import { PROGRAMME, zonedDayBounds } from "../../src/programme/entries.ts";
import { venueDate } from "../../src/programme/questions.ts";
import { badTokenThrottle, requireAdminToken } from "../bearer.ts";
import { ServiceError } from "../errors.ts";
import type { Counters } from "../counters.ts";
import type { Settings } from "../settings.ts";
import type { StoredRecord, TableStore } from "../tables/store.ts";
import { scanOf } from "./attendance.ts";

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
}

/** As long as a check-in's `user_id` may be. */
const MAX_CODE_LENGTH = 500;

/** The instants the calendar day of `now` in `timeZone` begins and ends. */
const dayAround = (now: number, timeZone: string) => zonedDayBounds(venueDate(now, timeZone), timeZone);

/** The latest of the check-ins scanned within the day (a tie goes to the one stored last). */
function latestWithin(records: readonly StoredRecord[], day: { from: number; until: number }) {
  let latest: { at: number; record: StoredRecord } | undefined;
  for (const record of records) {
    const scan = scanOf(record.fields);
    if (!scan || scan.at < day.from || scan.at >= day.until) continue;
    if (!latest || scan.at >= latest.at) latest = { at: scan.at, record };
  }
  return latest && { type: latest.record.fields.type, current_time: latest.record.fields.current_time };
}

/**
 * The door phones' lookup of a scanned badge: whose it is (public fields only) and its latest scan today, so
 * the phone can greet the attendee and warn of a code nobody holds or of a second In without an Out.
 * The door token or the admin token only; wrong tokens count towards the address's bad-token throttle.
 */
export const doorLookupPlugin: FastifyPluginAsync<DoorLookupOptions> = async (
  app,
  { settings, store, counters, event = "voxa", clock = Date.now, timeZone = PROGRAMME.timeZone },
) => {
  const badTokens = badTokenThrottle(settings, counters);

  app.addHook("onRequest", async (request) =>
    requireAdminToken(request, [settings.doorToken, settings.adminToken], badTokens, {
      missing: "The door lookup needs the door token",
      other: "The door lookup answers the door token or the admin token only",
    }),
  );

  app.get("/badge", async (request) => {
    const { code } = request.query as { code?: unknown };
    if (typeof code !== "string" || code === "" || code.length > MAX_CODE_LENGTH) {
      throw new ServiceError(
        400,
        "VALIDATION",
        `"code" must be the text read from one badge, 1 to ${MAX_CODE_LENGTH} characters`,
      );
    }
    const [attendees, checkins] = await Promise.all([
      store.query("appuser", { qr_id: code, event }),
      store.query("checkin", { user_id: code }),
    ]);
    const lastScan = latestWithin(checkins, dayAround(clock(), timeZone));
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
