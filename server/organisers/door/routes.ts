import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import * as routes from "../../../common/api/organisers.ts";
import { PROGRAMME, venueDate, zonedDayBounds } from "../../../common/programme-entries.ts";
import { ServiceError } from "../../errors.ts";
import { ChangeMarkCache } from "../../stores/change-mark-cache.ts";
import { DOOR_SCAN_TABLE } from "../../stores/store.ts";
import { dayOf, scanOf, scansByDay, type ProgrammeDay } from "../attendance/attendance.ts";
import { sendCsv } from "../csv.ts";
import { daysAsked } from "../programme-days.ts";
import type { ConsoleParts } from "../records.ts";
import { doorFigures, doorTotals, quarterRows, type DoorPass } from "./figures.ts";
import type { DoorFigures } from "../../../common/console-api.ts";

/** Calendar days whose door figures are kept; the console shows one at a time. */
const DAYS_KEPT = 32;

/** The console's door figures: arrivals and departures per quarter hour, per door, and who is inside now. */
export const doorRoutes: FastifyPluginAsyncTypebox<ConsoleParts> = async (app, { store, days, records }) => {
  /** Every check-in with the door its scan id was kept with. */
  async function doorPasses(): Promise<DoorPass[]> {
    const doorOf = new Map<string, string>();
    for await (const { fields } of store.readAll(DOOR_SCAN_TABLE)) {
      if (fields.checkin_id) doorOf.set(fields.checkin_id, fields.door ?? "");
    }
    const passes: DoorPass[] = [];
    for await (const record of store.readAll("checkin")) {
      const scan = scanOf(record.fields);
      if (scan) passes.push({ ...scan, door: doorOf.get(record.id) ?? "" });
    }
    return passes;
  }

  /** The programme day of `date`, or any other calendar day at the venue, closed at its midnight. */
  function dayOfDate(date: string): ProgrammeDay {
    const programme = days.find((d) => d.date === date);
    if (programme) return programme;
    const bounds = zonedDayBounds(date, PROGRAMME.timeZone);
    return { day: 0, date, ...bounds, endsAt: bounds.until };
  }

  const today = () => dayOfDate(venueDate(Date.now(), PROGRAMME.timeZone));

  /** The day the request asks for: `date` (any calendar day) or `day` (a programme day's number). */
  function doorDayAsked(query: { date?: string; day?: string }): ProgrammeDay {
    const { date } = query;
    if (date === undefined) return daysAsked(days, query, false)[0] as ProgrammeDay;
    if (Number.isNaN(Date.parse(date))) {
      throw new ServiceError(400, "VALIDATION", '"date" must be a calendar day, like 2017-12-15');
    }
    return dayOfDate(date);
  }

  /** The door's figures per day asked, counted again once something was scanned or registered, or a day began. */
  const answers = new ChangeMarkCache<string, DoorFigures>({
    mark: async () =>
      `${await store.changeMark("checkin")} ${await store.changeMark("appuser")} ${today().date}`,
    maxKeys: DAYS_KEPT,
  });

  async function figuresOf(day: ProgrammeDay): Promise<DoorFigures> {
    const now = today();
    const passes = await doorPasses();
    const within = (d: ProgrammeDay) => passes.filter((p) => dayOf(p.at, [d]));
    const dayPasses = within(day);
    const byDay = scansByDay(dayPasses, [day]);
    const { byBadge, registrations } = await records.badgeHolders();
    const doors = doorTotals(dayPasses, within(now));
    return {
      ...doorFigures(day, byDay.get(day) ?? new Map(), (code) => byBadge.has(code)),
      // Inside now is today's, whichever day is shown.
      insideNow: doors.reduce((sum, d) => sum + d.insideNow, 0),
      today: now.date,
      doors,
      registrations,
    };
  }

  app.get("/door/dates", { schema: routes.DoorDatesRoute }, async () => {
    const todayDate = venueDate(Date.now(), PROGRAMME.timeZone);
    const dates = new Set(days.map((d) => d.date));
    for await (const scan of records.scans()) dates.add(venueDate(scan.at, PROGRAMME.timeZone));
    return {
      today: todayDate,
      dates: [...dates].sort().map((date) => {
        const programme = days.find((d) => d.date === date);
        return programme ? { date, day: programme.day } : { date };
      }),
    };
  });

  app.get("/door", { schema: routes.DoorRoute }, async (request) => {
    const day = doorDayAsked(request.query);
    return answers.get(day.date, () => figuresOf(day));
  });

  app.get("/door.csv", { schema: routes.DoorCsvRoute }, async (request, reply) => {
    const day = doorDayAsked(request.query);
    const passes = (await doorPasses()).filter((p) => dayOf(p.at, [day]));
    async function* rows() {
      for (const row of quarterRows(day, passes)) {
        yield [
          day.date,
          row.from,
          row.door === undefined ? "All doors" : row.door || "Without a door name",
          row.arrivals,
          row.departures,
        ];
      }
    }
    return sendCsv(reply, `door-${day.date}.csv`, ["date", "from", "door", "arrivals", "departures"], rows());
  });
};
