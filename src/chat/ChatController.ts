import { signal } from "@preact/signals";
import { decodeRecord } from "../account/session.ts";
import { StorageKeys } from "../app/storage-keys.ts";
import type { AttendeeRecord } from "../app/types.ts";
import type { Clock } from "../platform/clock.ts";
import type { KeyValueStorage } from "../platform/storage.ts";
import type { ChatIdentity, ChatMessage, Messages } from "./types.ts";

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
}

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
  /**
   * Own messages not yet acknowledged by the hub ("waiting": no connection, or not answered yet) or refused or
   * too old to send ("unsent"); a message acknowledged leaves the map.
   */
  readonly delivery = signal<ReadonlyMap<ChatMessage, "waiting" | "unsent">>(new Map());
  /** The messages this phone sent: its local copies and the deliveries of its own publishes. */
  private readonly sentHere = new WeakSet<ChatMessage>();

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
    deps.messages.receive((message, _isPrivate, sentHere) => {
      if (sentHere) this.sentHere.add(message);
      this.messages.value = [...this.messages.value, message];
      deps.clock.setTimeout(deps.scrollToBottom, SCROLL_DELAY_MS);
    });
  }

  send(): void {
    const text = this.textbox.value.trim();
    if (text === "") return;
    const copy: ChatMessage = { data: text, user: this.me };
    this.sentHere.add(copy);
    this.messages.value = [...this.messages.value, copy];
    const outcome = this.deps.messages.send({ data: text, to: this.from });
    if (outcome) {
      this.setDelivery(copy, "waiting");
      void outcome.then((result) => this.setDelivery(copy, result.ok ? undefined : "unsent"));
    }
    this.status.value = "sending";
    this.textbox.value = "";
    this.deps.clock.setTimeout(() => {
      this.status.value = "";
    }, SENDING_STATUS_MS);
  }

  private setDelivery(message: ChatMessage, state: "waiting" | "unsent" | undefined): void {
    const next = new Map(this.delivery.value);
    if (state) next.set(message, state);
    else next.delete(message);
    this.delivery.value = next;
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
