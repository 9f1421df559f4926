import { useState } from "preact/hooks";
import { Loading } from "../shell/Loading.tsx";
import type { ScreenProps } from "../shell/screen.ts";
import "../shell/content.css";

export default function NotificationScreen({ app }: ScreenProps) {
  // The read starts during the first render, so the busy flag is already set when the screen first shows.
  useState(() => void app.get_data("notification", "notifications"));
  const notices = app.notifications.value ?? [];
  // Only an answered read can say there is nothing: never before the first answer, never beside a failure.
  const answeredEmpty =
    !app.loadingData.value &&
    app.notifications.value?.length === 0 &&
    !app.feedFailed.value.has("notifications");
  return (
    <section class="screen-body content-page">
      <h1 class="visually-hidden">Notifications</h1>
      <Loading app={app} />
      {answeredEmpty ? <p>Please check back later.</p> : null}
      <ul class="notice-list">
        {notices.map((notice, i) => (
          <li key={i}>
            ({String(notice.name ?? "")})
            <hr />
          </li>
        ))}
      </ul>
    </section>
  );
}
