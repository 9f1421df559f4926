import type { FastifyRequest } from "fastify";
import { badTokenThrottle, sameSecret, type BadTokenThrottle } from "./bearer.ts";
import { ServiceError } from "../errors.ts";
import type { Counters } from "../counters.ts";
import type { QuestionCaller } from "../questions/service.ts";
import type { Settings } from "../settings.ts";
import type { Sessions } from "./sessions.ts";
import type { SessionVerifier } from "./verifier.ts";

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

/** How a route for attendees only refuses a request that speaks for none, in the route's own words. */
export interface AttendeeOnlyWords {
  /** No session token at all (401). */
  missing: string;
  /** The admin token, which speaks for no attendee (403). */
  admin: string;
}

/**
 * The attendee whose session token a request carries, or its refusal: 401 without a token or with an ended one
 * (which counts towards the address's wrong tokens), 403 for the admin token.
 */
export function attendeeResolver(
  badTokens: BadTokenThrottle,
  adminToken: string | undefined,
  sessions: SessionVerifier,
  words: AttendeeOnlyWords,
): (request: FastifyRequest) => Promise<string> {
  return async (request) => {
    const token = await badTokens.tokenOf(request);
    if (token === undefined) throw new ServiceError(401, "UNAUTHENTICATED", words.missing);
    if (adminToken !== undefined && sameSecret(token, adminToken)) {
      throw new ServiceError(403, "FORBIDDEN", words.admin);
    }
    const attendee = await badTokens.attendeeOf(request, token, sessions);
    if (attendee === undefined) {
      await badTokens.refused(request, token);
      throw new ServiceError(401, "UNAUTHENTICATED", "The session token has ended; please sign in again");
    }
    return attendee;
  };
}
