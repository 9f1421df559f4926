/*
 * Lists the programme's sessions as cards, those of the current day first, and gives each card two
 * links: one to the form that sends its moderator a question, one to its question list. The screen
 * holds no state of its own: the order is worked out from the clock as it renders, and the chosen
 * session travels on in the link's parameters.
 */
import { Clock, MapPin } from "lucide-preact";
import { sessionsTodayFirst } from "./questions.ts";
import { SESSIONS, dayLabel } from "../../common/programme-entries.ts";
import { Loading } from "../shell/Loading.tsx";
import { routeHref } from "../shell/links.ts";
import type { ScreenProps } from "../shell/screen.ts";
import "../shell/content.css";
import "./questions.css";

/** The sessions whose moderators take questions, today's first: each asks its moderator or shows its questions. */
export default function AskScreen({ app }: ScreenProps) {
  // "Today" is the venue's date, not the device's. On a day without sessions the list is simply in
  // programme order.
  const sessions = sessionsTodayFirst(SESSIONS, app.deps.clock.now().getTime());
  return (
    <section class="screen-body content-page">
      <h1 class="card-title">Ask a Moderator</h1>
      <ul class="ask-sessions">
        {sessions.map((session) => {
          // Both target screens look the session up by `id` and take their heading from what they
          // find, not from `name`.
          const params = { id: session.id, name: session.title };
          return (
            <li class="card ask-session" key={session.id}>
              <h2 class="ask-session-title">{session.title}</h2>
              <p class="ask-session-when">
                <Clock aria-hidden="true" size={16} />
                {dayLabel(session.date)}, {session.time}
                <MapPin aria-hidden="true" size={16} />
                {session.hall}
              </p>
              <div class="ask-session-actions">
                <a
                  class="button"
                  href={routeHref("question", params)}
                  aria-label={`Ask Moderator: ${session.title}`}
                >
                  Ask Moderator
                </a>
                <a
                  class="button button-quiet"
                  href={routeHref("questionlist", params)}
                  aria-label={`Questions: ${session.title}`}
                >
                  Questions
                </a>
              </div>
            </li>
          );
        })}
      </ul>
      <Loading app={app} />
    </section>
  );
}
