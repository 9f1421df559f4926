// A rooms layer in memory for logic tests. FakeRealtime plays the hub: every client made by it shares its
// channels, each publish is recorded as the JSON text that would travel and is delivered (a microtask later)
// to every handle joined on that channel, the sender's own handles included. A client's named state decides
// how its publishes end: "working", "failing" (the service refuses) or "silent" (never answers).
import type { PublishResult, RoomHandle, RoomsLayer } from "./messages.ts";

export type FakeRoomsState = "working" | "failing" | "silent";

type Listener = (uuid: string, data: unknown, sentHere: boolean, publishId: string) => void;

export class FakeRealtime {
  private readonly clients: FakeRoomsLayer[] = [];
  /** Every accepted publish, in order: the room and the envelope's JSON text. */
  readonly published: { room: string; text: string }[] = [];
  private publishes = 0;

  client(clientId = `2017-12-15T04:30:00.${String(this.clients.length).padStart(3, "0")}Z`): FakeRoomsLayer {
    const client = new FakeRoomsLayer(this, clientId);
    this.clients.push(client);
    return client;
  }

  /**
   * Delivers one envelope to every handle on the channel, in the order the handles were joined; the handles of
   * `publisher` are told the delivery is their own publish.
   */
  deliver(room: string, uuid: string, data: unknown, publisher?: FakeRoomsLayer): void {
    this.publishes += 1;
    const publishId = `publish-${this.publishes}`;
    for (const client of this.clients) {
      for (const handle of client.handles)
        if (handle.room === room) handle.emit(uuid, data, client === publisher, publishId);
    }
  }
}

export class FakeRoomsLayer implements RoomsLayer {
  state: FakeRoomsState = "working";
  /** Room names in the order `join` was called. */
  readonly joins: string[] = [];
  readonly handles: FakeRoomHandle[] = [];
  token: string | undefined;

  constructor(
    private readonly hub: FakeRealtime,
    readonly clientId: string,
  ) {}

  join(room: string): RoomHandle {
    this.joins.push(room);
    const handle = new FakeRoomHandle(room, (data) => this.publish(room, data));
    this.handles.push(handle);
    return handle;
  }

  setToken(token: string | undefined): void {
    this.token = token;
  }

  private publish(room: string, data: unknown): Promise<PublishResult> {
    if (this.state === "silent") return new Promise(() => {});
    if (this.state === "failing") return Promise.resolve({ ok: false, status: 403, message: "Refused" });
    const text = JSON.stringify({ uuid: this.clientId, data });
    this.hub.published.push({ room, text });
    queueMicrotask(() => {
      const envelope = JSON.parse(text) as { uuid: string; data: unknown };
      this.hub.deliver(room, envelope.uuid, envelope.data, this);
    });
    return Promise.resolve({ ok: true });
  }
}

export class FakeRoomHandle implements RoomHandle {
  private readonly listeners: Listener[] = [];

  constructor(
    readonly room: string,
    private readonly send: (data: unknown) => Promise<PublishResult>,
  ) {}

  on(_event: "message", listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** How many listeners this handle still calls. */
  get listenerCount(): number {
    return this.listeners.length;
  }

  publish(data: unknown): Promise<PublishResult> {
    return this.send(data);
  }

  emit(uuid: string, data: unknown, sentHere: boolean, publishId: string): void {
    for (const listener of this.listeners) listener(uuid, data, sentHere, publishId);
  }
}
