import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { ServiceError } from "./errors.ts";
import type { Settings } from "./settings.ts";
import { Windows } from "./windows.ts";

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

/**
 * Wrong bearer tokens per client address: once an address has shown `limit` different ones within a window,
 * every call of it that carries a token is refused until the window ends, so tokens cannot be guessed at speed.
 * A token is counted once however often it comes, so a phone that still holds an ended session is never held up.
 */
export class BadTokenThrottle {
  private readonly wrong: Windows<Set<string>>;

  constructor(
    private readonly limit: number,
    windowSeconds: number,
    private readonly clock: () => number = Date.now,
  ) {
    this.wrong = new Windows(windowSeconds * 1000, () => new Set());
  }

  /** The request's bearer token, if any; 429 TOO_MANY_BAD_TOKENS while its address is held back. */
  tokenOf(request: FastifyRequest): string | undefined {
    const token = bearer(request);
    const now = this.clock();
    if (token !== undefined && (this.wrong.peek(request.ip, now)?.size ?? 0) >= this.limit) {
      const minutes = Math.ceil(this.wrong.remainingMs(request.ip, now) / 60_000);
      throw new ServiceError(
        429,
        "TOO_MANY_BAD_TOKENS",
        `Too many wrong tokens came from this address; try again in ${minutes} minute${minutes === 1 ? "" : "s"}`,
      );
    }
    return token;
  }

  /** Records a token of the request that matched nothing. */
  refused(request: FastifyRequest, token: string): void {
    const seen = this.wrong.get(request.ip, this.clock());
    if (seen.size < this.limit) seen.add(digest(token).toString("base64"));
  }
}

const throttles = new WeakMap<Settings, BadTokenThrottle>();

/** The one throttle of a running set of services, shared by every service that checks bearer tokens. */
export function badTokenThrottle(settings: Settings): BadTokenThrottle {
  let throttle = throttles.get(settings);
  if (!throttle) {
    throttle = new BadTokenThrottle(settings.badTokenLimitPerAddress, settings.signinWindowSeconds);
    throttles.set(settings, throttle);
  }
  return throttle;
}

/**
 * Lets a request through only with one of the accepted tokens, the organisers' admin token or a list beside it
 * (an unset one accepts nobody): 401 without a token, 403 with any other one, which counts towards the address's
 * wrong tokens. `refusals` say what was asked for.
 */
export function requireAdminToken(
  request: FastifyRequest,
  accepted: string | undefined | readonly (string | undefined)[],
  badTokens: BadTokenThrottle,
  refusals: { missing: string; other: string },
): void {
  const token = badTokens.tokenOf(request);
  if (token === undefined) throw new ServiceError(401, "UNAUTHENTICATED", refusals.missing);
  const tokens = typeof accepted === "string" || accepted === undefined ? [accepted] : accepted;
  // Every token is compared, so the time taken says nothing about which one matched.
  const matches = tokens.map((t) => t !== undefined && sameSecret(token, t));
  if (!matches.includes(true)) {
    badTokens.refused(request, token);
    throw new ServiceError(403, "FORBIDDEN", refusals.other);
  }
}
