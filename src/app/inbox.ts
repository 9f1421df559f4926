import { computed, signal } from "@preact/signals";
import { formatRecent } from "../platform/times.ts";
import type { ConversationClient, InboxConversation, KeptMessage } from "../services/conversations.ts";

/** How often the inbox is read again while the app is open, besides each change of screen. */
export const INBOX_REFRESH_MS = 15_000;

/**
 * The signed-in attendee's conversations as the services keep them: the inbox with its unread counts, and the
 * operations of one conversation (history, read, block). Without a session (a guest) there is none.
 */
export class Inbox {
  readonly conversations = signal<InboxConversation[]>([]);
  /** Unread messages over every conversation that is not blocked. */
  readonly unread = computed(() =>
    this.conversations.value.reduce((sum, c) => (c.blocked ? sum : sum + c.unread), 0),
  );
  /** Counts the reads started, so that an answer overtaken by a later read is not applied. */
  private reads = 0;

  constructor(
    private readonly client: ConversationClient | undefined,
    /** The signed-in attendee's id, or undefined. */
    private readonly attendee: () => string | undefined,
  ) {}

  get available(): boolean {
    return this.client !== undefined && this.attendee() !== undefined;
  }

  /** Reads the inbox again; a failed read keeps what is shown (the next refresh tries again). */
  async refresh(): Promise<void> {
    const read = ++this.reads;
    const who = this.attendee();
    if (!this.client || who === undefined) {
      this.conversations.value = [];
      return;
    }
    try {
      const conversations = await this.client.inbox();
      if (read === this.reads && who === this.attendee()) this.conversations.value = conversations;
    } catch {
      // Shown as it was; an ended session is cleared by the next sign-in or sign-out.
    }
  }

  conversationWith(partner: string): InboxConversation | undefined {
    return this.conversations.value.find((c) => c.partner === partner);
  }

  /** The kept messages with `partner`, oldest first; none for a guest or when they cannot be read. */
  async history(partner: string): Promise<KeptMessage[]> {
    if (!this.client || this.attendee() === undefined) return [];
    try {
      return await this.client.history(partner);
    } catch {
      return [];
    }
  }

  /** Everything `partner` wrote so far counts as read, on every device of the attendee. */
  async markRead(partner: string): Promise<void> {
    if (!this.client || this.attendee() === undefined) return;
    try {
      await this.client.markRead(partner);
    } catch {
      return;
    }
    await this.refresh();
  }

  /** Blocks or unblocks `partner`; rejects with the service's error when the change was not taken. */
  async block(partner: string, blocked: boolean): Promise<void> {
    if (!this.client || this.attendee() === undefined) return;
    await this.client.block(partner, blocked);
    await this.refresh();
  }
}

/** The accessible name of an unread count. */
export const unreadLabel = (count: number) => `${count} unread message${count === 1 ? "" : "s"}`;

/** A message's time as the device's locale writes it: the time alone today, with the date otherwise. */
export function inboxTime(iso: string, now: Date, locale?: string): string {
  return formatRecent(iso, now, locale === undefined ? {} : { locale });
}
