/*
 * Ties the routes under /abstracts to one AbstractDesk, built when the plugin registers and shared
 * by the handlers. List, read and status routes return what the desk answers; the CSV route turns
 * its entries into rows, and the PDF route streams the opened file.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import * as routes from "../../../common/api/organisers.ts";
import { FILE_HEADERS, PDF_CACHE, storedPdfDir } from "../../media/plugin.ts";
import { sendCsv } from "../csv.ts";
import type { ConsoleParts } from "../records.ts";
import { ABSTRACT_CSV_COLUMNS, AbstractDesk, abstractCsvRow } from "./abstracts.ts";

/** The abstracts sent in: listed, read one by one with their PDF, given a status, exported as CSV. */
export const abstractsRoutes: FastifyPluginAsyncTypebox<ConsoleParts> = async (app, { settings, store }) => {
  const abstracts = new AbstractDesk({ store, pdfDir: storedPdfDir(settings) });

  app.get("/abstracts", { schema: routes.AbstractsRoute }, async () => abstracts.list());
  app.get("/abstracts.csv", { schema: routes.CsvRoute }, async (_request, reply) => {
    // A generator, so an entry becomes a row as the CSV stream asks for it, with no array of the
    // whole export built here.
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
    // Awaited before any header is set, so a failure here is not answered with the PDF's type and
    // length.
    const { file, size, disposition } = await abstracts.pdf(request.params.id);
    return reply
      .headers(FILE_HEADERS)
      .header("Content-Type", "application/pdf")
      .header("Content-Length", size)
      .header("Content-Disposition", disposition)
      .header("Cache-Control", PDF_CACHE)
      .send(file.createReadStream());
  });
};
