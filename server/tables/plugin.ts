import fs from "node:fs";
import path from "node:path";
import type { FastifyRequest } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  DirectoryRoute,
  SignoutRoute,
  TableInsertRoute,
  TableQueryRoute,
  TableUpdateRoute,
} from "../../common/api/tables.ts";
import { badTokenThrottle, bearer, sameSecret } from "../bearer.ts";
import { ServiceError } from "../errors.ts";
import { checkRequestsBySchema } from "../request-schemas.ts";
import { DOOR_CHANGED, DOOR_CHANNEL } from "../../common/server-channels.ts";
import type { ServerPublisher } from "../realtime/server-channels.ts";
import { mediaFolder, type Settings } from "../settings.ts";
import { AttemptLimiter, RateLimit } from "./attempt-limit.ts";
import type { Counters } from "../counters.ts";
import { DirectoryAnswers, chooseEncoding, type EncodedForms } from "./directory.ts";
import type { GalleryTable } from "../feed/submissions.ts";
import { galleryRoutes, isGalleryTable } from "./gallery.ts";
import { HASHES_PER_ADDRESS, PasswordHasher } from "./passwords.ts";
import { QuestionService, isQuestionTable, programmeSessionIds, type QuestionCaller } from "./questions.ts";
import { TableService } from "./service.ts";
import type { Sessions } from "./sessions.ts";
import { isConsoleTable, isTableName, isWritableTable, type TableName, type TableStore } from "./store.ts";
import type { ServiceMetrics } from "../operations/metrics.ts";

export interface TablesOptions {
  settings: Settings;
  store: TableStore;
  sessions: Sessions;
  /** The rate limits' counts, shared by the services (and by every process when they live in Redis). */
  counters: Counters;
  /** Where the question tables announce their changes; without it nobody hears of them. */
  serverChannels?: ServerPublisher;
  /** The gallery the feed answers, which likes and submissions refer to. */
  gallery: GalleryTable;
  /** The services' figures, when they are kept. */
  metrics?: ServiceMetrics;
}

/** The table an address names, among those the generic routes answer. */
function tableOf(table: string): TableName {
  if (!isTableName(table) || isGalleryTable(table) || isConsoleTable(table))
    throw new ServiceError(404, "UNKNOWN_TABLE", "No such table");
  return table;
}

/** The table service: query, insert, update on its tables, and sign-out. */
export const tablesPlugin: FastifyPluginAsyncTypebox<TablesOptions> = async (
  app,
  { settings, store, sessions, serverChannels, counters, gallery, metrics },
) => {
  checkRequestsBySchema(app);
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
  if (metrics) metrics.readings.passwordHashesWaiting = () => hasher.waiting;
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
    isStoredPhoto: async (name) =>
      (
        await fs.promises.stat(path.join(mediaFolder(settings), "images", name)).catch(() => undefined)
      )?.isFile() ?? false,
    hasher,
  });
  const questions = new QuestionService({
    store,
    sessionIds: programmeSessionIds(),
    publisher: serverChannels ?? { publish: () => {} },
    questions: new RateLimit(
      counters,
      "questions",
      settings.questionLimitPerAddress,
      settings.insertWindowSeconds,
    ),
    likes: new RateLimit(
      counters,
      "question-likes",
      settings.likeLimitPerAddress,
      settings.insertWindowSeconds,
    ),
  });
  const badTokens = badTokenThrottle(settings, counters);

  async function callerOf(request: FastifyRequest): Promise<QuestionCaller> {
    const token = await badTokens.tokenOf(request);
    if (token === undefined) return { address: request.ip, admin: false };
    if (settings.adminToken !== undefined && sameSecret(token, settings.adminToken)) {
      return { address: request.ip, admin: true };
    }
    if (settings.moderatorToken !== undefined && sameSecret(token, settings.moderatorToken)) {
      return { address: request.ip, admin: false, moderator: true };
    }
    const attendeeId = await badTokens.attendeeOf(request, token, sessions);
    if (attendeeId !== undefined) return { address: request.ip, attendeeId, admin: false };
    await badTokens.refused(request, token);
    return { address: request.ip, admin: false };
  }

  await app.register(galleryRoutes, { settings, store, counters, gallery, callerOf });
  /** The table the address names and who calls; writes go to any table but the door phones' own. */
  async function tableAndCaller(request: FastifyRequest, named: string, writes: boolean, device?: string) {
    const table = tableOf(named);
    if (writes && !isWritableTable(table))
      throw new ServiceError(
        403,
        "FORBIDDEN",
        `The ${table} table is written by the door phones' route only`,
      );
    const caller = { ...(await callerOf(request)), ...(device === undefined ? {} : { device }) };
    return { table, caller };
  }
  // A query's fields are its body's "filter" (a sign-in's also carries the phone's device token); an insert's
  // and an update's are its "record". The question tables have their own service.
  app.post("/:table/query", { schema: TableQueryRoute }, async (request) => {
    const { table, caller } = await tableAndCaller(request, request.params.table, false, request.body.device);
    const filter = request.body.filter;
    return isQuestionTable(table)
      ? questions.query(table, filter, caller)
      : service.query(table, filter, caller);
  });
  app.post("/:table/insert", { schema: TableInsertRoute }, async (request) => {
    const { table, caller } = await tableAndCaller(request, request.params.table, true);
    const record = request.body.record;
    if (isQuestionTable(table)) return questions.insert(table, record, caller);
    const answer = await service.insert(table, record, caller);
    // An open console counts the door's figures again.
    if (table === "checkin") serverChannels?.publish(DOOR_CHANNEL, DOOR_CHANGED);
    return answer;
  });
  app.post("/:table/update", { schema: TableUpdateRoute }, async (request) => {
    const { table, caller } = await tableAndCaller(request, request.params.table, true);
    const record = request.body.record;
    return isQuestionTable(table)
      ? questions.update(table, record, caller)
      : service.update(table, record, caller);
  });
  // The public directory of an event, prebuilt and compressed; a phone that holds the current one gets 304, one
  // that names the mark of the one it holds (`since`) gets what changed since (or the whole when that is gone).
  const directory = new DirectoryAnswers(store);
  app.get("/appuser/directory", { schema: DirectoryRoute }, async (request, reply) => {
    const { event, since } = request.query;
    const forms: EncodedForms =
      (since ? await directory.changesSince(event, since) : undefined) ?? (await directory.get(event));
    const encoding = chooseEncoding(request.headers["accept-encoding"]);
    const chosen = (encoding && forms[encoding]) || (encoding ? forms.gzip : forms.identity);
    reply
      .header("Content-Type", "application/json; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .header("Vary", "Accept-Encoding");
    // Any encoding of the current answer is current: the phone keeps the one it holds.
    const ifNoneMatch = request.headers["if-none-match"];
    if (ifNoneMatch) {
      const held = ifNoneMatch.split(",").map((t) => t.trim().replace(/^W\//, ""));
      const current = [forms.identity, forms.gzip, forms.br].find((form) => form && held.includes(form.etag));
      if (current) return reply.header("ETag", current.etag).code(304).send();
    }
    reply.header("ETag", chosen.etag);
    if (chosen !== forms.identity) reply.header("Content-Encoding", chosen === forms.br ? "br" : "gzip");
    return reply.send(chosen.bytes);
  });
  app.post("/signout", { schema: SignoutRoute }, async (request, reply) => {
    const token = bearer(request);
    if (token === undefined)
      throw new ServiceError(401, "UNAUTHENTICATED", "Sign-out needs the session token");
    await service.signout(token);
    return reply.code(204).send();
  });
};
