import { randomUUID } from "node:crypto";
import type { RawData, WebSocket } from "ws";
import { sameSecret } from "../sessions/bearer.ts";
import type { AttendeeNames, SessionVerifier } from "../sessions/verifier.ts";
import { DuplicateKeyError, parseStrictJson } from "../strict-json.ts";
import { isServerChannel } from "./server-channels.ts";
import type { PrivateRooms } from "./history.ts";
import { LocalBus, type DeliveryBus } from "./nodes.ts";
import { SERVER_UUID } from "../../common/server-channels.ts";

/** Per-connection bounds of the hub. */
export interface HubLimits {
  /** Largest frame answered with an error frame rather than processed. */
  maxFrameBytes: number;
  /** Channels one connection may subscribe to. */
  maxSubscriptions: number;
  /** Sustained publishes per second per connection, and the burst allowed above it. */
  publishPerSecond: number;
  publishBurst: number;
  /** Sustained frames of any kind per second per connection, and the burst; past it the connection is closed. */
  framesPerSecond: number;
  framesBurst: number;
  /** Bytes waiting to be sent to one subscriber before it is dropped as too slow. */
  maxBufferedBytes: number;
  /** Time a new connection has to send its hello. */
  helloTimeoutMs: number;
  /** Interval of the protocol pings that find dead connections. */
  pingIntervalMs: number;
}

export const DEFAULT_HUB_LIMITS: HubLimits = {
  maxFrameBytes: 64 * 1024,
  maxSubscriptions: 100,
  publishPerSecond: 10,
  publishBurst: 30,
  framesPerSecond: 50,
  framesBurst: 200,
  maxBufferedBytes: 1024 * 1024,
  helloTimeoutMs: 10_000,
  pingIntervalMs: 30_000,
};

export interface HubOptions {
  publishKey: string;
  subscribeKey: string;
  /** Resolves session tokens; without it no token is valid. */
  sessions?: SessionVerifier;
  /** The names attendees' messages must carry; without it every attendee counts as holding no name. */
  names?: AttendeeNames;
  /** Listing, blocking and history of attendees' private rooms; without it every publish is delivered as sent. */
  privateRooms?: PrivateRooms;
  limits?: Partial<HubLimits>;
  /** Where accepted publishes go to be delivered; without it straight to this hub's own subscribers. */
  bus?: DeliveryBus;
  /**
   * Counts one guest's publish into an attendee's private room from a client address; false once that address
   * has used up its budget. Without it guests are held to the connection's own rate alone.
   */
  guestPublishes?: (address: string) => Promise<boolean>;
  /** Told of deliveries and refused publishes, for the services' figures. */
  observer?: HubObserver;
}

export interface HubObserver {
  delivered(count: number): void;
  publishRefused(code: string): void;
  /** A frame the hub failed on, answered 500 INTERNAL. */
  frameFailed(error: unknown): void;
}

/**
 * Channels anyone holding the subscribe key may listen to. The server channels are open too, though only the
 * services publish there; every other channel is an attendee's private room.
 */
const OPEN_CHANNELS = new Set(["global", "1"]);

/** The identity the app chats under without a session: every message of a connection without a token has it. */
export const GUEST_IDENTITY = { id: 1, name: "Guest" } as const;

/** The `uuid` of the envelopes the services publish on server channels. */

/** Frames of one connection waiting for their answer past which the hub stops reading that connection. */
const MAX_FRAMES_WAITING = 8;

export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_BAD_KEYS = 4403;
export const CLOSE_HELLO_TIMEOUT = 4408;
export const CLOSE_FLOOD = 1008;
export const CLOSE_TOO_SLOW = 1013;
/** The node stopped hearing the other hub nodes: its subscribers reconnect, to it or to another node. */
export const CLOSE_NODES_LOST = 1012;

class Refusal {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
  ) {}
}

/**
 * When a frame reached the hub, on the hub's monotonic clock, and how long the hub had by then been unable to
 * read the frame's connection (its own hold-ups and the connection's pauses, together).
 */
interface Arrival {
  at: number;
  stalled: number;
}

/** Hold-ups of the event loop shorter than this are a timer's ordinary lateness and count for nothing. */
const STALL_TICK_MS = 10;

/**
 * The time the hub's event loop was held up, measured by a timer that should fire every STALL_TICK_MS: a
 * client's frames sent meanwhile wait in the kernel and are read together once the loop is free.
 */
export class LoopStalls {
  private total = 0;
  private lastTick = performance.now();
  private readonly timer: NodeJS.Timeout;

  constructor() {
    this.timer = setInterval(() => {
      const now = performance.now();
      this.total += this.lateness(now);
      this.lastTick = now;
    }, STALL_TICK_MS);
    this.timer.unref();
  }

  /** Milliseconds held up so far, a hold-up still under way included. */
  now(): number {
    return this.total + this.lateness(performance.now());
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private lateness(now: number): number {
    const late = now - this.lastTick - STALL_TICK_MS;
    return late > STALL_TICK_MS ? late : 0;
  }
}

/**
 * A rate with a burst, counted at the frames' arrival. The time the hub could not read the connection is owed
 * to the client on top of the burst: what it sent at the allowed rate meanwhile arrives in one bunch and is
 * taken whole. What is owed lapses once the hub reads the client freely again and its burst is whole, so a
 * quiet client cannot save it up.
 */
class TokenBucket {
  private tokens: number;
  private owed = 0;
  private last = performance.now();
  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    /** The hub's stalled time when the connection came: only what follows is owed to it. */
    private lastStalled: number,
  ) {
    this.tokens = burst;
  }
  take({ at, stalled }: Arrival): boolean {
    const refilled = this.tokens + (Math.max(0, at - this.last) / 1000) * this.perSecond;
    const stalledSince = Math.max(0, stalled - this.lastStalled);
    // Caught up: the hub read the connection freely since its last frame, and the burst is whole again.
    if (stalledSince === 0 && refilled >= this.burst) this.owed = 0;
    this.tokens = Math.min(this.burst, refilled);
    this.owed += (stalledSince / 1000) * this.perSecond;
    this.last = Math.max(this.last, at);
    this.lastStalled = Math.max(this.lastStalled, stalled);
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    if (this.owed < 1) return false;
    this.owed -= 1;
    return true;
  }
}

interface Connection {
  socket: WebSocket;
  /** The client address, as every per-address limit of the services counts it. */
  address: string;
  greeted: boolean;
  clientId: string;
  canPublish: boolean;
  canSubscribe: boolean;
  token: string | undefined;
  channels: Set<string>;
  publishes: TokenBucket;
  frames: TokenBucket;
  /** Milliseconds the socket was paused so far, and since when it is paused now. */
  pausedMs: number;
  pausedSince: number | undefined;
  alive: boolean;
  helloTimer: NodeJS.Timeout | undefined;
  /** The frames received so far, answered one at a time in arrival order, and how many wait for it. */
  work: Promise<void>;
  waiting: number;
}

/** A key of the hello frame, compared in constant time. */
const sameKey = (given: unknown, expected: string) =>
  typeof given === "string" && sameSecret(given, expected);

function frameSize(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((n, b) => n + b.length, 0);
  return raw instanceof ArrayBuffer ? raw.byteLength : raw.length;
}

function frameText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString("utf8");
  return (Buffer.isBuffer(raw) ? raw : Buffer.from(raw)).toString("utf8");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isRequestId(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 64;
}

function isChannelName(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 200 && !/\p{Cc}/u.test(value);
}

/** JSON text as one value, or the reason it is refused: not JSON, or an object that names a key twice. */
function parseJsonText(text: string): { value: unknown } | { problem: string } {
  try {
    return { value: parseStrictJson(text) };
  } catch (error) {
    return { problem: error instanceof DuplicateKeyError ? error.message : "not JSON" };
  }
}

/** The `message` frame that delivers a publish's envelope text. */
function deliveryFrame(channel: string, id: string, envelopeText: string): string {
  return `{"type":"message","channel":${JSON.stringify(channel)},"id":${JSON.stringify(id)},"message":${JSON.stringify(envelopeText)}}`;
}

/** Display names compared as people read them: white space at either end and no name at all do not count. */
function sameName(sent: string | undefined, held: string | undefined): boolean {
  return (sent ?? "").trim() === (held ?? "").trim();
}

/**
 * The publish/subscribe hub: connections greet with their keys, subscribe to channels and publish Message
 * envelopes, which are relayed to every subscriber of the channel as the exact text the publisher sent.
 */
export class Hub {
  readonly limits: HubLimits;
  private readonly channels = new Map<string, Set<Connection>>();
  private readonly connections = new Set<Connection>();
  private readonly pinger: NodeJS.Timeout;
  private readonly bus: DeliveryBus;
  private readonly stalls = new LoopStalls();

  constructor(private readonly options: HubOptions) {
    this.limits = { ...DEFAULT_HUB_LIMITS, ...options.limits };
    this.bus = options.bus ?? new LocalBus();
    this.bus.receive(
      (channel, frame) => this.deliver(channel, frame),
      () => this.closeAll(CLOSE_NODES_LOST, "hub lost its other nodes"),
    );
    this.pinger = setInterval(() => this.pingAll(), this.limits.pingIntervalMs);
    this.pinger.unref();
  }

  /** Closes every connection, giving each a moment for the closing handshake before cutting it. */
  async stop(graceMs = 1000): Promise<void> {
    clearInterval(this.pinger);
    this.stalls.stop();
    const open = this.closeAll(CLOSE_GOING_AWAY, "hub stopping");
    const deadline = Date.now() + graceMs;
    while (open.some((s) => s.readyState !== s.CLOSED) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 10));
    }
    for (const socket of open) socket.terminate();
    await this.bus.close();
  }

  /**
   * Closes every connection with `code`; their clients come back on their own, knowing they were away. Answers
   * the sockets closed.
   */
  private closeAll(code: number, reason: string): WebSocket[] {
    const open = [...this.connections].map((conn) => conn.socket);
    for (const socket of open) socket.close(code, reason);
    return open;
  }

  /** Open connections, greeted or not. */
  get connectionCount(): number {
    return this.connections.size;
  }

  /** Number of subscribers of a channel (for tests and diagnostics). */
  subscriberCount(channel: string): number {
    return this.channels.get(channel)?.size ?? 0;
  }

  /** Whether this hub delivers every publish to its subscribers now (a node hears the others). */
  delivering(): boolean {
    return this.bus.hearsAll();
  }

  accept(socket: WebSocket, address = ""): void {
    // A node that does not hear the others would take subscriptions it cannot serve: the client goes elsewhere.
    if (!this.bus.hearsAll()) {
      socket.close(CLOSE_NODES_LOST, "hub does not hear its other nodes");
      return;
    }
    const limits = this.limits;
    const stalled = this.stalls.now();
    const conn: Connection = {
      socket,
      address,
      greeted: false,
      clientId: "",
      canPublish: false,
      canSubscribe: false,
      token: undefined,
      channels: new Set(),
      publishes: new TokenBucket(limits.publishPerSecond, limits.publishBurst, stalled),
      frames: new TokenBucket(limits.framesPerSecond, limits.framesBurst, stalled),
      pausedMs: 0,
      pausedSince: undefined,
      alive: true,
      helloTimer: undefined,
      work: Promise.resolve(),
      waiting: 0,
    };
    this.connections.add(conn);
    conn.helloTimer = setTimeout(() => {
      if (!conn.greeted) socket.close(CLOSE_HELLO_TIMEOUT, "no hello");
    }, limits.helloTimeoutMs);
    socket.on("message", (raw, isBinary) => {
      // Counted as they arrive, so a flood is cut however long the frames before it take to answer, and a
      // publish is counted when it came, not when the frames before it were done.
      const at = performance.now();
      const paused = conn.pausedMs + (conn.pausedSince === undefined ? 0 : at - conn.pausedSince);
      const arrival: Arrival = { at, stalled: this.stalls.now() + paused };
      if (!conn.frames.take(arrival)) {
        this.fail(conn, new Refusal(429, "FLOOD", "Too many frames; the connection is closed"));
        conn.socket.close(CLOSE_FLOOD, "too many frames");
        return;
      }
      // A publish may wait for the sender's record; the frames after it wait their turn, and while many
      // wait the socket is not read, so a slow lookup never piles up frames in memory.
      conn.waiting += 1;
      if (conn.waiting === MAX_FRAMES_WAITING) {
        socket.pause();
        conn.pausedSince = performance.now();
      }
      conn.work = conn.work
        .then(() => this.onFrame(conn, raw, isBinary, arrival))
        .catch((error: unknown) => {
          this.options.observer?.frameFailed(error);
          this.send(conn, {
            type: "error",
            status: 500,
            code: "INTERNAL",
            message: "The hub could not handle the frame",
          });
        })
        .finally(() => {
          conn.waiting -= 1;
          if (conn.waiting === MAX_FRAMES_WAITING - 1) {
            socket.resume();
            conn.pausedMs += performance.now() - (conn.pausedSince ?? performance.now());
            conn.pausedSince = undefined;
          }
        });
    });
    socket.on("pong", () => {
      conn.alive = true;
    });
    socket.on("close", () => this.drop(conn));
    socket.on("error", () => socket.terminate());
  }

  private drop(conn: Connection): void {
    clearTimeout(conn.helloTimer);
    for (const channel of conn.channels) {
      const subscribers = this.channels.get(channel);
      subscribers?.delete(conn);
      if (subscribers?.size === 0) this.channels.delete(channel);
    }
    conn.channels.clear();
    this.connections.delete(conn);
  }

  private pingAll(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
    }
  }

  private send(conn: Connection, frame: Record<string, unknown>): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(frame));
  }

  private fail(conn: Connection, refusal: Refusal, id?: string): void {
    this.send(conn, {
      type: "error",
      ...(id === undefined ? {} : { id }),
      status: refusal.status,
      code: refusal.code,
      message: refusal.message,
    });
  }

  private async onFrame(conn: Connection, raw: RawData, isBinary: boolean, arrival: Arrival): Promise<void> {
    if (frameSize(raw) > this.limits.maxFrameBytes) {
      return this.fail(
        conn,
        new Refusal(413, "FRAME_TOO_LARGE", `Frames are at most ${this.limits.maxFrameBytes} bytes`),
      );
    }
    if (isBinary) return this.fail(conn, new Refusal(400, "BAD_FRAME", "Frames are JSON text"));
    const parsed = parseJsonText(frameText(raw));
    if ("problem" in parsed)
      return this.fail(conn, new Refusal(400, "BAD_JSON", `The frame is ${parsed.problem}`));
    const frame = parsed.value;
    if (!isRecord(frame)) return this.fail(conn, new Refusal(400, "BAD_FRAME", "A frame is a JSON object"));
    const id = isRequestId(frame.id) ? frame.id : undefined;
    if (frame.type === "ping") return this.send(conn, { type: "pong" });
    if (frame.type === "hello") return this.hello(conn, frame);
    if (frame.type !== "subscribe" && frame.type !== "publish") {
      return this.fail(conn, new Refusal(400, "UNKNOWN_TYPE", "Unknown frame type"), id);
    }
    if (!conn.greeted) return this.fail(conn, new Refusal(401, "NO_HELLO", "Send hello first"), id);
    if (id === undefined) {
      return this.fail(conn, new Refusal(400, "BAD_FRAME", "id must be text of 1 to 64 characters"));
    }
    if (!isChannelName(frame.channel)) {
      return this.fail(
        conn,
        new Refusal(400, "BAD_FRAME", "channel must be text of 1 to 200 characters"),
        id,
      );
    }
    if (frame.type === "publish" && typeof frame.message !== "string") {
      return this.fail(conn, new Refusal(400, "BAD_FRAME", "message must be the envelope's JSON text"), id);
    }
    const refusal =
      frame.type === "subscribe"
        ? this.subscribe(conn, frame.channel)
        : await this.publish(conn, frame.channel, id, frame.message as string, arrival);
    if (refusal) {
      if (frame.type === "publish") this.options.observer?.publishRefused(refusal.code);
      this.send(conn, {
        type: "ack",
        id,
        ok: false,
        status: refusal.status,
        code: refusal.code,
        message: refusal.message,
      });
    } else {
      this.send(conn, { type: "ack", id, ok: true });
    }
  }

  private async hello(conn: Connection, frame: Record<string, unknown>): Promise<void> {
    if (conn.greeted)
      return this.fail(conn, new Refusal(400, "ALREADY_GREETED", "hello is sent once per connection"));
    const clientId = frame.clientId;
    if (typeof clientId !== "string" || clientId.length < 1 || clientId.length > 100) {
      return this.fail(conn, new Refusal(400, "BAD_FRAME", "clientId must be text of 1 to 100 characters"));
    }
    if (frame.token !== undefined && typeof frame.token !== "string") {
      return this.fail(conn, new Refusal(400, "BAD_FRAME", "token must be text"));
    }
    conn.canPublish = sameKey(frame.publishKey, this.options.publishKey);
    conn.canSubscribe = sameKey(frame.subscribeKey, this.options.subscribeKey);
    if (!conn.canPublish && !conn.canSubscribe) {
      this.fail(conn, new Refusal(403, "BAD_KEY", "Neither the publish key nor the subscribe key is valid"));
      conn.socket.close(CLOSE_BAD_KEYS, "bad keys");
      return;
    }
    const token = frame.token || undefined;
    // Found in the store when another process issued it, so that each later check finds it at once.
    const attendee = token && this.options.sessions ? await this.options.sessions.resolve(token) : undefined;
    conn.greeted = true;
    clearTimeout(conn.helloTimer);
    conn.clientId = clientId;
    conn.token = token;
    this.send(conn, {
      type: "welcome",
      clientId,
      attendee: attendee ?? null,
      publish: conn.canPublish,
      subscribe: conn.canSubscribe,
    });
  }

  /** The attendee the connection's token belongs to, looked up on every use so a revoked token stops working. */
  private attendeeOf(conn: Connection): string | undefined {
    if (!conn.token || !this.options.sessions) return undefined;
    try {
      return this.options.sessions.attendeeOf(conn.token);
    } catch {
      return undefined;
    }
  }

  private subscribe(conn: Connection, channel: string): Refusal | undefined {
    if (!conn.canSubscribe) return new Refusal(403, "SUBSCRIBE_KEY", "Subscribing needs the subscribe key");
    if (!OPEN_CHANNELS.has(channel) && !isServerChannel(channel) && this.attendeeOf(conn) !== channel) {
      return new Refusal(403, "PRIVATE_ROOM", "This room belongs to another attendee");
    }
    if (conn.channels.has(channel)) return undefined;
    if (conn.channels.size >= this.limits.maxSubscriptions) {
      return new Refusal(
        429,
        "TOO_MANY_SUBSCRIPTIONS",
        `At most ${this.limits.maxSubscriptions} channels per connection`,
      );
    }
    conn.channels.add(channel);
    let subscribers = this.channels.get(channel);
    if (!subscribers) {
      subscribers = new Set();
      this.channels.set(channel, subscribers);
    }
    subscribers.add(conn);
    return undefined;
  }

  private async publish(
    conn: Connection,
    channel: string,
    id: string,
    envelopeText: string,
    arrival: Arrival,
  ): Promise<Refusal | undefined> {
    if (!conn.canPublish) return new Refusal(403, "PUBLISH_KEY", "Publishing needs the publish key");
    if (isServerChannel(channel))
      return new Refusal(403, "SERVER_CHANNEL", "Only the services publish into this channel");
    if (!conn.publishes.take(arrival))
      return new Refusal(429, "RATE_LIMITED", "Too many publishes; try again shortly");
    const parsed = parseJsonText(envelopeText);
    if ("problem" in parsed) return new Refusal(400, "BAD_ENVELOPE", `message is ${parsed.problem}`);
    const envelope = parsed.value;
    if (!isRecord(envelope) || Object.keys(envelope).join(",") !== "uuid,data") {
      return new Refusal(400, "BAD_ENVELOPE", "The envelope is an object with uuid then data");
    }
    if (envelope.uuid !== conn.clientId) {
      return new Refusal(400, "BAD_ENVELOPE", "uuid must be the client identifier given in hello");
    }
    const checked = await this.checkedSender(conn, envelope.data);
    if (checked instanceof Refusal) return checked;
    // Guests need no account, so their messages into attendees' rooms count per address, not per connection.
    if (!checked.sender && !OPEN_CHANNELS.has(channel) && this.options.guestPublishes) {
      if (!(await this.options.guestPublishes(conn.address))) {
        return new Refusal(
          429,
          "TOO_MANY_GUEST_MESSAGES",
          "Too many guest messages came from this address; sign in, or try again in a minute",
        );
      }
    }
    const admission = OPEN_CHANNELS.has(channel)
      ? undefined
      : await this.options.privateRooms?.admit(checked.sender, channel, envelope.data);
    if (admission && "refusal" in admission) {
      const r = admission.refusal;
      return new Refusal(r.status, r.code, r.message);
    }
    // Kept before it is delivered: a message the history cannot hold is refused, never shown and then lost.
    const unkept = await admission?.keep?.(id);
    if (unkept) return new Refusal(unkept.status, unkept.code, unkept.message);
    // Withheld from the room's owner, acknowledged as sent (kept for the sender where the rules say so).
    if (admission?.deliver === false) return undefined;
    try {
      await this.bus.send(channel, deliveryFrame(channel, id, envelopeText));
    } catch {
      return new Refusal(503, "UNAVAILABLE", "The hub cannot reach its other nodes now; try again shortly");
    }
    return undefined;
  }

  /**
   * The Chat message's sender once checked against the connection's own identity: with a valid token the
   * attendee's id and the name the attendee's record holds now (answered with the name the message carries),
   * without one the guest identity (answered as no sender). A refusal says why the sender is not that identity.
   */
  private async checkedSender(
    conn: Connection,
    message: unknown,
  ): Promise<Refusal | { sender?: { id: string; name?: string } }> {
    const user = isRecord(message) ? message.user : undefined;
    // The identity travels whole to every reader: nothing beside its id and name rides along.
    if (isRecord(user) && Object.keys(user).some((key) => key !== "id" && key !== "name")) {
      return new Refusal(400, "BAD_ENVELOPE", "data.user holds id and name only");
    }
    const sender = isRecord(user) ? user.id : undefined;
    const name = isRecord(user) ? user.name : undefined;
    if (name !== undefined && typeof name !== "string") {
      return new Refusal(403, "SENDER", "data.user.name must be text");
    }
    const attendee = this.attendeeOf(conn);
    if (attendee === undefined) {
      const guest = sender === GUEST_IDENTITY.id || sender === String(GUEST_IDENTITY.id);
      if (guest && sameName(name, GUEST_IDENTITY.name)) return {};
      return new Refusal(
        403,
        "SENDER",
        `Without a session data.user is id ${GUEST_IDENTITY.id}, name "${GUEST_IDENTITY.name}"`,
      );
    }
    if (!((typeof sender === "string" || typeof sender === "number") && String(sender) === attendee)) {
      return new Refusal(403, "SENDER", "data.user.id must be the signed-in attendee");
    }
    let held: string | undefined;
    try {
      held = await this.options.names?.nameOf(attendee);
    } catch {
      return new Refusal(503, "UNAVAILABLE", "The attendee's record cannot be read now; try again shortly");
    }
    if (!sameName(name, held)) {
      return new Refusal(403, "SENDER", "data.user.name must be the name the attendee's record holds");
    }
    return { sender: typeof name === "string" ? { id: attendee, name: name.trim() } : { id: attendee } };
  }

  /**
   * Delivers `data` from the services themselves, in an envelope whose uuid is SERVER_UUID. What the services
   * announce is stored already, so one that cannot reach the other nodes now is read from the tables later.
   */
  publishFromServer(channel: string, data: unknown): void {
    const id = randomUUID();
    this.bus
      .send(channel, deliveryFrame(channel, id, JSON.stringify({ uuid: SERVER_UUID, data })))
      .catch(() => {});
  }

  /** Sends a delivery to every subscriber of the channel, dropping those too slow to take it. */
  private deliver(channel: string, frame: string): void {
    const subscribers = this.channels.get(channel);
    if (!subscribers) return;
    const delivery = Buffer.from(frame);
    let delivered = 0;
    for (const sub of subscribers) {
      const socket = sub.socket;
      if (socket.readyState !== socket.OPEN) continue;
      if (socket.bufferedAmount > this.limits.maxBufferedBytes) {
        socket.close(CLOSE_TOO_SLOW, "too slow");
        // close() waits for the peer; a subscriber that stopped reading would hold its buffer meanwhile
        setTimeout(() => socket.terminate(), 1000).unref();
        this.drop(sub);
        continue;
      }
      socket.send(delivery, { binary: false });
      delivered += 1;
    }
    this.options.observer?.delivered(delivered);
  }
}
