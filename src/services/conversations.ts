import type { ChatMessage } from "../chat/types.ts";
import { ANSWER_TIMEOUT_MS, errorFromResponse, fetchWithin } from "./errors.ts";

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
  async function call<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    const held = token();
    if (held) headers.Authorization = `Bearer ${held}`;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const response = await fetchWithin(
      fetchImpl,
      `${base}/conversations${path}`,
      { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
      timeoutMs,
    );
    if (!response.ok) throw await errorFromResponse(response);
    return (response.status === 204 ? undefined : await response.json()) as T;
  }
  const named = (partner: string) => `/${encodeURIComponent(partner)}`;
  return {
    inbox: async () => (await call<{ conversations: InboxConversation[] }>("GET", "")).conversations,
    history: async (partner) => (await call<{ messages: KeptMessage[] }>("GET", named(partner))).messages,
    markRead: (partner) => call<void>("POST", `${named(partner)}/read`),
    block: (partner, blocked) => call<void>("POST", `${named(partner)}/block`, { blocked }),
  };
}
