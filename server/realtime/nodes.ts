import { randomUUID } from "node:crypto";
import type { Redis } from "ioredis";
import { connectRedis } from "../redis-client.ts";

/** Hands one delivery (the `message` frame's text) to this node's subscribers of the channel. */
export type Deliver = (channel: string, frame: string) => void;

/** Where the hub sends the deliveries it accepted: to its own subscribers only, or through Redis to every node. */
export interface DeliveryBus {
  /**
   * Sets where the deliveries reach this node's subscribers, and what to do when this node stops hearing the
   * others (its subscribers would miss deliveries without knowing); the hub calls it once.
   */
  receive(deliver: Deliver, lost: () => void): void;
  /**
   * Sends a delivery to every node, this one included; resolves once it is accepted, after this node's own
   * subscribers had it. Rejects with `NodesUnreachable` when it cannot be sent.
   */
  send(channel: string, frame: string): Promise<void>;
  /** Whether this node hears every node's deliveries now; without that its subscribers would miss some. */
  hearsAll(): boolean;
  /** Notes that this node has (true) or no longer has (false) a subscriber of an attendee's private room. */
  present(room: string, here: boolean): void;
  /** Whether another node has a subscriber of the room now; rejects when that cannot be known. */
  presentElsewhere(room: string): Promise<boolean>;
  close(): Promise<void>;
}

class NodesUnreachable extends Error {}

/** One process, one hub: a delivery goes to the subscribers at once. */
export class LocalBus implements DeliveryBus {
  private deliver: Deliver = () => {};

  receive(deliver: Deliver): void {
    this.deliver = deliver;
  }

  async send(channel: string, frame: string): Promise<void> {
    this.deliver(channel, frame);
  }

  hearsAll(): boolean {
    return true;
  }

  present(): void {}

  async presentElsewhere(): Promise<boolean> {
    return false;
  }

  async close(): Promise<void> {}
}

/** The Redis channel every node publishes to and listens on. */
export const HUB_CHANNEL = "voxa:hub";
/** The Redis set of the hub nodes that keep a presence set, and each node's set of rooms it has subscribers of. */
export const PRESENCE_NODES = "voxa:hub-nodes";
const presenceKey = (node: string) => `voxa:hub-presence:${node}`;
/**
 * A node's presence set lasts this long unless renewed (every third of it), so the rooms of a node that ended
 * without a word stop counting soon after.
 */
const PRESENCE_TTL_SECONDS = 60;
/** Time a publish's acknowledgement waits for its delivery on this node once Redis has accepted it. */
const OWN_DELIVERY_WAIT_MS = 2000;

/**
 * Hub nodes over Redis pub/sub. Every node publishes what it accepted to one Redis channel and delivers only
 * what comes back from it, its own publishes too, so every node delivers in the one order Redis saw, and each
 * delivery once. A message is the origin (this node and a number, to find a publish's own delivery), the hub
 * channel and the frame, one per line; channel names hold no line breaks.
 */
export class RedisBus implements DeliveryBus {
  private deliver: Deliver = () => {};
  private lost = () => {};
  /** True while the subscription stands: without it this node would miss deliveries, so it refuses publishes. */
  private listening = false;
  private readonly node = randomUUID();
  private sent = 0;
  private readonly ownDeliveries = new Map<string, () => void>();
  /** The private rooms this node has subscribers of, as kept in its presence set. */
  private readonly rooms = new Set<string>();
  private readonly presenceRenewal: NodeJS.Timeout;

  private constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
  ) {
    subscriber.on("message", (_channel: string, message: string) => this.arrived(message));
    subscriber.on("close", () => {
      if (!this.listening) return;
      this.listening = false;
      this.lost();
    });
    // Back after Redis was away: what was published meanwhile is gone, as for a client that was away.
    subscriber.on("ready", () => void this.listen().catch(() => {}));
    // The presence set is written whole again each time, so a Redis that came back or lost it is brought up to date.
    publisher.on("ready", () => this.renewPresence());
    this.presenceRenewal = setInterval(() => this.renewPresence(), (PRESENCE_TTL_SECONDS * 1000) / 3);
    this.presenceRenewal.unref();
  }

  present(room: string, here: boolean): void {
    if (here) this.rooms.add(room);
    else this.rooms.delete(room);
    const key = presenceKey(this.node);
    const write = here
      ? this.publisher
          .multi()
          .sadd(key, room)
          .expire(key, PRESENCE_TTL_SECONDS)
          .sadd(PRESENCE_NODES, this.node)
      : this.publisher.multi().srem(key, room);
    // Written again whole at the next renewal when Redis is away now.
    write.exec().catch(() => {});
  }

  async presentElsewhere(room: string): Promise<boolean> {
    const nodes = (await this.publisher.smembers(PRESENCE_NODES)).filter((node) => node !== this.node);
    if (nodes.length === 0) return false;
    const asked = this.publisher.pipeline();
    for (const node of nodes) asked.sismember(presenceKey(node), room).exists(presenceKey(node));
    const answers = (await asked.exec()) ?? [];
    let present = false;
    nodes.forEach((node, i) => {
      const member = answers[2 * i]?.[1];
      const exists = answers[2 * i + 1]?.[1];
      if (member === 1) present = true;
      // A node whose set has expired has ended: it is forgotten.
      if (exists === 0) this.publisher.srem(PRESENCE_NODES, node).catch(() => {});
    });
    return present;
  }

  private renewPresence(): void {
    if (this.publisher.status !== "ready") return;
    const key = presenceKey(this.node);
    const write = this.publisher.multi().del(key);
    if (this.rooms.size > 0) {
      write
        .sadd(key, ...this.rooms)
        .expire(key, PRESENCE_TTL_SECONDS)
        .sadd(PRESENCE_NODES, this.node);
    }
    write.exec().catch(() => {});
  }

  static async connect(url: string, waitSeconds?: number): Promise<RedisBus> {
    const [publisher, subscriber] = await Promise.all([
      connectRedis(url, "voxa-hub-publish", {}, waitSeconds),
      connectRedis(url, "voxa-hub-subscribe", { autoResubscribe: false }, waitSeconds),
    ]);
    const bus = new RedisBus(publisher, subscriber);
    try {
      await bus.listen();
    } catch (error) {
      await bus.close();
      throw error;
    }
    return bus;
  }

  receive(deliver: Deliver, lost: () => void): void {
    this.deliver = deliver;
    this.lost = lost;
  }

  async send(channel: string, frame: string): Promise<void> {
    if (!this.listening || this.publisher.status !== "ready") throw new NodesUnreachable();
    const origin = `${this.node}.${++this.sent}`;
    let timer: NodeJS.Timeout | undefined;
    const delivered = new Promise<void>((resolve) => {
      this.ownDeliveries.set(origin, resolve);
      timer = setTimeout(resolve, OWN_DELIVERY_WAIT_MS);
    });
    try {
      await this.publisher.publish(HUB_CHANNEL, `${origin}\n${channel}\n${frame}`);
      await delivered;
    } catch {
      throw new NodesUnreachable();
    } finally {
      clearTimeout(timer);
      this.ownDeliveries.delete(origin);
    }
  }

  hearsAll(): boolean {
    return this.listening;
  }

  async close(): Promise<void> {
    this.listening = false;
    clearInterval(this.presenceRenewal);
    await this.publisher
      .multi()
      .del(presenceKey(this.node))
      .srem(PRESENCE_NODES, this.node)
      .exec()
      .catch(() => {});
    this.publisher.disconnect();
    this.subscriber.disconnect();
  }

  private async listen(): Promise<void> {
    await this.subscriber.subscribe(HUB_CHANNEL);
    this.listening = true;
  }

  private arrived(message: string): void {
    const originEnd = message.indexOf("\n");
    const channelEnd = message.indexOf("\n", originEnd + 1);
    if (originEnd < 0 || channelEnd < 0) return;
    this.deliver(message.slice(originEnd + 1, channelEnd), message.slice(channelEnd + 1));
    this.ownDeliveries.get(message.slice(0, originEnd))?.();
  }
}

/** The bus of a hub: Redis when the services share one, else this process alone. */
export async function openDeliveryBus(
  redisUrl: string | undefined,
  waitSeconds?: number,
): Promise<DeliveryBus> {
  return redisUrl ? RedisBus.connect(redisUrl, waitSeconds) : new LocalBus();
}
