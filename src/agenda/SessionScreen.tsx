/*
 * Shows one programme session, found by the id in the route, with its talks, an agenda button, a
 * calendar export and a link to its questions. The session's data comes from the shared programme,
 * while whether it is kept comes from the signed-in person's record. Pressing the agenda button
 * changes that record through the app, and the button's label follows from it at the next render.
 */
import { CalendarDays, Clock, MapPin, Users } from "lucide-preact";
import { agendaOf } from "../app/session.ts";
import { Loading } from "../shell/Loading.tsx";
import { routeHref } from "../shell/links.ts";
import type { ScreenProps } from "../shell/screen.ts";
import { timedSession } from "./agenda-times.ts";
import { saveCalendar } from "./calendar-download.ts";
import { agendaDate, dayLabel, sessionById, type SessionEntry } from "../../common/programme-entries.ts";
import "../shell/content.css";
import "./session.css";

/**
 * Offers a sign-in link without a session, else one button for both directions: the app's call
 * adds a title that is missing and removes one that is present, so the handler need not know which
 * applies.
 */
function AgendaToggle({ app, session }: ScreenProps & { session: SessionEntry }) {
  // A record without an id counts as signed out; start-up leaves an empty record when nothing is
  // stored, so testing the record alone would not do.
  const signedIn = Boolean(app.user_info.value?.id);
  if (!signedIn) {
    return (
      <p>
        <a href={routeHref("signin")}>Sign in</a> to keep this session in your agenda.
      </p>
    );
  }
  // The agenda is keyed by title, not by session id, so the title passed on below must be the same
  // text. Only own keys count, which keeps a title such as "constructor" from matching an
  // inherited member.
  const kept = Object.hasOwn(agendaOf(app.user_info.value), session.title);
  return (
    <button
      type="button"
      class="button"
      aria-pressed={kept}
      onClick={() => void app.addToAgenda(session.title, agendaDate(session.date), session.time)}
    >
      {kept ? "Remove from my agenda" : "Add to my agenda"}
    </button>
  );
}

/** One session of the programme: when and where, its chairs and talks, and its place in my agenda. */
export default function SessionScreen({ app, params }: ScreenProps) {
  // A route without an id is looked up as empty text; when the lookup finds nothing, the not-found
  // card with a link to the programme takes the session's place.
  const session = sessionById(params.id ?? "");
  return (
    <section class="screen-body content-page">
      <div class="card">
        {session ? (
          <>
            <h1 class="card-title">{session.title}</h1>
            <div class="session-meta">
              <p>
                <CalendarDays aria-hidden="true" size={18} />
                Day {session.day}: {dayLabel(session.date)}
              </p>
              <p>
                <Clock aria-hidden="true" size={18} />
                {session.time}
              </p>
              <p>
                <MapPin aria-hidden="true" size={18} />
                {session.hall}
              </p>
              {session.chairs.length > 0 ? (
                <p>
                  <Users aria-hidden="true" size={18} />
                  Chairs: {session.chairs.join(", ")}
                </p>
              ) : null}
            </div>
            <h2 class="visually-hidden">Talks</h2>
            <ul class="session-talks">
              {session.talks.map((talk) => (
                <li key={talk.id}>
                  <span class="session-talk-time">{talk.start}</span>
                  <span class="session-talk-title">{talk.title}</span>
                  {talk.speaker ? <span class="session-talk-speaker">{talk.speaker}</span> : null}
                </li>
              ))}
            </ul>
            <div class="session-actions">
              <AgendaToggle app={app} params={params} session={session} />
              <button
                type="button"
                class="button"
                onClick={() => void saveCalendar(app, [timedSession(session)], session.id)}
              >
                Add to calendar
              </button>
            </div>
            <p class="session-questions">
              <a href={routeHref("questionlist", { id: session.id, name: session.title })}>
                Questions to the moderator of this session
              </a>
            </p>
          </>
        ) : (
          <>
            <h1 class="card-title">Session not found</h1>
            <p>
              This session is not in the programme.{" "}
              <a href={routeHref("schedule", { tab: 1 })}>See the programme</a>.
            </p>
          </>
        )}
      </div>
      <Loading app={app} />
    </section>
  );
}
