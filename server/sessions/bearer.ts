import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Counters } from "../counters.ts";
import { ServiceError } from "../errors.ts";
import type { SessionVerifier } from "./verifier.ts";
import type { Settings } from "../settings.ts";

/** The token of an `Authorization: Bearer <token>` header, if the request carries one. */
export function bearer(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "");
  return match?.[1];
}

const digest = (s: string) => createHash("sha256").update(s).digest();

/** Compares two secrets in constant time; hashing first hides their lengths too. */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

/** The counters' scope of wrong bearer tokens. */
const BAD_TOKENS = "bad-tokens";

/**
 * Wrong bearer tokens per client address: once an address has shown `limit` different ones within a window,
 * every call of it that carries a token is refused until the window ends, so tokens cannot be guessed at speed.
 * A token is counted once however often it comes, so a phone that still holds an ended session is never held up.
 * The counts live in `counters`, so every service that checks tokens (and every process sharing them) sees them.
 */
export class BadTokenThrottle {
  private readonly windowMs: number;

  constructor(
    private readonly counters: Counters,
    private readonly limit: number,
    windowSeconds: number,
  ) {
    this.windowMs = windowSeconds * 1000;
  }

  /** The request's bearer token, if any. */
  tokenOf(request: FastifyRequest): Promise<string | undefined> {
    return Promise.resolve(bearer(request));
  }

  /**
   * The attendee of a live session token. While the address is held back for wrong tokens, only the sessions
   * already known here are looked at, so a stream of junk tokens costs no database lookup.
   */
  async attendeeOf(
    request: FastifyRequest,
    token: string,
    sessions: SessionVerifier,
  ): Promise<string | undefined> {
    const wrong = await this.counters.peekDistinct(BAD_TOKENS, request.ip, this.windowMs);
    return wrong.count >= this.limit ? sessions.attendeeOf(token) : sessions.resolve(token);
  }

  /**
   * Records a token of the request that matched nothing; once the address has shown `limit` different ones,
   * 429 TOO_MANY_BAD_TOKENS. Tokens that match are never counted nor refused, so an attendee behind a shared
   * address is never held up by a neighbour's junk.
   */
  async refused(request: FastifyRequest, token: string): Promise<void> {
    const member = digest(token).toString("base64");
    const wrong = await this.counters.hitDistinct(
      BAD_TOKENS,
      request.ip,
      member,
      this.windowMs,
      this.limit + 1,
    );
    if (wrong.count > this.limit) {
      const minutes = Math.max(1, Math.ceil(wrong.remainingMs / 60_000));
      throw new ServiceError(
        429,
        "TOO_MANY_BAD_TOKENS",
        `Too many wrong tokens came from this address; try again in ${minutes} minute${minutes === 1 ? "" : "s"}`,
        wrong.remainingMs / 1000,
      );
    }
  }
}

/** The wrong-token throttle of a set of services over their counters. */
export function badTokenThrottle(settings: Settings, counters: Counters): BadTokenThrottle {
  return new BadTokenThrottle(counters, settings.badTokenLimitPerAddress, settings.signinWindowSeconds);
}

/**
 * Lets a request through only with one of the accepted tokens, the organisers' admin token or a list beside it
 * (an unset one accepts nobody): 401 without a token, 403 with any other one, which counts towards the address's
 * wrong tokens. `refusals` say what was asked for.
 */
export async function requireAdminToken(
  request: FastifyRequest,
  accepted: string | undefined | readonly (string | undefined)[],
  badTokens: BadTokenThrottle,
  refusals: { missing: string; other: string },
): Promise<void> {
  const token = await badTokens.tokenOf(request);
  if (token === undefined) throw new ServiceError(401, "UNAUTHENTICATED", refusals.missing);
  const tokens = typeof accepted === "string" || accepted === undefined ? [accepted] : accepted;
  // Every token is compared, so the time taken says nothing about which one matched.
  const matches = tokens.map((t) => t !== undefined && sameSecret(token, t));
  if (!matches.includes(true)) {
    await badTokens.refused(request, token);
    throw new ServiceError(403, "FORBIDDEN", refusals.other);
  }
}
