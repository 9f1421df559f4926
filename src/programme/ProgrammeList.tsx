/*
 * Draws the programme as day sections of session links, narrowed by search text and hall. Every
 * render derives the visible sessions, their days and the time marks afresh from the constant
 * `SESSIONS`, the two filter states and a clock that ticks each minute. A click on a session link
 * bubbles to the container, which records the filters and the row's screen position in the
 * history; a later mount receives that record as `place` and uses it to rebuild the filters first
 * and the scroll position second.
 */
import type { ScreenApp } from "../shell/screen.ts";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { routeHref } from "../shell/links.ts";
import { DAYS, HALLS, SESSIONS, dayLabel, type SessionEntry } from "../../common/programme-entries.ts";
import { matchesQuery, timeMarks, type TimeMark } from "./search.ts";
import { rememberListPlace, type ListPlace } from "./view.ts";
import "./programme.css";

const MARK_TEXT: Record<TimeMark, string> = { now: "Now", next: "Next" };
const MINUTE = 60_000;

/** The device's time, read again every minute while the list is shown. */
function useMinuteClock(app: ScreenApp): number {
  // The initialiser is a function so that the clock is read once at mount, not on every render.
  const [now, setNow] = useState(() => app.deps.clock.now().getTime());
  useEffect(() => {
    let live = true;
    // Each tick schedules the next one, so a single timer is pending at a time. Timers are not
    // cleared on unmount: the pending one fires once more, finds `live` false and ends the chain.
    const tick = () => {
      if (!live) return;
      setNow(app.deps.clock.now().getTime());
      app.deps.clock.setTimeout(tick, MINUTE);
    };
    app.deps.clock.setTimeout(tick, MINUTE);
    return () => {
      live = false;
    };
  }, [app]);
  return now;
}

/** One session's row; the clock and pin icons come from the stylesheet, not as elements of each row. */
function SessionRow({ session, mark }: { session: SessionEntry; mark: TimeMark | undefined }) {
  // Talks without a speaker contribute an empty array, which flatMap drops, so the joined names
  // have no blank entries.
  const speakers = session.talks.flatMap((t) => (t.speaker ? [t.speaker] : []));
  return (
    <li class={mark ? `programme-session programme-${mark}` : "programme-session"}>
      <a
        class="programme-link"
        href={routeHref("agenda_detail", { id: session.id })}
        data-session={session.id}
      >
        <span class="programme-when">
          {session.time}
          {mark ? <span class="programme-mark">{MARK_TEXT[mark]}</span> : null}
        </span>
        <span class="programme-title">{session.title}</span>
        <span class="programme-hall">{session.hall}</span>
        {speakers.length > 0 ? <span class="programme-speakers">{speakers.join(", ")}</span> : null}
      </a>
    </li>
  );
}

/**
 * The programme as a list of sessions: one day at a time (the address's tab), or every day while a search is
 * typed; filtered by hall; "Now" and "Next" from the device's clock against the venue's time.
 */
export function ProgrammeList({
  app,
  tab,
  place,
}: {
  app: ScreenApp;
  tab: string | undefined;
  /** Where the list was left for a session page, when this visit comes back to it. */
  place?: ListPlace | undefined;
}) {
  // `place` seeds both filters at mount only; a later change of the prop does not reset what the
  // user has typed or chosen.
  const [query, setQuery] = useState(place?.query ?? "");
  const [hall, setHall] = useState(place?.hall ?? "");
  const restore = useRef(place);
  // A layout effect runs once the rows are in the document but before the browser paints, so the
  // list does not visibly jump. The filters were already restored in the first render, which is
  // what puts the remembered row back in the list.
  useLayoutEffect(() => {
    const left = restore.current;
    restore.current = undefined;
    // The id goes into a selector string, so it is escaped; a row that is not found leaves the
    // scroll position alone.
    const row =
      left && document.querySelector(`a.programme-link[data-session="${CSS.escape(left.sessionId)}"]`);
    // Scrolls by the difference between the two viewport offsets: a row now at 900 that was left
    // at 300 needs 600 more pixels and ends at 300 again.
    if (left && row) window.scrollBy(0, row.getBoundingClientRect().top - left.top);
  }, []);
  // The way back from a session page finds the list as it was left.
  const leaving = (event: MouseEvent) => {
    // The click usually lands on a span inside the link, hence `closest`. Day tabs and filter
    // fields have no such ancestor and are ignored.
    const link = (event.target as Element | null)?.closest<HTMLElement>("a.programme-link");
    const sessionId = link?.dataset.session;
    if (!link || sessionId === undefined) return;
    rememberListPlace(window.history, { query, hall, sessionId, top: link.getBoundingClientRect().top });
  };
  const now = useMinuteClock(app);
  // The tab is text from the address, so day numbers are compared as strings; a missing or unknown
  // tab falls back to the first day.
  const day = DAYS.find((d) => String(d.day) === tab) ?? DAYS[0]!;
  const searching = query.trim() !== "";
  // A search replaces the day condition and so spans all days, while the hall condition applies in
  // both modes. A query of spaces alone does not count as a search.
  const shown = SESSIONS.filter(
    (s) => (searching ? matchesQuery(s, query) : s.day === day.day) && (hall === "" || s.hall === hall),
  );
  // Marks come from the full programme, not from `shown`; otherwise filtering by hall would move
  // "Next" to whichever session happened to remain.
  const marks = timeMarks(SESSIONS, now);
  // Days without a visible session are left out, so no heading stands over an empty list.
  const days = DAYS.filter((d) => shown.some((s) => s.day === d.day));
  return (
    <div class="programme-list" onClick={leaving}>
      <nav class="programme-days" aria-label="Programme days">
        {DAYS.map((d) => (
          <a
            key={d.day}
            class="programme-day"
            href={routeHref("schedule", { tab: d.day })}
            aria-current={!searching && d.day === day.day ? "page" : undefined}
          >
            Day {d.day}
          </a>
        ))}
      </nav>
      <div class="programme-filters">
        <label class="programme-field">
          <span>Search</span>
          <input
            type="search"
            value={query}
            placeholder="Title, speaker or chair"
            onInput={(e) => setQuery((e.currentTarget as HTMLInputElement).value)}
          />
        </label>
        <label class="programme-field">
          <span>Hall</span>
          <select value={hall} onChange={(e) => setHall((e.currentTarget as HTMLSelectElement).value)}>
            <option value="">All halls</option>
            {HALLS.map((h) => (
              <option key={h} value={h}>
                {h}
              </option>
            ))}
          </select>
        </label>
      </div>
      <p class="visually-hidden" role="status">
        {shown.length === 1 ? "1 session" : `${shown.length} sessions`}
      </p>
      {shown.length === 0 ? <p class="programme-empty">No session matches.</p> : null}
      {days.map((d) => (
        <section key={d.day} aria-labelledby={`programme-day-${d.day}`}>
          <h2 id={`programme-day-${d.day}`} class="programme-day-heading">
            Day {d.day}: {dayLabel(d.date)}
          </h2>
          <ul class="programme-sessions">
            {shown
              .filter((s) => s.day === d.day)
              .map((s) => (
                <SessionRow key={s.id} session={s} mark={marks.get(s.id)} />
              ))}
          </ul>
        </section>
      ))}
    </div>
  );
}
