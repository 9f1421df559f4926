import type { ChatServices } from "../app/deps.ts";
import { notBuilt } from "../app/not-built.ts";

/** Creates the chat layer for this app run. */
export interface RealtimeSettings {
  url: string;
  publishKey: string;
  subscribeKey: string;
}

export function createChatServices(_settings: RealtimeSettings): ChatServices {
  return {
    rooms: {
      clientId: new Date().toJSON(),
      join: () => notBuilt("Chat"),
      setToken: () => {},
    },
    messages: {
      user: () => notBuilt("Chat"),
      receive: () => notBuilt("Chat"),
      send: () => notBuilt("Chat"),
    },
  };
}
