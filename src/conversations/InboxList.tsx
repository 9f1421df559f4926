/*
 * Draws the conversation list from the app's inbox, in the order the inbox holds it, and draws
 * nothing while there are no conversations. Each row is a link to the chat that carries the
 * partner's id and the name shown here, so the chat gets the same name. A blocked conversation
 * shows its mark in place of the unread count.
 */
import type { ScreenApp } from "../shell/screen.ts";
import { routeHref } from "../shell/links.ts";
import { inboxTime, unreadLabel } from "../app/inbox.ts";
import "./inbox.css";

/** The attendee's conversations, the latest first: the other's name, the last message, its time, unread count. */
export function InboxList({ app }: { app: ScreenApp }) {
  const conversations = app.inbox.conversations.value;
  if (conversations.length === 0) return null;
  const now = app.deps.clock.now();
  // Made a string because the "You: " test below compares strictly with the sender's id; a numeric
  // id would never match.
  const myId = String(app.user_info.value?.id ?? "");
  // The conversation's own name wins, then the directory's, then the bare id, so a partner missing
  // from the directory still has a label. The directory is searched only when `known` is absent.
  const nameOf = (partner: string, known?: string) =>
    known ?? String(app.allUsers.value.find((u) => String(u.id) === partner)?.name ?? partner);
  return (
    <section class="inbox" aria-labelledby="inbox-heading">
      <h2 class="inbox-heading" id="inbox-heading">
        Conversations
      </h2>
      <ul class="inbox-list">
        {conversations.map((c) => {
          const name = nameOf(c.partner, c.name);
          return (
            <li key={c.partner}>
              <a class="inbox-entry" href={routeHref("chat", { from: c.partner, name })}>
                <span class="inbox-name">{name}</span>
                <time class="inbox-time" dateTime={c.last.at}>
                  {inboxTime(c.last.at, now)}
                </time>
                <span class="inbox-last">
                  {c.last.from === myId ? "You: " : ""}
                  {String(c.last.data)}
                </span>
                {c.blocked ? (
                  <span class="inbox-blocked">Blocked</span>
                ) : c.unread > 0 ? (
                  <span class="inbox-unread" aria-label={unreadLabel(c.unread)}>
                    {c.unread}
                  </span>
                ) : (
                  <span />
                )}
              </a>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
