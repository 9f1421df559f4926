import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { badTokenThrottle, sameSecret } from "../sessions/bearer.ts";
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

function partnerOf(request: FastifyRequest): string {
  const { partner } = request.params as { partner?: string };
  if (typeof partner !== "string" || partner.length < 1 || partner.length > 200) {
    throw new ServiceError(400, "VALIDATION", "The conversation is named by the other attendee's id");
  }
  return partner;
}

/**
 * An attendee's private conversations: the inbox, each conversation's history, its read state and blocking.
 * Every call needs an attendee's session token and answers only that attendee's own conversations; the
 * organisers' token reads none, since these are messages between two people.
 */
export const conversationsPlugin: FastifyPluginAsync<ConversationsOptions> = async (
  app,
  { settings, conversations, sessions, store, counters },
) => {
  const badTokens = badTokenThrottle(settings, counters);

  async function attendeeOf(request: FastifyRequest): Promise<string> {
    const token = await badTokens.tokenOf(request);
    if (token === undefined) {
      throw new ServiceError(401, "UNAUTHENTICATED", "Conversations need the attendee's session token");
    }
    if (settings.adminToken !== undefined && sameSecret(token, settings.adminToken)) {
      throw new ServiceError(403, "FORBIDDEN", "Conversations are read only by their two attendees");
    }
    const attendee = await badTokens.attendeeOf(request, token, sessions);
    if (attendee === undefined) {
      await badTokens.refused(request, token);
      throw new ServiceError(401, "UNAUTHENTICATED", "The session token has ended; please sign in again");
    }
    return attendee;
  }

  app.get("/", async (request) => {
    const entries = await conversations.inbox(await attendeeOf(request));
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

  app.get("/:partner", async (request) => {
    const attendee = await attendeeOf(request);
    const kept = await conversations.history(attendee, partnerOf(request));
    return { messages: kept.map(answerMessage) };
  });

  app.post("/:partner/read", async (request, reply) => {
    await conversations.markRead(await attendeeOf(request), partnerOf(request));
    return reply.code(204).send();
  });

  app.post("/:partner/block", async (request, reply) => {
    const attendee = await attendeeOf(request);
    const body = request.body as { blocked?: unknown } | undefined;
    if (typeof body !== "object" || body === null || typeof body.blocked !== "boolean") {
      throw new ServiceError(400, "VALIDATION", 'The body is {"blocked": true} or {"blocked": false}');
    }
    const partner = partnerOf(request);
    // Only attendees can be blocked, so an attendee's blocks are bounded by the attendees there are.
    if ((await store.query("appuser", { id: partner })).length === 0) {
      throw new ServiceError(404, "NOT_FOUND", "No attendee has this id");
    }
    await conversations.setBlocked(attendee, partner, body.blocked);
    return reply.code(204).send();
  });
};
