import { ServiceError } from "../errors.ts";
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

/** The programme day asked for by `day` among `days`; every day when `day` is absent and `optional`. */
export function daysAsked(
  days: readonly ProgrammeDay[],
  { day: asked }: { day?: string },
  optional: boolean,
): readonly ProgrammeDay[] {
  if (asked === undefined && optional) return days;
  const day = days.find((d) => String(d.day) === asked);
  if (!day)
    throw new ServiceError(
      400,
      "VALIDATION",
      `"day" must be one of the programme's days: ${days.map((d) => d.day).join(", ")}`,
    );
  return [day];
}
