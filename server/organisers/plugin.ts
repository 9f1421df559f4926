import { Readable, pipeline } from "node:stream";
import { stringify } from "csv-stringify";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import * as routes from "../../common/api/organisers.ts";
import { checkRequestsBySchema } from "../request-schemas.ts";
import type { AttendanceRow, DoorFigures } from "../../common/console-api.ts";
import { PROGRAMME, venueDate, zonedDayBounds } from "../../common/programme-entries.ts";
import { badTokenThrottle, requireAdminToken } from "../bearer.ts";
import type { Counters } from "../counters.ts";
import { ServiceError } from "../errors.ts";
import { FILE_HEADERS, PDF_CACHE, storedPdfDir } from "../media/plugin.ts";
import type { Settings } from "../settings.ts";
import { DOOR_SCAN_TABLE, type TableStore } from "../tables/store.ts";
import { ABSTRACT_CSV_COLUMNS, AbstractDesk, abstractCsvRow } from "./abstracts.ts";
import { attendance, dayOf, scanOf, scansByDay, type ProgrammeDay, type Scan } from "./attendance.ts";
import { doorFigures, doorTotals, quarterRows, type DoorPass } from "./door.ts";
import type { NoticeBoard } from "./notices.ts";
import { PROGRAMME_DAYS } from "./programme-days.ts";
import { PageCollector, matchesSearch, pageOf, searchWordsOf, type PageQuery } from "./requests.ts";
import { SURVEY_CSV_COLUMNS, SurveyTally, surveyCsvRow } from "./surveys.ts";

/**
 * Text that attendees typed, made inert for spreadsheets: a cell that would start with a formula character
 * (`=`, `+`, `-`, `@`, a tab or a carriage return) is opened as text, not run, once prefixed with `'`.
 */
export function inertCell(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

export interface OrganisersOptions {
  settings: Settings;
  store: TableStore;
  /** The rate limits' counts, shared by the services (and by every process when they live in Redis). */
  counters: Counters;
  /** The feed's notices, which the console posts, edits and removes. */
  notices: NoticeBoard;
  /** The programme days; the event's own unless a test gives others. */
  days?: readonly ProgrammeDay[];
}

/** "HH:MM" of an instant in the venue's time zone. */
const venueClock = new Intl.DateTimeFormat("en-GB", {
  timeZone: PROGRAMME.timeZone,
  hourCycle: "h23",
  hour: "2-digit",
  minute: "2-digit",
});

interface Attendee {
  id: string;
  name: string;
}

/** The organisers' console: door figures, attendance and exports, every one for the admin token only. */
export const organisersPlugin: FastifyPluginAsyncTypebox<OrganisersOptions> = async (
  app,
  { settings, store, counters, notices, days = PROGRAMME_DAYS },
) => {
  checkRequestsBySchema(app);
  const badTokens = badTokenThrottle(settings, counters);

  app.addHook("onRequest", async (request: FastifyRequest) =>
    requireAdminToken(request, settings.adminToken, badTokens, {
      missing: "The organisers' console needs the admin token",
      other: "The organisers' console answers the admin token only",
    }),
  );

  async function* scans(): AsyncIterable<Scan> {
    for await (const record of store.readAll("checkin")) {
      const scan = scanOf(record.fields);
      if (scan) yield scan;
    }
  }

  async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
    const all: T[] = [];
    for await (const item of items) all.push(item);
    return all;
  }

  /** Attendees by their linked badge code, and how many are registered; read again only after a change. */
  let attendeesRead: { mark: string; byBadge: Map<string, Attendee>; registrations: number } | undefined;
  async function readAttendees(): Promise<{ byBadge: Map<string, Attendee>; registrations: number }> {
    // Taken before the records, so a change while they are read makes the next call read again.
    const mark = await store.changeMark("appuser");
    if (attendeesRead?.mark === mark) return attendeesRead;
    const byBadge = new Map<string, Attendee>();
    let registrations = 0;
    for await (const record of store.readAll("appuser")) {
      registrations += 1;
      const badge = record.fields.qr_id;
      if (badge) byBadge.set(badge, { id: record.id, name: record.fields.name ?? "" });
    }
    attendeesRead = { mark, byBadge, registrations };
    return attendeesRead;
  }

  /** Sends rows as a CSV download: UTF-8 with a byte order mark, written as the rows are read. */
  function sendCsv(reply: FastifyReply, file: string, columns: string[], rows: AsyncIterable<unknown[]>) {
    const csv = stringify({ bom: true, header: true, columns, cast: { string: inertCell } });
    // A failure while reading ends the download early; the client sees it cut short.
    pipeline(Readable.from(rows), csv, () => {});
    return reply
      .header("Content-Type", "text/csv; charset=utf-8")
      .header("Content-Disposition", `attachment; filename="${file}"`)
      .header("Cache-Control", "no-store")
      .send(csv);
  }

  /** The programme day asked for by `day`; every day when `day` is absent and `optional`. */
  function daysAsked({ day: asked }: { day?: string }, optional: boolean): readonly ProgrammeDay[] {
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

  /**
   * The attendance figures of the given days. Requests that ask while they are being worked out share that
   * one computation, so exports downloaded at once hold the scans once, not once each.
   */
  const computing = new Map<string, Promise<ReturnType<typeof attendance>>>();
  async function attendanceOf(of: readonly ProgrammeDay[]): Promise<ReturnType<typeof attendance>> {
    const key = `${await store.changeMark("checkin")}\n${of.map((d) => d.day).join(",")}`;
    let rows = computing.get(key);
    if (!rows) {
      rows = collect(scans()).then((all) => attendance(all, of));
      computing.set(key, rows);
      void rows.finally(() => computing.delete(key)).catch(() => {});
    }
    return rows;
  }

  /** Attendance of every badge scanned on the given days, by day, then badge in order of first scan. */
  async function* attendanceRows(of: readonly ProgrammeDay[]): AsyncIterable<AttendanceRow> {
    const rows = await attendanceOf(of);
    const dateOf = new Map(of.map((day) => [day.day, day.date]));
    const attendees = (await readAttendees()).byBadge;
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

  /** One page of the items that match the request's search text, and how many match. */
  async function pageOfMatches<T>(
    query: PageQuery,
    items: AsyncIterable<T>,
    searched: (item: T) => (string | undefined)[],
  ): Promise<{ total: number; rows: T[] }> {
    const words = searchWordsOf(query);
    const page = new PageCollector<T>(pageOf(query));
    for await (const item of items) if (matchesSearch(words, searched(item))) page.add(item);
    return { total: page.total, rows: page.rows };
  }

  app.get("/days", { schema: routes.DaysRoute }, async () =>
    days.map(({ day, date, from, startsAt, endsAt }) => ({
      day,
      date,
      from: venueClock.format(startsAt ?? from),
      until: venueClock.format(endsAt),
    })),
  );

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

  /** The day the request asks for: `date` (any calendar day) or `day` (a programme day's number). */
  function doorDayAsked(query: { date?: string; day?: string }): ProgrammeDay {
    const { date } = query;
    if (date === undefined) return daysAsked(query, false)[0] as ProgrammeDay;
    if (Number.isNaN(Date.parse(date))) {
      throw new ServiceError(400, "VALIDATION", '"date" must be a calendar day, like 2017-12-15');
    }
    return dayOfDate(date);
  }

  /** The door's last figures per day asked, answered again while nothing was scanned or registered that day. */
  const doorAnswers = new Map<string, { mark: string; answer: DoorFigures }>();

  app.get("/door/dates", { schema: routes.DoorDatesRoute }, async () => {
    const today = venueDate(Date.now(), PROGRAMME.timeZone);
    const dates = new Set(days.map((d) => d.date));
    for await (const scan of scans()) dates.add(venueDate(scan.at, PROGRAMME.timeZone));
    return {
      today,
      dates: [...dates].sort().map((date) => {
        const programme = days.find((d) => d.date === date);
        return programme ? { date, day: programme.day } : { date };
      }),
    };
  });

  app.get("/door", { schema: routes.DoorRoute }, async (request) => {
    const day = doorDayAsked(request.query);
    const today = dayOfDate(venueDate(Date.now(), PROGRAMME.timeZone));
    // Read before the records, so a change while they are read makes the next call count again.
    const mark = `${await store.changeMark("checkin")} ${await store.changeMark("appuser")} ${today.date}`;
    const held = doorAnswers.get(day.date);
    if (held?.mark === mark) return held.answer;
    const passes = await doorPasses();
    const within = (d: ProgrammeDay) => passes.filter((p) => dayOf(p.at, [d]));
    const dayPasses = within(day);
    const byDay = scansByDay(dayPasses, [day]);
    const { byBadge, registrations } = await readAttendees();
    const doors = doorTotals(dayPasses, within(today));
    const answer = {
      ...doorFigures(day, byDay.get(day) ?? new Map(), (code) => byBadge.has(code)),
      // Inside now is today's, whichever day is shown.
      insideNow: doors.reduce((sum, d) => sum + d.insideNow, 0),
      today: today.date,
      doors,
      registrations,
    };
    doorAnswers.set(day.date, { mark, answer });
    return answer;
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

  app.get("/attendance", { schema: routes.AttendanceRoute }, async (request) =>
    pageOfMatches(request.query, attendanceRows(daysAsked(request.query, true)), (row) => [
      row.name,
      row.badge,
    ]),
  );

  app.get("/attendance.csv", { schema: routes.AttendanceCsvRoute }, async (request, reply) => {
    const of = daysAsked(request.query, true);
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

  app.get("/attendees.csv", { schema: routes.CsvRoute }, async (_request, reply) => {
    async function* rows() {
      for await (const { id, fields } of store.readAll("appuser")) {
        yield [id, fields.name, fields.email, fields.phone, fields.designation, fields.qr_id ? "yes" : "no"];
      }
    }
    const columns = ["id", "name", "email", "phone", "designation", "badge_linked"];
    return sendCsv(reply, "attendees.csv", columns, rows());
  });

  app.get("/attendees", { schema: routes.AttendeesRoute }, async (request) => {
    async function* attendees() {
      for await (const { id, fields } of store.readAll("appuser")) {
        yield {
          id,
          name: fields.name ?? "",
          email: fields.email ?? "",
          phone: fields.phone ?? "",
          designation: fields.designation ?? "",
          badge: fields.qr_id ?? "",
          badgeLinked: Boolean(fields.qr_id),
        };
      }
    }
    return pageOfMatches(request.query, attendees(), (a) => [a.name, a.email, a.badge]);
  });

  app.get("/surveys", { schema: routes.SurveysRoute }, async () => {
    const tally = new SurveyTally(PROGRAMME.timeZone);
    for await (const record of store.readAll("survey")) tally.add(record);
    return tally.results();
  });

  app.get("/surveys.csv", { schema: routes.CsvRoute }, async (_request, reply) => {
    async function* rows() {
      for await (const record of store.readAll("survey")) yield surveyCsvRow(record);
    }
    return sendCsv(reply, "surveys.csv", SURVEY_CSV_COLUMNS, rows());
  });

  const abstracts = new AbstractDesk({ store, pdfDir: storedPdfDir(settings) });

  app.get("/abstracts", { schema: routes.AbstractsRoute }, async () => abstracts.list());
  app.get("/abstracts.csv", { schema: routes.CsvRoute }, async (_request, reply) => {
    async function* rows() {
      for await (const { record, entry } of abstracts.entries()) yield abstractCsvRow(record, entry);
    }
    return sendCsv(reply, "abstracts.csv", ABSTRACT_CSV_COLUMNS, rows());
  });
  app.get("/abstracts/:id", { schema: routes.AbstractRoute }, async (request) =>
    abstracts.one(request.params.id),
  );
  app.put("/abstracts/:id/status", { schema: routes.AbstractStatusRoute }, async (request) =>
    abstracts.setStatus(request.params.id, request.body.status),
  );
  app.get("/abstracts/:id/pdf", { schema: routes.AbstractPdfRoute }, async (request, reply) => {
    const { file, size, disposition } = await abstracts.pdf(request.params.id);
    return reply
      .headers(FILE_HEADERS)
      .header("Content-Type", "application/pdf")
      .header("Content-Length", size)
      .header("Content-Disposition", disposition)
      .header("Cache-Control", PDF_CACHE)
      .send(file.createReadStream());
  });

  app.get("/notices", { schema: routes.NoticesRoute }, async () => notices.current());
  app.get("/notices.csv", { schema: routes.CsvRoute }, async (_request, reply) => {
    const current = await notices.current();
    async function* rows() {
      // Newest first, as the console lists them.
      for (const notice of [...current].reverse()) yield [notice.id, notice.created_at, notice.name];
    }
    return sendCsv(reply, "notices.csv", ["id", "created_at", "name"], rows());
  });
  app.post("/notices", { schema: routes.NoticePostRoute }, async (request) =>
    notices.post(request.body.name),
  );
  app.put("/notices/:id", { schema: routes.NoticeEditRoute }, async (request) =>
    notices.edit(request.params.id, request.body.name),
  );
  app.delete("/notices/:id", { schema: routes.NoticeRemoveRoute }, async (request) =>
    notices.remove(request.params.id),
  );
};
