import { DAYS, PROGRAMME, SESSIONS, zonedDayBounds, zonedInstant } from "../../common/programme-entries.ts";
import type { ProgrammeDay } from "./attendance/attendance.ts";

/** The event's programme days in the venue's time zone, from its first session to where its last one ends. */
export const PROGRAMME_DAYS: readonly ProgrammeDay[] = DAYS.map(({ day, date }) => {
  const sessions = SESSIONS.filter((s) => s.date === date);
  const firstStart = sessions
    .map((s) => s.start)
    .sort()
    .at(0);
  const lastEnd = sessions
    .map((s) => s.end)
    .sort()
    .at(-1);
  return {
    day,
    date,
    ...zonedDayBounds(date, PROGRAMME.timeZone),
    endsAt: zonedInstant(date, lastEnd ?? "23:59", PROGRAMME.timeZone),
    startsAt: zonedInstant(date, firstStart ?? "00:00", PROGRAMME.timeZone),
  };
});
