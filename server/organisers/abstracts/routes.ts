import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { FILE_HEADERS, PDF_CACHE, storedPdfDir } from "../../media/plugin.ts";
import { sendCsv } from "../csv.ts";
import type { ConsoleParts } from "../records.ts";
import { textMemberOf } from "../requests.ts";
import { ABSTRACT_CSV_COLUMNS, AbstractDesk, abstractCsvRow } from "./abstracts.ts";

const idOf = (request: FastifyRequest) => (request.params as { id: string }).id;

/** The abstracts sent in: listed, read one by one with their PDF, given a status, exported as CSV. */
export const abstractsRoutes: FastifyPluginAsync<ConsoleParts> = async (app, { settings, store }) => {
  const abstracts = new AbstractDesk({ store, pdfDir: storedPdfDir(settings) });

  app.get("/abstracts", async () => abstracts.list());
  app.get("/abstracts.csv", async (_request, reply) => {
    async function* rows() {
      for await (const { record, entry } of abstracts.entries()) yield abstractCsvRow(record, entry);
    }
    return sendCsv(reply, "abstracts.csv", ABSTRACT_CSV_COLUMNS, rows());
  });
  app.get("/abstracts/:id", async (request) => abstracts.one(idOf(request)));
  app.put("/abstracts/:id/status", async (request) =>
    abstracts.setStatus(idOf(request), textMemberOf(request.body, "status")),
  );
  app.get("/abstracts/:id/pdf", async (request, reply) => {
    const { file, size, disposition } = await abstracts.pdf(idOf(request));
    return reply
      .headers(FILE_HEADERS)
      .header("Content-Type", "application/pdf")
      .header("Content-Length", size)
      .header("Content-Disposition", disposition)
      .header("Cache-Control", PDF_CACHE)
      .send(file.createReadStream());
  });
};
