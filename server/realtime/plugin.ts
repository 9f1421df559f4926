import type { FastifyPluginAsync } from "fastify";
import websocket from "@fastify/websocket";
import type { Readiness } from "../health.ts";
import type { Settings } from "../settings.ts";
import type { AttendeeNames, SessionVerifier } from "../sessions.ts";
import type { PrivateRooms } from "./history.ts";
import { Hub, type HubLimits } from "./hub.ts";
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
  /** Where the node tells whether it is ready: the hub needs to hear every node. */
  readiness?: Readiness;
  /** Receives the hub once built, for tests that watch its subscribers. */
  onHub?: (hub: Hub) => void;
}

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
  const hub = new Hub({
    publishKey: opts.settings.realtimePublishKey,
    subscribeKey: opts.settings.realtimeSubscribeKey,
    sessions: opts.sessions,
    names: opts.names,
    privateRooms: opts.privateRooms,
    limits: opts.limits,
    bus: await openDeliveryBus(opts.settings.redisUrl, opts.settings.dependencyWaitSeconds),
  });
  opts.readiness?.need("The realtime hub has no Redis subscription.", () => hub.delivering());
  opts.serverChannels?.attach(hub);
  opts.onHub?.(hub);
  // Frames up to four times the hub's limit reach it and get an error frame; larger ones close the connection.
  await app.register(websocket, {
    options: { maxPayload: hub.limits.maxFrameBytes * 4 },
    // A phone that vanished never answers the closing handshake; shutting down must not wait for it.
    preClose: () => hub.stop(),
  });
  app.route({
    method: "GET",
    url: "/",
    handler: (_request, reply) =>
      reply.code(426).send({ code: "UPGRADE_REQUIRED", message: "The realtime hub speaks WebSocket" }),
    wsHandler: (socket) => hub.accept(socket),
  });
};
