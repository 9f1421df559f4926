import { randomId } from "../../common/random-id.ts";
import type {
  ChatIdentity,
  ChatMessage,
  PublishResult,
  RoomHandle,
  RoomsLayer,
} from "../services/messages.ts";

export type MessageHandler = (
  message: ChatMessage,
  isPrivate: boolean,
  sentHere: boolean,
  publishId: string,
) => void;

/** A field "without a value": absent, undefined or null. Such fields never travel. */
function hasValue<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/** The identity as it travels: `id` then `name`, fields without value left out. */
function wireIdentity(identity: ChatIdentity): ChatIdentity {
  const out: ChatIdentity = {};
  if (hasValue(identity.id)) out.id = identity.id;
  if (hasValue(identity.name)) out.name = identity.name;
  return out;
}

/** The chat layer's core: the Chat identity, the rooms it joined, publishing and subscribing. */
export class ChatCore {
  private identity: ChatIdentity = { id: randomId(), name: "Anonymous" };
  /** Handles from the latest `subscribe`; earlier ones stay joined and keep delivering. */
  roomGlobal: RoomHandle | undefined;
  roomPrivate: RoomHandle | undefined;
  /** The Recipient room cache: one handle per room name published to, kept for the whole run. */
  readonly rooms = new Map<string, RoomHandle>();

  /**
   * @param refresh redraws the visible screen; called once after each delivery has run its handler.
   */
  constructor(
    private readonly layer: RoomsLayer,
    private readonly refresh: () => void = () => {},
  ) {}

  /** Merges the named fields into the identity (a named field without value removes it); returns a copy. */
  user(identity?: ChatIdentity): ChatIdentity {
    if (identity) {
      const next: ChatIdentity = { ...this.identity };
      for (const field of ["id", "name"] as const) {
        if (!Object.prototype.hasOwnProperty.call(identity, field)) continue;
        const value = identity[field];
        if (hasValue(value)) (next as Record<string, unknown>)[field] = value;
        else delete next[field];
      }
      this.identity = next;
    }
    return wireIdentity(this.identity);
  }

  /**
   * Joins `global` and the identity's Private room with new handles and hands each message to `handler` until
   * the answered call stops it (the rooms stay joined).
   */
  subscribe(handler: MessageHandler): () => void {
    const roomGlobal = this.layer.join("global");
    this.roomGlobal = roomGlobal;
    const stops = [this.listen(roomGlobal, handler, false)];
    // An identity without an id has no Private room to listen to.
    if (hasValue(this.identity.id)) {
      const roomPrivate = this.layer.join(String(this.identity.id));
      this.roomPrivate = roomPrivate;
      stops.push(this.listen(roomPrivate, handler, true));
    }
    return () => {
      for (const stop of stops) stop();
    };
  }

  /** Publishes `{ data, user }` into the room, joining it once for the rest of the run. */
  publish(to: string, message: string, user: ChatIdentity = this.identity): Promise<PublishResult> {
    let handle = this.rooms.get(to);
    if (!handle) {
      handle = this.layer.join(to);
      this.rooms.set(to, handle);
    }
    const payload: ChatMessage = { data: message, user: wireIdentity(user) };
    // The outcome is the caller's to show or not; the chat layer does not react to it.
    return handle.publish(payload);
  }

  private listen(handle: RoomHandle, handler: MessageHandler, isPrivate: boolean): () => void {
    return handle.on("message", (_uuid, data, sentHere, publishId) => {
      handler(data as ChatMessage, isPrivate, sentHere, publishId);
      this.refresh();
    });
  }
}
