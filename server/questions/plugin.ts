/*
 * Registers a POST route for each pairing of a question table with a table operation, and passes
 * every request to one `QuestionService`. The service and its rate limits are built once per
 * registration, so all the routes share them. A request's body is split into fields and device,
 * its caller is resolved, and the service's answer becomes the reply.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { TABLE_OPERATION_ROUTES } from "../../common/api/tables.ts";
import { checkRequestsBySchema } from "../request-schemas.ts";
import type { Counters } from "../counters.ts";
import type { ServerPublisher } from "../realtime/server-channels.ts";
import { RateLimit } from "../sessions/attempt-limit.ts";
import { callerResolver } from "../sessions/callers.ts";
import type { Sessions } from "../sessions/sessions.ts";
import type { Settings } from "../settings.ts";
import type { TableStore } from "../stores/store.ts";
import { TABLE_OPERATIONS, operationFields } from "../tables/validate.ts";
import { QUESTION_TABLES, QuestionService, programmeSessionIds } from "./service.ts";

export interface QuestionsOptions {
  settings: Settings;
  store: TableStore;
  sessions: Sessions;
  counters: Counters;
  /** Where the question tables announce their changes; without it nobody hears of them. */
  serverChannels?: ServerPublisher;
}

/** The question tables' query, insert and update, at the table service's addresses but by their own rules. */
export const questionsPlugin: FastifyPluginAsyncTypebox<QuestionsOptions> = async (
  app,
  { settings, store, sessions, counters, serverChannels },
) => {
  checkRequestsBySchema(app);
  // Questions and likes are limited under separate names and limits, so using up one leaves the
  // other untouched; both use the same window length.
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
  const callerOf = callerResolver(settings, counters, sessions);
  for (const table of QUESTION_TABLES) {
    // The operation's name serves three times: as the end of the path, as the key of its schema
    // and as the service method to call.
    for (const [operation] of TABLE_OPERATIONS) {
      app.post(`/${table}/${operation}`, { schema: TABLE_OPERATION_ROUTES[operation] }, async (request) => {
        const { fields, device } = operationFields(request.body);
        // The `device` key is left out altogether when the body names none.
        const caller = { ...(await callerOf(request)), ...(device === undefined ? {} : { device }) };
        return questions[operation](table, fields, caller);
      });
    }
  }
};
