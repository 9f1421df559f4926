import type { FastifyPluginAsync } from "fastify";
import websocket from "@fastify/websocket";
import { RealtimeRoute } from "../../common/api/realtime.ts";
import type { Counters } from "../counters.ts";
import { answerOnSocket } from "../http-limits.ts";
import type { Readiness } from "../health.ts";
import type { Settings } from "../settings.ts";
import { RateLimit } from "../sessions/attempt-limit.ts";
import type { AttendeeNames, SessionVerifier } from "../sessions/verifier.ts";
import type { PrivateRooms } from "./history.ts";
import { Hub, type HubLimits, type HubOptions } from "./hub.ts";
import type { ServiceMetrics } from "../operations/metrics.ts";
import { openDeliveryBus } from "./nodes.ts";
import type { ServerChannels } from "./server-channels.ts";

export interface RealtimeOptions {
  settings: Settings;
  /** Resolves attendees' session tokens; without it no token is valid. */
  sessions?: SessionVerifier;
  /** The names attendees' messages must carry; without it every attendee counts as holding no name. */
  names?: AttendeeNames;
  /** Listing, blocking and history of attendees' private rooms. */
  privateRooms?: PrivateRooms;
  limits?: Partial<HubLimits>;
  /** The services' own channels: what the other services publish there goes out through this hub. */
  serverChannels?: ServerChannels;
  /** The services' figures, when they are kept. */
  metrics?: ServiceMetrics;
  /** The rate limits' counts; without them guests are held to each connection's own rate alone. */
  counters?: Counters;
  /** Where the node tells whether it is ready: the hub needs to hear every node. */
  readiness?: Readiness;
  /** Told of each attendee's message published into another attendee's private room. */
  privatePublished?: HubOptions["privatePublished"];
  /** Receives the hub once built, for tests that watch its subscribers. */
  onHub?: (hub: Hub) => void;
}

/** The key of a WebSocket handshake: 16 random bytes in base64. */
const HANDSHAKE_KEY = /^[+/0-9A-Za-z]{21}[AQgw]==$/;

/** The window of the guests' publish budget per address. */
const GUEST_WINDOW_SECONDS = 60;

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

function checkKey(name: string, value: string, prefix: string): void {
  if (!new RegExp(`^${prefix}${UUID}$`, "i").test(value)) {
    throw new Error(`Setting ${name} must be "${prefix}" followed by a UUID (42 characters)`);
  }
}

/** The realtime hub at the plugin's prefix: a WebSocket endpoint speaking the protocol of PROTOCOL.md. */
export const realtimePlugin: FastifyPluginAsync<RealtimeOptions> = async (app, opts) => {
  checkKey("REALTIME_PUBLISH_KEY", opts.settings.realtimePublishKey, "evpub-");
  checkKey("REALTIME_SUBSCRIBE_KEY", opts.settings.realtimeSubscribeKey, "evsub-");
  const guestBudget =
    opts.counters &&
    new RateLimit(
      opts.counters,
      "guest-publishes",
      opts.settings.guestPublishLimitPerAddress,
      GUEST_WINDOW_SECONDS,
    );
  const hub = new Hub({
    publishKey: opts.settings.realtimePublishKey,
    subscribeKey: opts.settings.realtimeSubscribeKey,
    sessions: opts.sessions,
    names: opts.names,
    privateRooms: opts.privateRooms,
    limits: opts.limits,
    bus: await openDeliveryBus(opts.settings.redisUrl, opts.settings.dependencyWaitSeconds),
    observer: {
      delivered: (count) => opts.metrics?.hubDeliveries.inc(count),
      publishRefused: (reason) => opts.metrics?.publishesRefused.inc({ reason }),
      frameFailed: (error) => app.log.error({ err: error }, "the hub answered a frame 500"),
    },
    guestPublishes: guestBudget && ((address) => guestBudget.take(address)),
    privatePublished: opts.privatePublished,
  });
  if (opts.metrics) opts.metrics.readings.hubConnections = () => hub.connectionCount;
  opts.readiness?.need("The realtime hub has no Redis subscription.", () => hub.delivering());
  opts.serverChannels?.attach(hub);
  opts.onHub?.(hub);
  // Frames up to four times the hub's limit reach it and get an error frame; larger ones close the connection.
  await app.register(websocket, {
    options: { maxPayload: hub.limits.maxFrameBytes * 4 },
    // A phone that vanished never answers the closing handshake; shutting down must not wait for it.
    preClose: () => hub.stop(),
  });
  // A WebSocket handshake the ws library would refuse in its own words is refused here in the services' shape.
  app.addHook("onRequest", async (request, reply) => {
    if (request.headers.upgrade?.toLowerCase() !== "websocket") return;
    const key = request.headers["sec-websocket-key"];
    const version = request.headers["sec-websocket-version"];
    if (typeof key === "string" && HANDSHAKE_KEY.test(key.trim()) && (version === "13" || version === "8"))
      return;
    reply.hijack();
    answerOnSocket(
      request.raw.socket,
      400,
      "BAD_UPGRADE",
      "A WebSocket handshake needs a Sec-WebSocket-Key of 16 bytes in base64 and Sec-WebSocket-Version 13",
    );
  });
  app.route({
    method: "GET",
    url: "/",
    schema: RealtimeRoute,
    handler: (_request, reply) =>
      reply.code(426).send({ code: "UPGRADE_REQUIRED", message: "The realtime hub speaks WebSocket" }),
    wsHandler: (socket, request) => hub.accept(socket, request.ip),
  });
};
