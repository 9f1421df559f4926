/*
 * Both endpoints read the survey table anew on each request: one folds every record into a fresh
 * tally and answers the totals, the other turns each record into a CSV row.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import * as routes from "../../../common/api/organisers.ts";
import { PROGRAMME } from "../../../common/programme-entries.ts";
import { sendCsv } from "../csv.ts";
import type { ConsoleParts } from "../records.ts";
import { SURVEY_CSV_COLUMNS, SurveyTally, surveyCsvRow } from "./surveys.ts";

/** The surveys' results, tallied per item, and every answer as a CSV download. */
export const surveysRoutes: FastifyPluginAsyncTypebox<ConsoleParts> = async (app, { store }) => {
  app.get("/surveys", { schema: routes.SurveysRoute }, async () => {
    const tally = new SurveyTally(PROGRAMME.timeZone);
    for await (const record of store.readAll("survey")) tally.add(record);
    return tally.results();
  });

  app.get("/surveys.csv", { schema: routes.CsvRoute }, async (_request, reply) => {
    // Rows are yielded one at a time, so this handler never gathers the table into an array.
    async function* rows() {
      for await (const record of store.readAll("survey")) yield surveyCsvRow(record);
    }
    return sendCsv(reply, "surveys.csv", SURVEY_CSV_COLUMNS, rows());
  });
};
