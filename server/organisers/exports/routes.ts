/*
 * Both routes walk the attendee table through async generators, handing records on one at a time
 * to sendCsv or pageOfMatches instead of gathering them here first.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import * as routes from "../../../common/api/organisers.ts";
import { sendCsv } from "../csv.ts";
import type { ConsoleParts } from "../records.ts";
import { pageOfMatches } from "../requests.ts";

/** The registered attendees, as a searchable page and as a CSV download. */
export const exportsRoutes: FastifyPluginAsyncTypebox<ConsoleParts> = async (app, { store }) => {
  app.get("/attendees.csv", { schema: routes.CsvRoute }, async (_request, reply) => {
    async function* rows() {
      for await (const { id, fields } of store.readAll("appuser")) {
        // The order must match `columns` below. The badge code itself stays out of the download: a
        // missing or empty `qr_id` gives "no".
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
    // Only these three texts are offered for matching; phone and designation are in the answer but
    // cannot be searched by.
    return pageOfMatches(request.query, attendees(), (a) => [a.name, a.email, a.badge]);
  });
};
