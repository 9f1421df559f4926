/*
 * Mounts the generic table routes and sign-out on a Fastify app. Registration checks the hashing
 * settings, then builds one password hasher, the rate limits and a single TableService that all
 * requests share. A request has its table checked first, then whether that table may be written,
 * then its body and caller are read, and only then does the service apply the access rules.
 * Announcements to the door's console and the agenda listener follow a successful service call, so
 * a refused request announces nothing.
 */
import fs from "node:fs";
import path from "node:path";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { SignoutRoute, TABLE_OPERATION_ROUTES, TableParams } from "../../common/api/tables.ts";
import { checkRequestsBySchema } from "../request-schemas.ts";
import { bearer } from "../sessions/bearer.ts";
import { ServiceError } from "../errors.ts";
import { DOOR_CHANGED, DOOR_CHANNEL } from "../../common/server-channels.ts";
import type { ServerPublisher } from "../realtime/server-channels.ts";
import { mediaFolder, type Settings } from "../settings.ts";
import { AttemptLimiter, RateLimit } from "../sessions/attempt-limit.ts";
import type { Counters } from "../counters.ts";
import { isGalleryTable } from "../gallery/plugin.ts";
import { callerResolver } from "../sessions/callers.ts";
import { HASHES_PER_ADDRESS, PasswordHasher } from "../sessions/passwords.ts";
import { isQuestionTable } from "../questions/service.ts";
import { TableService } from "./service.ts";
import type { Sessions } from "../sessions/sessions.ts";
import {
  isConsoleTable,
  isTableName,
  isWritableTable,
  type TableName,
  type TableStore,
} from "../stores/store.ts";
import { TABLE_OPERATIONS, operationFields } from "./validate.ts";
import type { ServiceMetrics } from "../operations/metrics.ts";

export interface TablesOptions {
  settings: Settings;
  store: TableStore;
  sessions: Sessions;
  /** The rate limits' counts, shared by the services (and by every process when they live in Redis). */
  counters: Counters;
  /** Where the door's check-ins are announced; without it nobody hears of them. */
  serverChannels?: ServerPublisher;
  /** The services' figures, when they are kept. */
  metrics?: ServiceMetrics;
  /** Told of each attendee's agenda as an update just stored it (`my_agenda`'s JSON text). */
  agendaChanged?: (attendee: string, agendaText: string) => void;
}

/** The table an address names, among those the generic routes answer. */
function tableOf(table: string): TableName {
  // Tables with routes of their own get the same 404 as a name that does not exist.
  if (!isTableName(table) || isGalleryTable(table) || isQuestionTable(table) || isConsoleTable(table))
    throw new ServiceError(404, "UNKNOWN_TABLE", "No such table");
  return table;
}

/** The table service: query, insert, update on its tables, and sign-out. */
export const tablesPlugin: FastifyPluginAsyncTypebox<TablesOptions> = async (
  app,
  { settings, store, sessions, serverChannels, counters, metrics, agendaChanged },
) => {
  checkRequestsBySchema(app);
  // Throwing here rejects the plugin's registration, so a cost of 0 or 21 stops the start instead
  // of failing at the first password.
  if (settings.passwordHashCost < 1 || settings.passwordHashCost > 20) {
    throw new Error(`Setting PASSWORD_HASH_COST must be 1 to 20, got ${settings.passwordHashCost}`);
  }
  if (settings.passwordHashConcurrency < 1) {
    throw new Error("Setting PASSWORD_HASH_CONCURRENCY must be at least 1");
  }
  const hasher = new PasswordHasher(settings.passwordHashCost, {
    concurrency: settings.passwordHashConcurrency,
    queue: settings.passwordHashQueue,
    perAddress: HASHES_PER_ADDRESS,
  });
  // Kept as a function, so the figure is read when asked for and not fixed at its starting value.
  if (metrics) metrics.readings.passwordHashesWaiting = () => hasher.waiting;
  // One instance must serve every route: its queue of updates per record lives in the object, and
  // separate instances would let two updates of a record check the same old state.
  const service = new TableService({
    store,
    sessions,
    limiter: new AttemptLimiter(
      {
        signinPerAddress: settings.signinLimitPerAddress,
        signinPerAccount: settings.signinLimitPerAccount,
        registerPerAddress: settings.registerLimitPerAddress,
        windowSeconds: settings.signinWindowSeconds,
      },
      counters,
    ),
    inserts: new RateLimit(counters, "inserts", settings.insertLimitPerAddress, settings.insertWindowSeconds),
    insertBytes: new RateLimit(
      counters,
      "insert-bytes",
      settings.insertBytesPerAddress,
      settings.insertWindowSeconds,
    ),
    // A failed stat, as for a missing file, counts as no photo, and so does a folder of that name.
    // The name is joined to the path as given: checkPublicFields calls this only once its
    // STORED_PHOTO pattern has matched.
    isStoredPhoto: async (name) =>
      (
        await fs.promises.stat(path.join(mediaFolder(settings), "images", name)).catch(() => undefined)
      )?.isFile() ?? false,
    hasher,
  });
  const callerOf = callerResolver(settings, counters, sessions);

  // The question and gallery tables have routes of their own (questions/, gallery/).
  for (const [operation] of TABLE_OPERATIONS) {
    const schema = { ...TABLE_OPERATION_ROUTES[operation], params: TableParams };
    app.post(`/:table/${operation}`, { schema }, async (request) => {
      const table = tableOf(request.params.table);
      // A query of such a table passes here; the service then answers it to the organisers only.
      if (operation !== "query" && !isWritableTable(table))
        throw new ServiceError(
          403,
          "FORBIDDEN",
          `The ${table} table is written by the door phones' route only`,
        );
      const { fields, device } = operationFields(request.body);
      // The device token comes from the body. Without one the key is left out, and the service's
      // sign-in skips its device check.
      const caller = { ...(await callerOf(request)), ...(device === undefined ? {} : { device }) };
      // The method is picked by the operation's name, so each entry of TABLE_OPERATIONS needs a
      // TableService method taking these three arguments.
      const answer = await service[operation](table, fields, caller);
      // An open console counts the door's figures again.
      if (table === "checkin" && operation === "insert") serverChannels?.publish(DOOR_CHANNEL, DOOR_CHANGED);
      // An update of other fields, say only `phone`, tells the listener nothing. The id is taken
      // from the stored record in the answer.
      if (table === "appuser" && operation === "update" && typeof fields.my_agenda === "string") {
        agendaChanged?.((answer as { record: { id: string } }).record.id, fields.my_agenda);
      }
      return answer;
    });
  }
  app.post("/signout", { schema: SignoutRoute }, async (request, reply) => {
    const token = bearer(request);
    if (token === undefined)
      throw new ServiceError(401, "UNAUTHENTICATED", "Sign-out needs the session token");
    // Awaited before the 204, so a revocation that fails answers an error and not a success.
    await service.signout(token);
    return reply.code(204).send();
  });
};
