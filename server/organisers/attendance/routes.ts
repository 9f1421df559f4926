import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import * as routes from "../../../common/api/organisers.ts";
import type { AttendanceRow } from "../../../common/console-api.ts";
import { PROGRAMME } from "../../../common/programme-entries.ts";
import { ChangeMarkCache } from "../../stores/change-mark-cache.ts";
import { sendCsv } from "../csv.ts";
import { daysAsked } from "../programme-days.ts";
import type { ConsoleParts } from "../records.ts";
import { pageOfMatches } from "../requests.ts";
import { attendance, type ProgrammeDay, type Scan } from "./attendance.ts";

/** "HH:MM" of an instant in the venue's time zone. */
const venueClock = new Intl.DateTimeFormat("en-GB", {
  timeZone: PROGRAMME.timeZone,
  hourCycle: "h23",
  hour: "2-digit",
  minute: "2-digit",
});

async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const item of items) all.push(item);
  return all;
}

/** The programme days and the attendance of every badge on them, as a page and as a CSV download. */
export const attendanceRoutes: FastifyPluginAsyncTypebox<ConsoleParts> = async (
  app,
  { store, days, records },
) => {
  /**
   * The attendance figures of the given days, worked out again after a scan. Requests that ask while they are
   * being worked out share that one computation, so exports downloaded at once hold the scans once, not once
   * each.
   */
  const figures = new ChangeMarkCache<string, ReturnType<typeof attendance>>({
    mark: () => store.changeMark("checkin"),
    // One key per day and one for every day together.
    maxKeys: days.length + 1,
  });
  const attendanceOf = (of: readonly ProgrammeDay[]) =>
    figures.get(of.map((d) => d.day).join(","), async () =>
      attendance(await collect<Scan>(records.scans()), of),
    );

  /** Attendance of every badge scanned on the given days, by day, then badge in order of first scan. */
  async function* attendanceRows(of: readonly ProgrammeDay[]): AsyncIterable<AttendanceRow> {
    const rows = await attendanceOf(of);
    const dateOf = new Map(of.map((day) => [day.day, day.date]));
    const attendees = (await records.badgeHolders()).byBadge;
    for (const { badge, day, minutes, flags } of rows) {
      const attendee = attendees.get(badge);
      yield {
        date: dateOf.get(day) ?? "",
        badge,
        attendeeId: attendee?.id ?? "",
        name: attendee?.name ?? "",
        minutes,
        ...flags,
      };
    }
  }

  app.get("/days", { schema: routes.DaysRoute }, async () =>
    days.map(({ day, date, from, startsAt, endsAt }) => ({
      day,
      date,
      from: venueClock.format(startsAt ?? from),
      until: venueClock.format(endsAt),
    })),
  );

  app.get("/attendance", { schema: routes.AttendanceRoute }, async (request) =>
    pageOfMatches(request.query, attendanceRows(daysAsked(days, request.query, true)), (row) => [
      row.name,
      row.badge,
    ]),
  );

  app.get("/attendance.csv", { schema: routes.AttendanceCsvRoute }, async (request, reply) => {
    const of = daysAsked(days, request.query, true);
    async function* rows() {
      for await (const row of attendanceRows(of)) {
        yield [
          row.date,
          row.badge,
          row.attendeeId,
          row.name,
          row.minutes,
          row.openIn ? "yes" : "no",
          row.strayOuts,
          row.doubleIns,
        ];
      }
    }
    const columns = [
      "date",
      "badge",
      "attendee_id",
      "name",
      "minutes",
      "open_in",
      "stray_outs",
      "double_ins",
    ];
    return sendCsv(reply, "attendance.csv", columns, rows());
  });
};
