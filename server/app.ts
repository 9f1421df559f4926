import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyListenOptions,
  type RouteOptions,
} from "fastify";
import type { SharedSocket } from "../runtime/workers.ts";
import cors from "@fastify/cors";
import { mediaFolder, type Settings } from "./settings.ts";
import { logDependencies, loggerOptions, logRequests, type LogStream } from "./operations/logging.ts";
import { ServiceMetrics } from "./operations/metrics.ts";
import { tablesPlugin } from "./tables/plugin.ts";
import { galleryPlugin } from "./gallery/plugin.ts";
import { questionsPlugin } from "./questions/plugin.ts";
import { directoryPlugin } from "./directory/plugin.ts";
import { mediaPlugin } from "./media/plugin.ts";
import { DEFAULT_SEED_FILE, readFeedContent } from "./feed/content.ts";
import { feedPlugin } from "./feed/plugin.ts";
import { GalleryTable } from "./gallery/submissions.ts";
import { realtimePlugin } from "./realtime/plugin.ts";
import { ServerChannels } from "./realtime/server-channels.ts";
import { isAllowedOrigin } from "./origins.ts";
import { proxyTrust } from "./client-address.ts";
import { sendError, ServiceError } from "./errors.ts";
import { answerClientError, guardServer, limitBodyTime, serverTimingOptions } from "./http-limits.ts";
import { DuplicateKeyError, parseStrictJson } from "./strict-json.ts";
import { openStores } from "./stores/open-stores.ts";
import { checkHashCost } from "./sessions/passwords.ts";
import { storedAttendeeNames } from "./sessions/verifier.ts";
import { conversationsPlugin } from "./conversations/plugin.ts";
import { attendeeRoomOwners } from "./conversations/room-owners.ts";
import { conversationRooms } from "./realtime/history.ts";
import { NoticeBoard } from "./organisers/notices/notices.ts";
import { organisersPlugin } from "./organisers/plugin.ts";
import { openCounters } from "./counters.ts";
import { doorLookupPlugin } from "./organisers/door/lookup.ts";
import { healthPlugin, Readiness } from "./health.ts";
import { SIGNIN_SCOPES } from "./sessions/attempt-limit.ts";
import { privacyPlugin } from "./privacy/plugin.ts";
import { pushDataPart } from "./push/attendee-data.ts";
import { openPush, type PushParts } from "./push/open-push.ts";
import { pushPlugin } from "./push/plugin.ts";
import type { PushClock } from "./push/reminders.ts";
import type { Send } from "./push/sender.ts";
import type { Hub } from "./realtime/hub.ts";
import swagger from "@fastify/swagger";
import { OPENAPI_OPTIONS } from "./openapi.ts";
import { OpenApiRoute } from "../common/api/services.ts";
import { checkRequestsBySchema, SCHEMA_COMPILERS_ON_USE } from "./request-schemas.ts";

/** True when a parsed body holds a key that would reach an object's prototype once copied or merged. */
function holdsPrototypeKey(value: unknown): boolean {
  const pending = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (item === null || typeof item !== "object") continue;
    if (Object.hasOwn(item, "__proto__")) return true;
    const constructor = (item as { constructor?: unknown }).constructor;
    if (Object.hasOwn(item, "constructor") && constructor !== null && typeof constructor === "object") {
      if (Object.hasOwn(constructor, "prototype")) return true;
    }
    for (const child of Object.values(item)) pending.push(child);
  }
  return false;
}

/** Every JSON body of every service: strict (no key twice), no prototype keys; an empty body is no body. */
function parseJsonBody(text: string): unknown {
  // Sign-out arrives with a JSON content type and no body.
  if (text.length === 0) return undefined;
  let value: unknown;
  try {
    value = parseStrictJson(text);
  } catch (error) {
    if (error instanceof DuplicateKeyError) throw new ServiceError(400, "DUPLICATE_KEY", error.message);
    throw new ServiceError(400, "BAD_JSON", "The body is not valid JSON");
  }
  if (holdsPrototypeKey(value)) {
    throw new ServiceError(400, "BAD_JSON", "The body names __proto__ or constructor.prototype");
  }
  return value;
}

/**
 * Builds the four services in one Fastify instance; listening is left to the caller. Log lines go to `logTo`,
 * standard output unless given; `onRoute` hears of every route as it is registered.
 */
export async function buildServices(
  settings: Settings,
  {
    logTo = process.stdout,
    onRoute,
    push: pushParts = {},
  }: {
    logTo?: LogStream;
    onRoute?: (route: RouteOptions) => void;
    /** The reminders' clock and the pushes' sender, and a look at the parts, for tests that move time. */
    push?: { clock?: PushClock; send?: Send; observe?: (parts: PushParts) => void };
  } = {},
): Promise<FastifyInstance> {
  // Runs beside the rest of the start, which it holds back only at its end.
  const hashCost = checkHashCost(settings.passwordHashCost);
  hashCost.catch(() => {});
  const tls = settings.tls && {
    cert: fs.readFileSync(settings.tls.certFile),
    key: fs.readFileSync(settings.tls.keyFile),
  };
  let closeEveryConnection = () => {};
  const app = Fastify({
    logger: loggerOptions(settings, logTo),
    // Each answer is logged once, in one line of our own (operations/logging.ts).
    logController: new LogController({ disableRequestLogging: true }),
    // With TLS the server is an https.Server; the handlers and the WebSocket upgrade are the same for both.
    serverFactory: (handler) => {
      const timing = serverTimingOptions(settings);
      const server = tls
        ? (https.createServer({ ...tls, ...timing }, handler) as unknown as http.Server)
        : http.createServer(timing, handler);
      closeEveryConnection = guardServer(server, settings);
      return server;
    },
    // Unreadable HTTP and requests past their time are answered in the services' shape, like any other error.
    clientErrorHandler: answerClientError,
    bodyLimit: 1024 * 1024,
    // Requests through the trusted load balancers take their client address from X-Forwarded-For.
    trustProxy: proxyTrust(settings) ?? false,
    // Addresses the router cannot read (bad percent-encoding, overlong parameters) answer like any other error.
    frameworkErrors: (error, _request, reply) => void sendError(reply, error),
    // A stop answers new requests itself, in the services' shape (below).
    return503OnClosing: false,
    schemaController: { compilersFactory: SCHEMA_COMPILERS_ON_USE },
  });
  checkRequestsBySchema(app);
  if (onRoute) app.addHook("onRoute", onRoute);
  // Every route's schema goes into the services' OpenAPI document, served at /openapi.json.
  await app.register(swagger, OPENAPI_OPTIONS);
  app.get("/openapi.json", { schema: OpenApiRoute }, async () => app.swagger());
  await app.register(cors, {
    origin: (origin, done) => done(null, !origin || isAllowedOrigin(origin, settings.allowedOrigins)),
    // The organisers' console changes and removes records (PUT, DELETE); the app itself reads and posts.
    methods: ["GET", "HEAD", "POST", "PUT", "DELETE"],
    // A door phone's scan carries its scan id in Idempotency-Key.
    allowedHeaders: ["Content-Type", "Authorization", "Idempotency-Key"],
    // The organisers' console saves CSV and PDF downloads under the names the services give them.
    exposedHeaders: ["Content-Disposition"],
  });
  app.setErrorHandler((error, _request, reply) => sendError(reply, error));
  logRequests(app, logTo.isTTY === true);
  logDependencies(app);
  const metrics = settings.metricsToken
    ? new ServiceMetrics({ data: settings.dataDir, media: mediaFolder(settings) })
    : undefined;
  if (metrics) {
    metrics.observeAnswers(app);
    metrics.serve(app, settings.metricsToken!);
  }
  // JSON is the one body type besides the media service's forms; anything else is answered 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  limitBodyTime(app, settings.requestTimeoutSeconds);
  // Once stopping, an answer still in progress ends its connection, so no idle keep-alive holds the stop up.
  // Whatever is still open after the grace (a request sent halfway, a silent WebSocket) is then cut, so a
  // stop never waits on a client.
  let closing = false;
  const readiness = new Readiness();
  app.addHook("preClose", async () => {
    closing = true;
    readiness.stop();
    setTimeout(closeEveryConnection, settings.stopGraceSeconds * 1000).unref();
  });
  app.addHook("onRequest", async () => {
    if (closing) {
      throw new ServiceError(503, "STOPPING", "The service is stopping; please try again in a moment", 2);
    }
  });
  app.addHook("onSend", async (_request, reply) => {
    if (closing) reply.header("Connection", "close");
  });
  const { store, conversations, sessions, privacy, reachable, close, pool, database } =
    await openStores(settings);
  if (metrics && pool) metrics.readings.databasePool = pool;
  // Runs once the server has stopped taking requests, so every written record is in the file.
  app.addHook("onClose", close);
  readiness.need("The database cannot be reached.", reachable);
  const counters = await openCounters(settings.redisUrl, SIGNIN_SCOPES, settings.dependencyWaitSeconds);
  app.addHook("onClose", async () => counters.close());
  readiness.need("Redis cannot be reached.", () => counters.shared());
  await app.register(healthPlugin, { readiness });
  app.setNotFoundHandler((_request, reply) =>
    sendError(reply, new ServiceError(404, "NOT_FOUND", "No such address")),
  );
  const serverChannels = new ServerChannels();
  // Whether an attendee has a hub connection open, on any node: the hub is built last, so it is asked when needed.
  let hub: Hub | undefined;
  const push = await openPush({
    settings,
    store,
    sessions,
    counters,
    database,
    connected: async (attendee) => (await hub?.hasListener(attendee)) ?? false,
    log: (line) => app.log.warn(line),
    clock: pushParts.clock,
    send: pushParts.send,
  });
  pushParts.observe?.(push);
  // Before the stores close: nothing is read from them once the queue and the reminders have stopped.
  app.addHook("onClose", () => push.close());
  // The content file is read once: the feed answers its tables, the gallery and the first notices come from it.
  const content = readFeedContent(DEFAULT_SEED_FILE);
  const gallery = new GalleryTable(content.gallery, store);
  await app.register(tablesPlugin, {
    prefix: "/tables",
    settings,
    store,
    sessions,
    serverChannels,
    counters,
    metrics,
    agendaChanged: (attendee, agendaText) => push.reminders.agendaChanged(attendee, agendaText),
  });
  await app.register(questionsPlugin, {
    prefix: "/tables",
    settings,
    store,
    sessions,
    counters,
    serverChannels,
  });
  await app.register(galleryPlugin, { prefix: "/tables", settings, store, sessions, counters, gallery });
  await app.register(directoryPlugin, { prefix: "/tables", store });
  await app.register(conversationsPlugin, {
    prefix: "/tables/conversations",
    settings,
    conversations,
    sessions,
    store,
    counters,
  });
  await app.register(mediaPlugin, { prefix: "/media", settings, counters, metrics, sessions, store });
  const notices = new NoticeBoard({
    store,
    publisher: serverChannels,
    seed: content.notification,
    pushed: (notice) => push.pushes.notice(notice),
  });
  await app.register(feedPlugin, { prefix: "/feed", settings, content, gallery, notices });
  await app.register(organisersPlugin, {
    prefix: "/organisers/api",
    settings,
    store,
    counters,
    notices,
    pushReach: () => push.routes.subscriptions.reach(),
  });
  await app.register(doorLookupPlugin, {
    prefix: "/organisers/door",
    settings,
    store,
    counters,
    publisher: serverChannels,
  });
  await app.register(privacyPlugin, {
    settings,
    store,
    privacy,
    sessions,
    counters,
    serverChannels,
    parts: [pushDataPart(push.routes.subscriptions)],
  });
  await app.register(realtimePlugin, {
    prefix: "/realtime",
    settings,
    sessions,
    names: storedAttendeeNames(store),
    serverChannels,
    privateRooms: conversationRooms(conversations, attendeeRoomOwners(store)),
    metrics,
    counters,
    readiness,
    privatePublished: (room, sender, message) => push.pushes.privateMessage(room, sender, message),
    onHub: (built) => (hub = built),
  });
  await app.register(pushPlugin, { prefix: "/push", ...push.routes });
  try {
    await hashCost;
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

/**
 * Starts the services' listening: on their port, or, in a worker process, on the listening socket its
 * supervisor shares.
 */
export async function listenServices(
  app: FastifyInstance,
  settings: Settings,
  shared?: SharedSocket,
): Promise<void> {
  // Node's listen takes a listening socket as `handle`; Fastify hands its options on as they are.
  const options = shared
    ? ({ handle: shared } as FastifyListenOptions)
    : { port: settings.port, host: settings.host };
  await app.listen(options);
}
