import type { ChatMessage } from "./messages.ts";
import { ANSWER_TIMEOUT_MS } from "./errors.ts";
import { createServiceClient } from "./service-client.ts";

/** A kept message of a conversation: the Chat message with the publish id it travelled under and its time. */
export interface KeptMessage extends ChatMessage {
  id: string;
  /** When the hub delivered it, as an ISO date. */
  at: string;
}

/** One conversation of the signed-in attendee, as the inbox lists it. */
export interface InboxConversation {
  /** The other attendee's id, and the name they chat under when known. */
  partner: string;
  name?: string;
  /** The latest message; `from` is the id of its sender. */
  last: KeptMessage & { from: string };
  /** Messages from the partner not yet read on any of the attendee's devices. */
  unread: number;
  blocked: boolean;
}

/**
 * The signed-in attendee's private conversations, kept by the services. Every call carries the session token;
 * a failure rejects with a ServiceError.
 */
export interface ConversationClient {
  inbox(): Promise<InboxConversation[]>;
  history(partner: string): Promise<KeptMessage[]>;
  markRead(partner: string): Promise<void>;
  block(partner: string, blocked: boolean): Promise<void>;
}

/** `base` is the table service's base address; `token` reads the session token held at the time of each call. */
export function createConversationClient(
  base: string,
  token: () => string | null | undefined,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = ANSWER_TIMEOUT_MS,
): ConversationClient {
  const service = createServiceClient({
    base: `${base}/conversations`,
    token,
    fetchImpl,
    timeoutMs,
    name: "the table service",
  });
  const named = (partner: string) => `/${encodeURIComponent(partner)}`;
  return {
    inbox: async () => (await service.get<{ conversations: InboxConversation[] }>("")).conversations,
    history: async (partner) => (await service.get<{ messages: KeptMessage[] }>(named(partner))).messages,
    markRead: (partner) => service.post<void>(`${named(partner)}/read`),
    block: (partner, blocked) => service.post<void>(`${named(partner)}/block`, { blocked }),
  };
}
