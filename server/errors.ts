import type { FastifyReply } from "fastify";

/**
 * An error that the services answer as `{ code, message }` with its status; `retryAfterSeconds` goes out as
 * `Retry-After`, so a client knows when to try again.
 */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** The wait told with a 429 whose limit does not say when it frees up. */
const DEFAULT_RETRY_AFTER_SECONDS = 60;

interface FrameworkError {
  statusCode?: number;
  code?: string;
  message?: string;
  validation?: unknown;
}

/** The framework's own body errors, under the services' codes. */
const FRAMEWORK_CODES: Record<string, [code: string, message: string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ["UNSUPPORTED_MEDIA_TYPE", "The body's content type is not accepted here"],
  FST_ERR_CTP_BODY_TOO_LARGE: ["BODY_TOO_LARGE", "The body is too large"],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: ["BAD_REQUEST", "The body's length does not match its Content-Length"],
  FST_ERR_BAD_URL: ["BAD_URL", "The address cannot be read: a % must start an escape such as %20"],
  FST_ERR_MAX_PARAM_LENGTH: ["ADDRESS_TOO_LONG", "A part of the address is too long"],
};

/** Socket errors and PostgreSQL's connection and shutdown conditions: the database is away, maybe briefly. */
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "57P01",
  "57P02",
  "57P03",
  "08000",
  "08001",
  "08003",
  "08004",
  "08006",
]);

/** Whether an error says that the database could not be reached, rather than that the call was wrong. */
function isUnreachable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === "string" && UNREACHABLE_CODES.has(code)) return true;
  // The PostgreSQL client's own words for a connection that broke or could not be had in time.
  return (
    typeof message === "string" &&
    /^Connection terminated|timeout exceeded when trying to connect/.test(message)
  );
}

/** Answers any thrown error as JSON; framework errors (bad JSON, oversized body) keep their 4xx status. */
export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  reply.header("X-Content-Type-Options", "nosniff");
  if (error instanceof ServiceError) {
    const retryAfter =
      error.retryAfterSeconds ?? (error.status === 429 ? DEFAULT_RETRY_AFTER_SECONDS : undefined);
    if (retryAfter !== undefined) reply.header("Retry-After", String(Math.max(1, Math.ceil(retryAfter))));
    return reply.code(error.status).send({ code: error.code, message: error.message });
  }
  if (isUnreachable(error)) {
    return reply.code(503).send({
      code: "UNAVAILABLE",
      message: "The service's database cannot be reached just now; please try again shortly",
    });
  }
  const e = (error ?? {}) as FrameworkError;
  const status =
    typeof e.statusCode === "number" && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
  if (status >= 500) {
    reply.log.error({ err: error }, "answered 500");
    return reply.code(500).send({ code: "INTERNAL", message: "The service could not complete the request" });
  }
  const known = typeof e.code === "string" ? FRAMEWORK_CODES[e.code] : undefined;
  if (known) return reply.code(status).send({ code: known[0], message: known[1] });
  // Any other error of the framework's own is told in the services' words, never under its internal code.
  if (e.validation)
    return reply.code(status).send({ code: "VALIDATION", message: e.message ?? "Bad request" });
  return reply.code(status).send({ code: "BAD_REQUEST", message: "The request cannot be read" });
}

/**
 * A failed start told in one sentence, without a stack trace: the settings and the store throw errors whose
 * message already says what is wrong and what to do; a port that cannot be had is named.
 */
export function startFailure(error: unknown): string {
  const e = (error ?? {}) as NodeJS.ErrnoException & { port?: number };
  if (e.syscall === "listen" && e.code === "EADDRINUSE") {
    return `Port ${e.port} is already in use: stop what runs there or choose another port`;
  }
  if (e.code === "ENOSPC" || e.code === "EDQUOT" || e.code === "SQLITE_FULL") {
    const where = typeof e.path === "string" ? ` holding ${e.path}` : "";
    return `The disk${where} is full: make room (or give DATA_DIR and MEDIA_DIR a disk with room), then start again`;
  }
  if (e.syscall === "listen" && e.code === "EACCES") {
    return `Port ${e.port} may not be used by this user: choose a port above 1023`;
  }
  return error instanceof Error && error.message ? error.message : "The services could not start";
}
