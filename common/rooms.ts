// The rooms layer: one WebSocket to the realtime hub (protocol in server/realtime/PROTOCOL.md), with
// reconnection, resubscription, a bounded queue of publishes made while offline, and duplicate removal.
import { randomId } from "./random-id.ts";
import type { PublishResult, RoomHandle, RoomsLayer } from "./realtime-types.ts";

// Listener types are declared as methods so both the browser's WebSocket and Node's `ws` fit.
type Listener<E> = { bivariant(event: E): void }["bivariant"];

/** The part of a WebSocket the rooms layer uses. */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Listener<unknown> | null;
  onmessage: Listener<{ data: unknown }> | null;
  onclose: Listener<unknown> | null;
  onerror: Listener<unknown> | null;
}

export type WebSocketConstructor = new (url: string) => SocketLike;

export interface RoomsLayerOptions {
  /** WebSocket address of the hub, e.g. ws://host:3001/realtime */
  url: string;
  publishKey: string;
  subscribeKey: string;
  /** Defaults to the creation time in the JSON date form. */
  clientId?: string;
  /** Defaults to the browser's WebSocket. */
  WebSocketImpl?: WebSocketConstructor;
  /** Reconnection delay: doubles from initialMs up to maxMs, each delay randomly between half and all of it. */
  backoff?: { initialMs: number; maxMs: number };
  /** Publishes waiting for an acknowledgement: at most maxCount, each for at most maxAgeMs. */
  queue?: { maxCount: number; maxAgeMs: number };
  /** A ping goes out at this interval; a connection that stays silent until the next one is replaced. */
  pingIntervalMs?: number;
}

/** A rooms layer that can also be shut down (tests, scripts); the app keeps its layer for the whole run. */
export interface ClosableRoomsLayer extends RoomsLayer {
  close(): void;
}

const MAX_FRAME_BYTES = 64 * 1024;
/**
 * Publishes that may wait for an acknowledgement, and for how long. The count is the hub's publish burst, so a
 * queue sent on reconnection never runs into the hub's rate limit.
 */
export const DEFAULT_QUEUE = { maxCount: 30, maxAgeMs: 30_000 };
const RECENT_IDS_PER_CHANNEL = 1000;

interface Pending {
  channel: string;
  frame: string;
  resolve(result: PublishResult): void;
  timer: ReturnType<typeof setTimeout>;
}

type HubFrame = {
  type?: unknown;
  id?: unknown;
  ok?: unknown;
  status?: unknown;
  code?: unknown;
  message?: unknown;
  channel?: unknown;
};

function failureOf(frame: HubFrame): PublishResult {
  const status = typeof frame.status === "number" || typeof frame.status === "string" ? frame.status : 500;
  const message = typeof frame.message === "string" ? frame.message : undefined;
  return message === undefined ? { ok: false, status } : { ok: false, status, message };
}

/** The latest ids seen on one channel (deliveries handed out, or own publishes), the oldest forgotten first. */
class RecentIds {
  private readonly ids = new Set<string>();
  has(id: string): boolean {
    return this.ids.has(id);
  }
  /** True when the id is new (and remembers it). */
  add(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > RECENT_IDS_PER_CHANNEL) this.ids.delete(this.ids.values().next().value as string);
    return true;
  }
}

type DeliveryListener = (uuid: string, data: unknown, sentHere: boolean, publishId: string) => void;

function recentIdsOf(byChannel: Map<string, RecentIds>, channel: string): RecentIds {
  let ids = byChannel.get(channel);
  if (!ids) {
    ids = new RecentIds();
    byChannel.set(channel, ids);
  }
  return ids;
}

class Handle implements RoomHandle {
  readonly listeners: DeliveryListener[] = [];
  constructor(
    readonly room: string,
    private readonly layer: Rooms,
  ) {}
  on(event: "message", listener: DeliveryListener): () => void {
    if (event === "message") this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }
  publish(data: unknown): Promise<PublishResult> {
    return this.layer.publish(this.room, data);
  }
}

class Rooms implements ClosableRoomsLayer {
  readonly clientId: string;
  private readonly WS: WebSocketConstructor;
  private readonly backoff: { initialMs: number; maxMs: number };
  private readonly queue: { maxCount: number; maxAgeMs: number };
  private readonly pingIntervalMs: number;

  private socket: SocketLike | undefined;
  private ready = false;
  private started = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private lastFrameAt = 0;
  private pingSentAt = 0;
  private token: string | undefined;
  private requestCount = 0;
  /** Subscribe requests awaiting their answer, by request id. */
  private readonly subscribing = new Map<string, string>();
  /**
   * Channels the hub refused to this token (another attendee's private room, joined only to publish there);
   * they are not asked for again on every reconnect.
   */
  private readonly refused = new Set<string>();

  private readonly handles = new Map<string, Handle[]>();
  private readonly pending = new Map<string, Pending>();
  private readonly recent = new Map<string, RecentIds>();
  /** Ids of this layer's own publishes, per channel, so their deliveries can be told from everyone else's. */
  private readonly ownPublishes = new Map<string, RecentIds>();

  constructor(private readonly options: RoomsLayerOptions) {
    this.clientId = options.clientId ?? new Date().toJSON();
    this.WS = options.WebSocketImpl ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
    this.backoff = options.backoff ?? { initialMs: 500, maxMs: 10_000 };
    this.queue = options.queue ?? DEFAULT_QUEUE;
    this.pingIntervalMs = options.pingIntervalMs ?? 20_000;
  }

  join(room: string): RoomHandle {
    const channel = String(room);
    const handle = new Handle(channel, this);
    const existing = this.handles.get(channel);
    if (existing) {
      existing.push(handle);
    } else {
      this.handles.set(channel, [handle]);
      if (this.ready && !this.refused.has(channel)) this.sendSubscribe(channel);
    }
    this.start();
    return handle;
  }

  setToken(token: string | undefined): void {
    const next = token || undefined;
    if (next === this.token) return;
    this.token = next;
    this.refused.clear();
    // The hub reads the token in hello, so a new token needs a new connection.
    if (this.started && !this.closed) this.reconnectNow();
  }

  publish(channel: string, data: unknown): Promise<PublishResult> {
    if (this.closed) return Promise.resolve({ ok: false, status: 410, message: "The rooms layer is closed" });
    if (this.pending.size >= this.queue.maxCount) {
      return Promise.resolve({ ok: false, status: 503, message: "Too many messages are waiting to be sent" });
    }
    const id = randomId();
    recentIdsOf(this.ownPublishes, channel).add(id);
    const frame = JSON.stringify({
      type: "publish",
      id,
      channel,
      message: JSON.stringify({ uuid: this.clientId, data }),
    });
    if (new TextEncoder().encode(frame).length > MAX_FRAME_BYTES) {
      return Promise.resolve({ ok: false, status: 413, message: "The message is too large" });
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ ok: false, status: 504, message: "The message could not be sent in time" });
      }, this.queue.maxAgeMs);
      this.pending.set(id, { channel, frame, resolve, timer });
      if (this.ready) this.socket?.send(frame);
      this.start();
    });
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.detach();
    this.failAll({ ok: false, status: 410, message: "The rooms layer is closed" });
  }

  private failAll(result: PublishResult): void {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.resolve(result);
    }
  }

  private start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.connect();
  }

  private connect(): void {
    this.reconnectTimer = undefined;
    let ws: SocketLike;
    try {
      ws = new this.WS(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    ws.onopen = () => {
      if (this.socket !== ws) return;
      const hello: Record<string, string> = {
        type: "hello",
        publishKey: this.options.publishKey,
        subscribeKey: this.options.subscribeKey,
        clientId: this.clientId,
      };
      if (this.token) hello.token = this.token;
      ws.send(JSON.stringify(hello));
    };
    ws.onmessage = (event) => {
      if (this.socket !== ws) return;
      this.lastFrameAt = Date.now();
      let frame: unknown;
      try {
        frame = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (typeof frame === "object" && frame !== null) this.onFrame(frame as HubFrame);
    };
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.detach();
      this.scheduleReconnect();
    };
    ws.onerror = () => {
      // A close event follows.
    };
  }

  /** Forgets the current socket (its late events are ignored) and stops its timers. */
  private detach(): void {
    const ws = this.socket;
    this.socket = undefined;
    this.ready = false;
    clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    if (ws) {
      try {
        ws.close();
      } catch {
        // closing a socket that never opened may throw in some browsers
      }
    }
  }

  private reconnectNow(): void {
    clearTimeout(this.reconnectTimer);
    this.detach();
    this.attempt = 0;
    this.connect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== undefined) return;
    const full = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** this.attempt);
    this.attempt += 1;
    this.reconnectTimer = setTimeout(() => this.connect(), full / 2 + (Math.random() * full) / 2);
  }

  private onFrame(frame: HubFrame): void {
    switch (frame.type) {
      case "welcome":
        return this.onWelcome();
      case "message":
        return this.onDelivery(frame);
      case "ack":
      case "error": {
        if (frame.type === "error" && frame.code === "BAD_KEY") return this.failAll(failureOf(frame));
        const subscribed = typeof frame.id === "string" ? this.subscribing.get(frame.id) : undefined;
        if (subscribed !== undefined) {
          this.subscribing.delete(frame.id as string);
          if (!(frame.type === "ack" && frame.ok === true) && frame.status === 403) {
            this.refused.add(subscribed);
          }
          return;
        }
        const pending = typeof frame.id === "string" ? this.pending.get(frame.id) : undefined;
        if (!pending) return;
        this.pending.delete(frame.id as string);
        clearTimeout(pending.timer);
        pending.resolve(frame.type === "ack" && frame.ok === true ? { ok: true } : failureOf(frame));
        return;
      }
    }
  }

  private onWelcome(): void {
    this.ready = true;
    this.attempt = 0;
    this.subscribing.clear();
    for (const channel of this.handles.keys()) if (!this.refused.has(channel)) this.sendSubscribe(channel);
    // Publishes not yet acknowledged go (again) in their original order; receivers drop repeats by id.
    for (const p of this.pending.values()) this.socket?.send(p.frame);
    this.pingSentAt = 0;
    this.pingTimer = setInterval(() => this.checkAlive(), this.pingIntervalMs);
  }

  private checkAlive(): void {
    // Nothing heard since the last ping: the network dropped the connection without closing it.
    if (this.pingSentAt > this.lastFrameAt) {
      this.reconnectNow();
      return;
    }
    this.pingSentAt = Date.now();
    this.socket?.send('{"type":"ping"}');
  }

  private sendSubscribe(channel: string): void {
    this.requestCount += 1;
    const id = `s${this.requestCount}`;
    this.subscribing.set(id, channel);
    this.socket?.send(JSON.stringify({ type: "subscribe", id, channel }));
  }

  private onDelivery(frame: HubFrame): void {
    const { channel, id, message } = frame;
    if (typeof channel !== "string" || typeof id !== "string" || typeof message !== "string") return;
    const handles = this.handles.get(channel);
    if (!handles) return;
    // A copy of an earlier delivery, also one replayed under the same id by another client, is dropped here.
    if (!recentIdsOf(this.recent, channel).add(id)) return;
    const sentHere = this.ownPublishes.get(channel)?.has(id) ?? false;
    let envelope: { uuid?: unknown; data?: unknown };
    try {
      envelope = JSON.parse(message) as { uuid?: unknown; data?: unknown };
    } catch {
      return;
    }
    const uuid = typeof envelope.uuid === "string" ? envelope.uuid : "";
    for (const handle of handles) {
      for (const listener of handle.listeners) {
        try {
          listener(uuid, envelope.data, sentHere, id);
        } catch (error) {
          // One failing listener must not keep the message from the others.
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  }
}

/** Creates the rooms layer; the client identifier is fixed now, the connection opens on the first join or publish. */
export function createRoomsLayer(options: RoomsLayerOptions): ClosableRoomsLayer {
  return new Rooms(options);
}
