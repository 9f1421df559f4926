import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { badTokenThrottle, requireAdminToken } from "../sessions/bearer.ts";
import { checkRequestsBySchema } from "../request-schemas.ts";
import type { Counters } from "../counters.ts";
import type { Settings } from "../settings.ts";
import type { TableStore } from "../stores/store.ts";
import { abstractsRoutes } from "./abstracts/routes.ts";
import type { ProgrammeDay } from "./attendance/attendance.ts";
import { attendanceRoutes } from "./attendance/routes.ts";
import { doorRoutes } from "./door/routes.ts";
import { exportsRoutes } from "./exports/routes.ts";
import type { NoticeBoard } from "./notices/notices.ts";
import { noticesRoutes } from "./notices/routes.ts";
import { PROGRAMME_DAYS } from "./programme-days.ts";
import { ConsoleRecords, type ConsoleParts } from "./records.ts";
import { surveysRoutes } from "./surveys/routes.ts";

export interface OrganisersOptions {
  settings: Settings;
  store: TableStore;
  /** The rate limits' counts, shared by the services (and by every process when they live in Redis). */
  counters: Counters;
  /** The feed's notices, which the console posts, edits and removes. */
  notices: NoticeBoard;
  /** How many devices each kind of push notification reaches now. */
  pushReach?: () => Promise<Record<string, number>>;
  /** The programme days; the event's own unless a test gives others. */
  days?: readonly ProgrammeDay[];
}

/**
 * The organisers' console: door figures, attendance, exports, abstracts, surveys and notices, each part
 * registering its own routes here, every one for the admin token only.
 */
export const organisersPlugin: FastifyPluginAsync<OrganisersOptions> = async (
  app,
  { settings, store, counters, notices, pushReach, days = PROGRAMME_DAYS },
) => {
  checkRequestsBySchema(app);
  const badTokens = badTokenThrottle(settings, counters);
  // Added before the parts register, so it runs first for each of their routes.
  app.addHook("onRequest", async (request: FastifyRequest) =>
    requireAdminToken(request, settings.adminToken, badTokens, {
      missing: "The organisers' console needs the admin token",
      other: "The organisers' console answers the admin token only",
    }),
  );
  const parts: ConsoleParts = { settings, store, days, records: new ConsoleRecords(store) };
  await app.register(doorRoutes, parts);
  await app.register(attendanceRoutes, parts);
  await app.register(exportsRoutes, parts);
  await app.register(surveysRoutes, parts);
  await app.register(abstractsRoutes, parts);
  await app.register(noticesRoutes, { notices, pushReach });
};
