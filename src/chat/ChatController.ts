import { signal } from "@preact/signals";
import { decodeRecord } from "../app/session.ts";
import { StorageKeys } from "../app/storage-keys.ts";
import type { AttendeeRecord } from "../app/types.ts";
import type { Clock } from "../platform/clock.ts";
import type { KeyValueStorage } from "../platform/storage.ts";
import type { Inbox } from "../app/inbox.ts";
import type { ChatIdentity, ChatMessage, Messages, PublishResult } from "../services/messages.ts";

/** The identity a device without a stored session chats under. */
export const FALLBACK_IDENTITY = { id: 1, name: "Guest" } as const;

/** Delay before the message area scrolls down to a new message, and how long the send status lasts. */
const SCROLL_DELAY_MS = 10;
const SENDING_STATUS_MS = 1200;

export interface ChatControllerDeps {
  messages: Messages;
  storage: KeyValueStorage;
  clock: Clock;
  /** Scrolls the message area to its bottom. */
  scrollToBottom: () => void;
  /** The signed-in attendee's kept conversations; without it the screen shows live messages only. */
  inbox?: Inbox;
}

/** Where a message this phone sent stands: waiting in the send queue, or refused or timed out there. */
export type SendState = "waiting" | "failed";

function idText(identity: ChatIdentity | undefined): string {
  const id = identity?.id;
  return id === undefined || id === null ? "" : String(id);
}

/** The chat screen's own controller, made anew each time the screen opens. */
export class ChatController {
  readonly from: string;
  readonly name: string;
  readonly status = signal<"" | "sending">("");
  readonly userInfo: AttendeeRecord | typeof FALLBACK_IDENTITY;
  readonly me: ChatIdentity;
  readonly messages = signal<ChatMessage[]>([]);
  readonly textbox = signal("");
  /** Local copies the hub has not taken (yet). */
  readonly sendStates = signal<ReadonlyMap<ChatMessage, SendState>>(new Map());
  /** The messages this phone sent: its local copies and the deliveries of its own publishes. */
  private readonly sentHere = new WeakSet<ChatMessage>();
  /** Publish ids of the messages listed, so a message both kept and delivered live is listed once. */
  private readonly listedIds = new Set<string>();
  /** Stops the live messages; set once the screen is left. */
  private readonly stopReceiving: () => void;
  private disposed = false;

  constructor(
    params: { from: string; name: string },
    private readonly deps: ChatControllerDeps,
  ) {
    this.from = params.from;
    this.name = params.name;
    // The stored session, not the one in memory; text that is no record leaves the fallback identity.
    const stored = deps.storage.get(StorageKeys.userInfo);
    this.userInfo = (stored !== null && decodeRecord(stored)) || FALLBACK_IDENTITY;
    this.me = {
      name: this.userInfo.name as string | undefined,
      id: this.userInfo.id as string | number | undefined,
    };
    deps.messages.user(this.me);
    this.stopReceiving = deps.messages.receive((message, isPrivate, sentHere, publishId) => {
      if (this.listedIds.has(publishId)) return;
      this.listedIds.add(publishId);
      if (sentHere) this.sentHere.add(message);
      this.messages.value = [...this.messages.value, message];
      deps.clock.setTimeout(deps.scrollToBottom, SCROLL_DELAY_MS);
      if (isPrivate && idText(message.user) === this.from) void deps.inbox?.markRead(this.from);
    });
    void this.showHistory();
  }

  /** The kept conversation goes before whatever arrived live meanwhile; then it counts as read. */
  private async showHistory(): Promise<void> {
    const inbox = this.deps.inbox;
    if (!inbox?.available || idText(this.me) === String(FALLBACK_IDENTITY.id)) return;
    const kept = await inbox.history(this.from);
    if (this.disposed) return;
    const earlier = kept.filter((m) => !this.listedIds.has(m.id));
    for (const m of earlier) this.listedIds.add(m.id);
    if (earlier.length > 0) {
      const shown = earlier.map(({ data, user }): ChatMessage => ({ data, user }));
      this.messages.value = [...shown, ...this.messages.value];
      this.deps.clock.setTimeout(this.deps.scrollToBottom, SCROLL_DELAY_MS);
    }
    await inbox.markRead(this.from);
  }

  /**
   * The screen was left: nothing more is listed or marked read here, so messages that arrive later count as
   * unread. The rooms stay joined for the rest of the run.
   */
  dispose(): void {
    this.disposed = true;
    this.stopReceiving();
  }

  send(): void {
    const text = this.textbox.value.trim();
    if (text === "") return;
    const copy: ChatMessage = { data: text, user: this.me };
    this.sentHere.add(copy);
    this.messages.value = [...this.messages.value, copy];
    const sent = this.deps.messages.send({ data: text, to: this.from });
    if (sent) {
      this.setSendState(copy, "waiting");
      void sent.then((result: PublishResult) => this.setSendState(copy, result.ok ? undefined : "failed"));
    }
    this.status.value = "sending";
    this.textbox.value = "";
    this.deps.clock.setTimeout(() => {
      this.status.value = "";
    }, SENDING_STATUS_MS);
  }

  private setSendState(message: ChatMessage, state: SendState | undefined): void {
    const next = new Map(this.sendStates.value);
    if (state === undefined) next.delete(message);
    else next.set(message, state);
    this.sendStates.value = next;
  }

  /**
   * Own messages: those this phone sent, and those under my attendee id (compared as text, since names are not
   * unique), which only my token can publish, also from my other devices. Every guest shares the fallback id,
   * so under it only what this phone sent is mine.
   */
  isOwn(message: ChatMessage): boolean {
    if (this.sentHere.has(message)) return true;
    const mine = idText(this.me);
    return mine !== "" && mine !== String(FALLBACK_IDENTITY.id) && idText(message.user) === mine;
  }

  /**
   * The sender's name, for a message from someone other than me and the attendee in the heading, so that it
   * is never taken for theirs; undefined otherwise.
   */
  senderLabel(message: ChatMessage): string | undefined {
    if (this.isOwn(message) || idText(message.user) === this.from) return undefined;
    const name = message.user?.name;
    return name === undefined || name === null || name === "" ? idText(message.user) : String(name);
  }
}
