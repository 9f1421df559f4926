/*
 * Wires the data-rights routes and the retention job to one shared `AttendeeData`. A request for
 * personal data passes its token check first, then goes to `exportOf` or `forget`; an empty result
 * from either becomes the same 404. The job gets that same object and the same stores, and runs on
 * two timers that are cleared when the app closes. The notice route answers from the settings and
 * asks for no token.
 */
import path from "node:path";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  DeleteAttendeeRoute,
  DeleteMyAccountRoute,
  MyDataRoute,
  PrivacyNoticeRoute,
} from "../../common/api/privacy.ts";
import { badTokenThrottle, requireAdminToken } from "../sessions/bearer.ts";
import { attendeeResolver } from "../sessions/callers.ts";
import type { Counters } from "../counters.ts";
import { ServiceError } from "../errors.ts";
import type { ServerPublisher } from "../realtime/server-channels.ts";
import { mediaFolder, type Settings } from "../settings.ts";
import type { Sessions } from "../sessions/sessions.ts";
import type { TableStore } from "../stores/store.ts";
import { AttendeeData, type AttendeeDataPart } from "./attendee-data.ts";
import type { PrivacyStore } from "./privacy-store.ts";
import { FIRST_RUN_MS, RUN_EVERY_MS, RetentionJob, keptUntil } from "./retention.ts";

export interface PrivacyOptions {
  settings: Settings;
  store: TableStore;
  privacy: PrivacyStore;
  sessions: Sessions;
  counters: Counters;
  serverChannels?: ServerPublisher;
  /** Personal data other features keep (Web Push subscriptions). */
  parts?: readonly AttendeeDataPart[];
  /** The retention job's clock; the system's unless a test gives one. */
  clock?: () => number;
}

/**
 * A function rather than a constant, so each throw builds its own error with its own stack.
 */
const noAttendee = () => new ServiceError(404, "NOT_FOUND", "No attendee has this id");

/**
 * The attendees' data rights: the privacy notice's figures, the export of one's own data, the deletion of one's
 * own account (or of one attendee by the organisers), and the daily retention job.
 */
export const privacyPlugin: FastifyPluginAsyncTypebox<PrivacyOptions> = async (
  app,
  { settings, store, privacy, sessions, counters, serverChannels, parts = [], clock = Date.now },
) => {
  // The attendee check and the admin check below both get this one throttle, so neither keeps a
  // separate one.
  const badTokens = badTokenThrottle(settings, counters);
  const log = (line: string) => app.log.info(line);
  const data = new AttendeeData({
    store,
    privacy,
    sessions,
    imagesDir: path.join(mediaFolder(settings), "images"),
    publisher: serverChannels ?? { publish: () => {} },
    parts,
    log,
  });
  const job = new RetentionJob({
    days: settings.retentionDays,
    privacy,
    store,
    sessions,
    data,
    parts,
    clock,
    log,
  });
  // The catch turns a failed run into a log line. Both timers drop the promise with `void`, so a
  // rejection would otherwise go unhandled, which ends a Node process by default.
  const run = () =>
    job.run().catch((error: Error) => app.log.error(`The retention job failed: ${error.message}`));
  // A first run soon after the start, then every day: a restart never puts it off.
  const firstRun = setTimeout(() => void run(), FIRST_RUN_MS).unref();
  // As with the first timer, `unref` keeps this one from holding the process open by itself.
  const daily = setInterval(() => void run(), RUN_EVERY_MS).unref();
  app.addHook("onClose", async () => {
    clearTimeout(firstRun);
    clearInterval(daily);
  });

  const attendeeOf = attendeeResolver(badTokens, settings.adminToken, sessions, {
    missing: "This needs the attendee's session token: sign in first",
    admin: "The admin token speaks for no attendee",
  });

  app.get("/tables/privacy/notice", { schema: PrivacyNoticeRoute }, async () => ({
    retentionDays: settings.retentionDays,
    keptUntil: keptUntil(settings.retentionDays),
  }));

  app.get("/tables/privacy/export", { schema: MyDataRoute }, async (request, reply) => {
    const exported = await data.exportOf(await attendeeOf(request));
    if (!exported) throw noAttendee();
    // `no-store` tells caches to keep no copy of the personal data, and the attachment header
    // makes a browser save the answer as a file.
    return reply
      .header("Content-Disposition", 'attachment; filename="voxa-my-data.json"')
      .header("Cache-Control", "no-store")
      .send(exported);
  });

  app.delete("/tables/privacy/account", { schema: DeleteMyAccountRoute }, async (request) => {
    // The route has no id parameter: the account to delete is the one `attendeeOf` resolves from
    // the request.
    if (!(await data.forget(await attendeeOf(request)))) throw noAttendee();
    return { deleted: true as const };
  });

  app.delete("/organisers/api/attendees/:id", { schema: DeleteAttendeeRoute }, async (request) => {
    // Has to come before `forget`: the id is taken from the path, so this check decides whether
    // the caller may delete someone else.
    await requireAdminToken(request, settings.adminToken, badTokens, {
      missing: "Deleting an attendee needs the admin token",
      other: "Only the organisers' admin token deletes attendees",
    });
    if (!(await data.forget(request.params.id))) throw noAttendee();
    return { deleted: true as const };
  });
};
