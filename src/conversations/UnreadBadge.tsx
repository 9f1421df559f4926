import type { ScreenApp } from "../shell/screen.ts";
import { routeHref } from "../shell/links.ts";
import { unreadLabel } from "../app/inbox.ts";
import "./inbox.css";

/** The header's count of unread messages, leading to the inbox; nothing while there is none. */
export function UnreadBadge({ app }: { app: ScreenApp }) {
  const count = app.inbox.unread.value;
  if (count === 0) return null;
  return (
    <a class="unread-badge" href={routeHref("network")} aria-label={unreadLabel(count)}>
      {count > 99 ? "99+" : count}
    </a>
  );
}
