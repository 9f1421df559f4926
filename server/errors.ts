import type { FastifyReply } from "fastify";

/** An error that the services answer as `{ code, message }` with its status. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface FrameworkError {
  statusCode?: number;
  code?: string;
  message?: string;
  validation?: unknown;
}

/** Answers any thrown error as JSON; framework errors (bad JSON, oversized body) keep their 4xx status. */
export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  reply.header("X-Content-Type-Options", "nosniff");
  if (error instanceof ServiceError) {
    return reply.code(error.status).send({ code: error.code, message: error.message });
  }
  const e = (error ?? {}) as FrameworkError;
  const status =
    typeof e.statusCode === "number" && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
  if (status >= 500) {
    return reply.code(500).send({ code: "INTERNAL", message: "The service could not complete the request" });
  }
  const code = e.validation ? "VALIDATION" : typeof e.code === "string" ? e.code : "BAD_REQUEST";
  return reply.code(status).send({ code, message: e.message ?? "Bad request" });
}
