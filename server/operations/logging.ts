import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { Settings } from "../settings.ts";
import { dependencies } from "./dependencies.ts";

/** Where log lines go: a stream with `write`, like standard output. */
export interface LogStream {
  write(line: string): unknown;
  isTTY?: boolean;
}

/** The JSON fields every line has, which the terminal form shows in its own way. */
const SHOWN_APART = new Set(["time", "level", "node", "msg", "reqId"]);

/** `12:00:01.250 WARN  message key=value ...`: a JSON log line as a person at a terminal reads it. */
export function humanLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const time = typeof entry.time === "string" ? entry.time.slice(11, 23) : "";
  const level = String(entry.level ?? "")
    .toUpperCase()
    .padEnd(5);
  const rest = Object.entries(entry)
    .filter(([key]) => !SHOWN_APART.has(key))
    .map(([key, value]) => {
      if (key === "err" && value && typeof value === "object") {
        const err = value as { type?: string; message?: string; stack?: string };
        return `\n${err.stack ?? `${err.type}: ${err.message}`}`;
      }
      return `${key}=${typeof value === "string" ? value : JSON.stringify(value)}`;
    });
  return `${[time, level, entry.msg ?? "", ...rest].join(" ")}\n`;
}

/** Writes each JSON line in its human form. */
function humanStream(out: LogStream): LogStream {
  return { write: (line: string) => out.write(humanLine(line)) };
}

/**
 * The services' logger, Fastify's own: JSON lines with the time (ISO), the level by name, this process's node
 * name and, for a request's lines, its request id. On a terminal the lines are printed for people instead.
 */
export function loggerOptions(
  settings: Settings,
  out: LogStream = process.stdout,
): FastifyServerOptions["logger"] {
  return {
    level: settings.logLevel,
    base: { node: settings.nodeName },
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    formatters: { level: (label: string) => ({ level: label }) },
    stream: out.isTTY ? humanStream(out) : out,
  };
}

/** The balancer's probes: asked every second by each balancer, worth a line only when they do not pass. */
const PROBES = new Set(["/healthz", "/readyz"]);

/**
 * One line per answered request: method, route (the pattern, never the address with its codes and names),
 * status, time taken and client address; no header, token, password or body ever. On a terminal these lines
 * are at the debug level, so `npm start` stays quiet unless LOG_LEVEL=debug; elsewhere they are info, but for
 * probes that passed, which are debug everywhere.
 */
export function logRequests(app: FastifyInstance, onTerminal: boolean): void {
  app.addHook("onResponse", async (request, reply) => {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? "unknown",
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      address: request.ip,
    };
    const passedProbe = PROBES.has(line.route) && line.status === 200;
    if (onTerminal || passedProbe) request.log.debug(line, "answered");
    else request.log.info(line, "answered");
  });
}

/** Each loss and each return of PostgreSQL or a Redis connection, logged once; ends with the services. */
export function logDependencies(app: FastifyInstance): void {
  const stop = dependencies.onChange((name, up, cause) => {
    if (up) app.log.info({ dependency: name }, `${name} answers again`);
    else app.log.error({ dependency: name, cause }, `${name} cannot be reached`);
  });
  app.addHook("onClose", async () => stop());
}
