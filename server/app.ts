import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import Fastify, { type FastifyInstance } from "fastify";
import cors from "@fastify/cors";
import type { Settings } from "./settings.ts";
import { tablesPlugin } from "./tables/plugin.ts";
import { mediaPlugin } from "./media/plugin.ts";
import { feedPlugin } from "./feed/plugin.ts";
import { realtimePlugin } from "./realtime/plugin.ts";
import { isAllowedOrigin } from "./origins.ts";
import { sendError, ServiceError } from "./errors.ts";
import { openDataStore } from "./tables/sqlite-store.ts";
import { Sessions } from "./tables/sessions.ts";
import { storedAttendeeNames } from "./sessions.ts";

/** Builds the four services in one Fastify instance; listening is left to the caller. */
export async function buildServices(settings: Settings): Promise<FastifyInstance> {
  const tls = settings.tls && {
    cert: fs.readFileSync(settings.tls.certFile),
    key: fs.readFileSync(settings.tls.keyFile),
  };
  const app = Fastify({
    logger: false,
    // With TLS the server is an https.Server; the handlers and the WebSocket upgrade are the same for both.
    serverFactory: (handler) =>
      tls ? (https.createServer(tls, handler) as unknown as http.Server) : http.createServer(handler),
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // Addresses the router cannot read (bad percent-encoding, overlong parameters) answer like any other error.
    frameworkErrors: (error, _request, reply) => sendError(reply, error),
  });
  await app.register(cors, {
    origin: (origin, done) => done(null, !origin || isAllowedOrigin(origin, settings.allowedOrigins)),
    allowedHeaders: ["Content-Type", "Authorization"],
  });
  app.setErrorHandler((error, _request, reply) => sendError(reply, error));
  // Once stopping, an answer still in progress ends its connection, so no idle keep-alive holds the stop up.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onSend", async (_request, reply) => {
    if (closing) reply.header("Connection", "close");
  });
  const store = openDataStore(settings.dataDir);
  // Runs once the server has stopped taking requests, so every written record is in the file.
  app.addHook("onClose", async () => store.close());
  const sessions = await Sessions.open(store);
  app.setNotFoundHandler((_request, reply) =>
    sendError(reply, new ServiceError(404, "NOT_FOUND", "No such address")),
  );
  await app.register(tablesPlugin, { prefix: "/tables", settings, store, sessions });
  await app.register(mediaPlugin, { prefix: "/media", settings });
  await app.register(feedPlugin, { prefix: "/feed", settings });
  await app.register(realtimePlugin, {
    prefix: "/realtime",
    settings,
    sessions,
    names: storedAttendeeNames(store),
  });
  return app;
}
