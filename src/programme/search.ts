import { foldName } from "../../common/name-folding.ts";
import { sessionTimes, type SessionEntry } from "../../common/programme-entries.ts";

const searchable = new WeakMap<SessionEntry, string>();

function searchTextOf(session: SessionEntry): string {
  let text = searchable.get(session);
  if (text === undefined) {
    text = foldName(
      [session.title, ...session.chairs, ...session.talks.flatMap((t) => [t.title, t.speaker ?? ""])].join(
        " | ",
      ),
    );
    searchable.set(session, text);
  }
  return text;
}

/** Whether every word of the query appears in the session's titles, speakers or chairs. */
export function matchesQuery(session: SessionEntry, query: string): boolean {
  const words = foldName(query).split(/\s+/).filter(Boolean);
  const text = searchTextOf(session);
  return words.every((word) => text.includes(word));
}

export type TimeMark = "now" | "next";

/** "now" for the sessions running at `now`, "next" for those that start soonest after it (halls may start at once). */
export function timeMarks(sessions: readonly SessionEntry[], now: number): Map<string, TimeMark> {
  const marks = new Map<string, TimeMark>();
  const upcoming: { id: string; start: number }[] = [];
  for (const session of sessions) {
    const { start, end } = sessionTimes(session);
    if (start <= now && now < end) marks.set(session.id, "now");
    else if (start > now) upcoming.push({ id: session.id, start });
  }
  const soonest = Math.min(...upcoming.map((u) => u.start));
  for (const u of upcoming) if (u.start === soonest) marks.set(u.id, "next");
  return marks;
}
