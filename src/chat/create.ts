import type { ChatServices } from "../app/deps.ts";
import type { ConversationClient } from "../services/conversations.ts";
import { ChatCore } from "./chat-core.ts";
import { createMessages } from "./messages.ts";
import { roomsOnDemand } from "./rooms-on-demand.ts";

export interface RealtimeSettings {
  url: string;
  publishKey: string;
  subscribeKey: string;
}

/**
 * Creates the chat layer for this app run: the rooms layer (its client identifier fixed now) and the one
 * ChatCore with its Messages. No room is joined until the first receive or send.
 */
export function createChatServices(
  settings: RealtimeSettings,
  conversations?: ConversationClient,
): ChatServices {
  const rooms = roomsOnDemand({
    url: settings.url,
    publishKey: settings.publishKey,
    subscribeKey: settings.subscribeKey,
  });
  // Screens redraw from their signals, so a delivery needs no redraw of its own.
  const core = new ChatCore(rooms, () => {});
  return { rooms, messages: createMessages(core), conversations };
}
