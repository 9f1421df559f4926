// The read-only data feed: whole tables of event information.
import { Type } from "@sinclair/typebox";
import { answers, fileAnswer } from "./answers.ts";
import { refusing } from "./refusals.ts";

const UNKNOWN_TABLE = { status: 404, code: "UNKNOWN_TABLE", message: "No such table" };

/** Which tables the feed holds is its content's: any other name is 404 UNKNOWN_TABLE. */
export const TableReadRoute = {
  querystring: Type.Object({
    table: Type.Optional(
      refusing(Type.String({ description: "The feed table's name" }), { "*": UNKNOWN_TABLE }),
    ),
  }),
  response: answers(fileAnswer("application/json array of the table's records")),
};
