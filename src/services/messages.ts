// The Messages service screens use; the rooms layer's contracts are common to the app and the services.

import type { ChatIdentity, ChatMessage, PublishResult } from "../../common/realtime-types.ts";

export type {
  ChatIdentity,
  ChatMessage,
  PublishResult,
  RoomHandle,
  RoomsLayer,
} from "../../common/realtime-types.ts";

/** The three operations screens call. */
export interface Messages {
  user(identity?: ChatIdentity): ChatIdentity;
  /** `sentHere`, `publishId`: see RoomHandle.on. Answers the call that stops the handler. */
  receive(
    handler: (message: ChatMessage, isPrivate: boolean, sentHere: boolean, publishId: string) => void,
  ): () => void;
  /** Answers how the publish ended (undefined when nothing was published), for a screen that shows it. */
  send(message: { data?: string; to?: string | number }): Promise<PublishResult> | void;
}
