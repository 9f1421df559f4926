import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { DirectoryRoute } from "../../common/api/tables.ts";
import { checkRequestsBySchema } from "../request-schemas.ts";
import type { TableStore } from "../stores/store.ts";
import { acceptedEncodings } from "../../common/accept-encoding.ts";
import { DirectoryAnswers, type EncodedForms } from "./answers.ts";

/**
 * The public directory of an event, prebuilt and compressed; a phone that holds the current one gets 304, one
 * that names the mark of the one it holds (`since`) gets what changed since (or the whole when that is gone).
 */
export const directoryPlugin: FastifyPluginAsyncTypebox<{ store: TableStore }> = async (app, { store }) => {
  checkRequestsBySchema(app);
  const directory = new DirectoryAnswers(store);
  app.get("/appuser/directory", { schema: DirectoryRoute }, async (request, reply) => {
    const { event, since } = request.query;
    const forms: EncodedForms =
      (since ? await directory.changesSince(event, since) : undefined) ?? (await directory.get(event));
    // The best form the phone accepts among those made: brotli comes a moment after the others.
    const chosen =
      acceptedEncodings(request.headers["accept-encoding"])
        .map((encoding) => forms[encoding])
        .find((form) => form !== undefined) ?? forms.identity;
    // The answer differs by encoding and, through its CORS headers, by origin: a shared cache must key on both.
    const vary = reply.getHeader("Vary");
    reply
      .header("Content-Type", "application/json; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .header("Vary", vary ? `${String(vary)}, Accept-Encoding` : "Accept-Encoding");
    // Any encoding of the current answer is current: the phone keeps the one it holds.
    const ifNoneMatch = request.headers["if-none-match"];
    if (ifNoneMatch) {
      const held = ifNoneMatch.split(",").map((t) => t.trim().replace(/^W\//, ""));
      const current = [forms.identity, forms.gzip, forms.br].find((form) => form && held.includes(form.etag));
      if (current) return reply.header("ETag", current.etag).code(304).send();
    }
    reply.header("ETag", chosen.etag);
    if (chosen !== forms.identity) reply.header("Content-Encoding", chosen === forms.br ? "br" : "gzip");
    return reply.send(chosen.bytes);
  });
};
