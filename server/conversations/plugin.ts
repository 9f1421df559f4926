import type { FastifyRequest } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { BlockRoute, ConversationRoute, InboxRoute, ReadRoute } from "../../common/api/conversations.ts";
import { checkRequestsBySchema } from "../request-schemas.ts";
import { badTokenThrottle } from "../sessions/bearer.ts";
import { attendeeResolver } from "../sessions/callers.ts";
import type { Counters } from "../counters.ts";
import { ServiceError } from "../errors.ts";
import type { Settings } from "../settings.ts";
import { parseStrictJson } from "../strict-json.ts";
import type { ConversationStore, KeptMessage } from "./store.ts";
import type { Sessions } from "../sessions/sessions.ts";
import type { TableStore } from "../stores/store.ts";

export interface ConversationsOptions {
  settings: Settings;
  conversations: ConversationStore;
  sessions: Sessions;
  /** The tables, to check that a blocked partner is an attendee. */
  store: TableStore;
  /** The rate limits' counts, shared by the services (and by every process when they live in Redis). */
  counters: Counters;
}

/** A kept message as answered: the Chat message's fields beside its publish id and time. */
function answerMessage(kept: KeptMessage): Record<string, unknown> {
  return { id: kept.id, at: kept.at, ...(parseStrictJson(kept.message) as Record<string, unknown>) };
}

/**
 * An attendee's private conversations: the inbox, each conversation's history, its read state and blocking.
 * Every call needs an attendee's session token and answers only that attendee's own conversations; the
 * organisers' token reads none, since these are messages between two people.
 */
export const conversationsPlugin: FastifyPluginAsyncTypebox<ConversationsOptions> = async (
  app,
  { settings, conversations, sessions, store, counters },
) => {
  checkRequestsBySchema(app);
  const badTokens = badTokenThrottle(settings, counters);

  const attendeeOf = attendeeResolver(badTokens, settings.adminToken, sessions, {
    missing: "Conversations need the attendee's session token",
    admin: "Conversations are read only by their two attendees",
  });

  // The session is checked before the request's shape, so a caller without one learns nothing of the rest.
  const attendees = new WeakMap<FastifyRequest, string>();
  app.addHook("preValidation", async (request) => {
    attendees.set(request, await attendeeOf(request));
  });
  const attendeeCalling = (request: FastifyRequest) => attendees.get(request)!;

  app.get("/", { schema: InboxRoute }, async (request) => {
    const entries = await conversations.inbox(attendeeCalling(request));
    return {
      conversations: entries.map((e) => ({
        partner: e.partner,
        ...(e.partnerName === undefined ? {} : { name: e.partnerName }),
        last: { ...answerMessage(e.last), from: e.last.sender },
        unread: e.unread,
        blocked: e.blocked,
      })),
    };
  });

  app.get("/:partner", { schema: ConversationRoute }, async (request) => {
    const kept = await conversations.history(attendeeCalling(request), request.params.partner);
    return { messages: kept.map(answerMessage) };
  });

  app.post("/:partner/read", { schema: ReadRoute }, async (request, reply) => {
    await conversations.markRead(attendeeCalling(request), request.params.partner);
    return reply.code(204).send();
  });

  app.post("/:partner/block", { schema: BlockRoute }, async (request, reply) => {
    const attendee = attendeeCalling(request);
    const { partner } = request.params;
    // Only attendees can be blocked, so an attendee's blocks are bounded by the attendees there are.
    if ((await store.query("appuser", { id: partner })).length === 0) {
      throw new ServiceError(404, "NOT_FOUND", "No attendee has this id");
    }
    await conversations.setBlocked(attendee, partner, request.body.blocked);
    return reply.code(204).send();
  });
};
