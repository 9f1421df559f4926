import { Readable, pipeline } from "node:stream";
import { stringify } from "csv-stringify";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { badTokenThrottle, requireAdminToken } from "../bearer.ts";
import type { Counters } from "../counters.ts";
import { ServiceError } from "../errors.ts";
import type { Settings } from "../settings.ts";
import type { TableStore } from "../tables/store.ts";
import { dayAttendance, dayOf, scanOf, scansByDay, type ProgrammeDay, type Scan } from "./attendance.ts";
import { doorFigures } from "./door.ts";
import { PROGRAMME_DAYS } from "./programme-days.ts";

export interface OrganisersOptions {
  settings: Settings;
  store: TableStore;
  /** The rate limits' counts, shared by the services (and by every process when they live in Redis). */
  counters: Counters;
  /** The programme days; the event's own unless a test gives others. */
  days?: readonly ProgrammeDay[];
}

interface Attendee {
  id: string;
  name: string;
}

/** The organisers' console: door figures, attendance and exports, every one for the admin token only. */
export const organisersPlugin: FastifyPluginAsync<OrganisersOptions> = async (
  app,
  { settings, store, counters, days = PROGRAMME_DAYS },
) => {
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

  /** Attendees by their linked badge code, and how many are registered. */
  async function readAttendees(): Promise<{ byBadge: Map<string, Attendee>; registrations: number }> {
    const byBadge = new Map<string, Attendee>();
    let registrations = 0;
    for await (const record of store.readAll("appuser")) {
      registrations += 1;
      const badge = record.fields.qr_id;
      if (badge) byBadge.set(badge, { id: record.id, name: record.fields.name ?? "" });
    }
    return { byBadge, registrations };
  }

  /** Sends rows as a CSV download: UTF-8 with a byte order mark, written as the rows are read. */
  function sendCsv(reply: FastifyReply, file: string, columns: string[], rows: AsyncIterable<unknown[]>) {
    const csv = stringify({ bom: true, header: true, columns });
    // A failure while reading ends the download early; the client sees it cut short.
    pipeline(Readable.from(rows), csv, () => {});
    return reply
      .header("Content-Type", "text/csv; charset=utf-8")
      .header("Content-Disposition", `attachment; filename="${file}"`)
      .header("Cache-Control", "no-store")
      .send(csv);
  }

  app.get("/door", async (request) => {
    const { day: asked } = request.query as { day?: unknown };
    const day = days.find((d) => String(d.day) === asked);
    if (!day)
      throw new ServiceError(
        400,
        "VALIDATION",
        `"day" must be one of the programme's days: ${days.map((d) => d.day).join(", ")}`,
      );
    // Only the asked day's scans are held.
    const dayScans: Scan[] = [];
    for await (const scan of scans()) if (dayOf(scan.at, [day])) dayScans.push(scan);
    const byDay = scansByDay(dayScans, [day]);
    const { byBadge, registrations } = await readAttendees();
    return {
      ...doorFigures(day, byDay.get(day) ?? new Map(), (code) => byBadge.has(code)),
      registrations,
    };
  });

  app.get("/attendance.csv", async (_request, reply) => {
    const byDay = scansByDay(await collect(scans()), days);
    const attendees = (await readAttendees()).byBadge;
    async function* rows() {
      for (const day of days) {
        for (const [badge, list] of byDay.get(day) ?? []) {
          const { minutes, flags } = dayAttendance(badge, day, list);
          const attendee = attendees.get(badge);
          yield [
            day.date,
            badge,
            attendee?.id ?? "",
            attendee?.name ?? "",
            minutes,
            flags.openIn ? "yes" : "no",
            flags.strayOuts,
            flags.doubleIns,
          ];
        }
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

  app.get("/attendees.csv", async (_request, reply) => {
    async function* rows() {
      for await (const { id, fields } of store.readAll("appuser")) {
        yield [id, fields.name, fields.email, fields.phone, fields.designation, fields.qr_id ? "yes" : "no"];
      }
    }
    const columns = ["id", "name", "email", "phone", "designation", "badge_linked"];
    return sendCsv(reply, "attendees.csv", columns, rows());
  });
};
