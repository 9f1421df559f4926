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

  async close(): Promise<void> {}
}

/** The Redis channel every node publishes to and listens on. */
export const HUB_CHANNEL = "voxa:hub";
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
