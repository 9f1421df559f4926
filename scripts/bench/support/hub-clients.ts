// The hub benchmarks' clients: rooms-layer clients on loopback, each listening on its own private room, and
// private messages between them timed from the publish to the delivery.
import WebSocket from "ws";
import { createRoomsLayer, type ClosableRoomsLayer } from "../../../common/rooms.ts";

/** An attendee the hub knows: the session token opens the private room named by the id. */
export interface BenchClient {
  token: string;
  attendeeId: string;
  name: string;
}

/** The hub's address and keys. */
export interface HubAddress {
  url: string;
  publishKey: string;
  subscribeKey: string;
}

/** The connected clients, in the order of `clients`. */
export interface ConnectedClients {
  clients: BenchClient[];
  layers: ClosableRoomsLayer[];
  /** Called with the time a message of this `data` key is delivered to its room. */
  waiting: Map<string, (at: number) => void>;
  connectMs: number;
}

/** Connects the clients a hundred at a time, each ready once it has heard its own message in its room. */
export async function connectClients(
  { url, publishKey, subscribeKey }: HubAddress,
  clients: BenchClient[],
): Promise<ConnectedClients> {
  const layers: ClosableRoomsLayer[] = [];
  const waiting = new Map<string, (at: number) => void>();
  const started = performance.now();
  for (let batch = 0; batch < clients.length; batch += 100) {
    const ready: Promise<unknown>[] = [];
    for (const [i, client] of clients.slice(batch, batch + 100).entries()) {
      const layer = createRoomsLayer({
        url,
        publishKey,
        subscribeKey,
        clientId: `bench-${batch + i}`,
        WebSocketImpl: WebSocket,
      });
      layer.setToken(client.token);
      const room = layer.join(client.attendeeId);
      room.on("message", (_uuid, data) => waiting.get((data as { data: string }).data)?.(performance.now()));
      layers.push(layer);
      ready.push(
        new Promise<number>((resolve) => {
          waiting.set(`warm ${client.attendeeId}`, resolve);
          void room.publish({
            data: `warm ${client.attendeeId}`,
            user: { id: client.attendeeId, name: client.name },
          });
        }),
      );
    }
    await Promise.all(ready);
  }
  return { clients, layers, waiting, connectMs: performance.now() - started };
}

/**
 * Sends `count` private messages, each from a random client to a random other one, one started every
 * `everyMs` so that several are in flight; answers the latency of each, in ms. `label` keeps the messages of
 * one batch apart from those of another.
 */
export async function timePrivateMessages(
  { clients, layers, waiting }: ConnectedClients,
  count: number,
  everyMs: number,
  label: string,
): Promise<number[]> {
  const latencies: number[] = [];
  const inFlight: Promise<void>[] = [];
  for (let n = 0; n < count; n++) {
    const from = Math.floor(Math.random() * clients.length);
    const to = (from + 1 + Math.floor(Math.random() * (clients.length - 1))) % clients.length;
    const key = `${label} ${n}`;
    const sentAt = performance.now();
    inFlight.push(
      new Promise<void>((resolve) => {
        waiting.set(key, (at) => {
          latencies.push(at - sentAt);
          waiting.delete(key);
          resolve();
        });
      }),
    );
    const sender = clients[from]!;
    void layers[from]!.join(clients[to]!.attendeeId).publish({
      data: key,
      user: { id: sender.attendeeId, name: sender.name },
    });
    await new Promise((r) => setTimeout(r, everyMs));
  }
  await Promise.all(inFlight);
  return latencies;
}
