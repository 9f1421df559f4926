import type { FastifyRequest } from "fastify";
import { badTokenThrottle, sameSecret } from "./bearer.ts";
import type { Counters } from "../counters.ts";
import type { QuestionCaller } from "../questions/service.ts";
import type { Settings } from "../settings.ts";
import type { Sessions } from "./sessions.ts";

/**
 * Who each request of the table service speaks for: the organisers (admin token), a session's moderator
 * (moderator token), the attendee of a live session token, or nobody. A token that matches none of them counts
 * towards the address's wrong tokens.
 */
export function callerResolver(
  settings: Settings,
  counters: Counters,
  sessions: Sessions,
): (request: FastifyRequest) => Promise<QuestionCaller> {
  const badTokens = badTokenThrottle(settings, counters);
  return async (request) => {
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
  };
}
