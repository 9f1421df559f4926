import { noticeMessage, privateMessage, reminderMessage } from "./messages.ts";
import type { DueReminder } from "./reminders.ts";
import type { SendQueue } from "./send-queue.ts";
import type { PushKind, SubscriptionStore } from "./subscriptions.ts";

/** The text of a Chat message (`data`), when it has one. */
function chatText(message: unknown): string {
  const text =
    typeof message === "object" && message !== null ? (message as { data?: unknown }).data : undefined;
  return typeof text === "string" ? text : "";
}

/**
 * What the other services tell the pushes: a notice posted or changed, a private message published, a reminder
 * due. Each only queues the sends and comes back at once; reading the subscriptions runs on its own, so neither a
 * request nor the hub ever waits for push services.
 */
export class Pushes {
  /** Subscriptions being read to queue their sends. */
  private readonly spreading = new Set<Promise<void>>();

  constructor(
    private readonly o: {
      subscriptions: SubscriptionStore;
      queue: SendQueue;
      /** Whether the attendee has a hub connection open now: a private message then reaches them live. */
      connected: (attendee: string) => Promise<boolean>;
      log: (line: string) => void;
    },
  ) {}

  /** A new or changed notice, to every device that takes notices. */
  notice(notice: { id: string; name: string }): void {
    const message = noticeMessage(notice);
    this.spread("a notice", async () => {
      for await (const subscription of this.o.subscriptions.withKind("notices")) {
        this.o.queue.add(subscription, message);
      }
    });
  }

  /** A Chat message published into `recipient`'s private room by `sender`, pushed only while they are away. */
  privateMessage(recipient: string, sender: { id: string; name?: string }, message: unknown): void {
    if (recipient === sender.id) return;
    this.spread("a private message", async () => {
      if (await this.o.connected(recipient)) return;
      for (const subscription of await this.devicesOf(recipient, "messages")) {
        this.o.queue.add(
          subscription,
          privateMessage(sender, chatText(message), subscription.privatePreviews),
        );
      }
    });
  }

  reminder(attendee: string, reminder: DueReminder): void {
    const message = reminderMessage(reminder);
    this.spread("a reminder", async () => {
      for (const subscription of await this.devicesOf(attendee, "reminders"))
        this.o.queue.add(subscription, message);
    });
  }

  private async devicesOf(attendee: string, kind: PushKind) {
    return (await this.o.subscriptions.ofAttendee(attendee)).filter((s) => s.kinds.includes(kind));
  }

  /** Resolves once every push asked for so far has been queued and the queue has gone quiet. */
  async settled(): Promise<void> {
    while (this.spreading.size > 0) await Promise.all(this.spreading);
    await this.o.queue.idle();
  }

  private spread(what: string, queue: () => Promise<void>): void {
    const spreading = queue()
      .catch((error: unknown) =>
        this.o.log(`Push notifications for ${what} were not sent: ${(error as Error).message}.`),
      )
      .finally(() => this.spreading.delete(spreading));
    this.spreading.add(spreading);
  }
}
