// The contracts of the rooms layer over the realtime hub, and the Chat payload its channels carry.

/** How a publish ended: success, or failure with the service's status. */
export type PublishResult = { ok: true } | { ok: false; status: number | string; message?: string };

/** One joined channel. Several handles may exist for one channel; each emits every message on it. */
export interface RoomHandle {
  readonly room: string;
  /**
   * Registers a listener for each delivered envelope, in delivery order; `sentHere` is true for a delivery of a
   * publish this rooms layer made (told by the publish's random id, which no other client knows beforehand);
   * `publishId` is that id, which a kept copy of the message carries too. Answers the call that stops this
   * listener; the room stays joined.
   */
  on(
    event: "message",
    listener: (uuid: string, data: unknown, sentHere: boolean, publishId: string) => void,
  ): () => void;
  /** Sends the envelope (client identifier as `uuid`, `data`) on this channel. */
  publish(data: unknown): Promise<PublishResult>;
}

export interface RoomsLayer {
  /** The client identifier, fixed at creation. */
  readonly clientId: string;
  /** Subscribes to a channel and returns a new handle, also when one exists already. */
  join(room: string): RoomHandle;
  /** The attendee's session token, presented to the hub so the private room can be joined. */
  setToken(token: string | undefined): void;
}

/** The Chat identity: `id` (text, or 1 for the fallback identity) and `name`. */
export interface ChatIdentity {
  id?: string | number;
  name?: string;
}

/** The payload that is published: the text and the sender's identity. */
export interface ChatMessage {
  data: string;
  user: ChatIdentity;
}
