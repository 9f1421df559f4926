// A conversation service in memory for logic tests: the kept messages and inbox a test sets, each call
// recorded. `hold` keeps the next history answer back until the test lets it go.
import type { ConversationClient, InboxConversation, KeptMessage } from "./conversations.ts";

export class FakeConversations implements ConversationClient {
  kept = new Map<string, KeptMessage[]>();
  conversations: InboxConversation[] = [];
  failing = false;
  readonly calls: string[] = [];
  private gate: Promise<void> | undefined;

  /** The next history answer waits until the returned function is called. */
  hold(): () => void {
    let release = () => {};
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  private answer<T>(call: string, value: () => T): Promise<T> {
    this.calls.push(call);
    if (this.failing) return Promise.reject({ code: "FAKE_FAILURE", message: "refused", status: 500 });
    return Promise.resolve().then(value);
  }

  inbox(): Promise<InboxConversation[]> {
    return this.answer("inbox", () => this.conversations.map((c) => ({ ...c })));
  }
  async history(partner: string): Promise<KeptMessage[]> {
    const gate = this.gate;
    this.gate = undefined;
    if (gate) await gate;
    return this.answer(`history ${partner}`, () => [...(this.kept.get(partner) ?? [])]);
  }
  markRead(partner: string): Promise<void> {
    return this.answer(`read ${partner}`, () => {
      this.conversations = this.conversations.map((c) => (c.partner === partner ? { ...c, unread: 0 } : c));
    });
  }
  block(partner: string, blocked: boolean): Promise<void> {
    return this.answer(`block ${partner} ${blocked}`, () => {
      this.conversations = this.conversations.map((c) => (c.partner === partner ? { ...c, blocked } : c));
    });
  }
}
