import type { FastifyPluginAsync } from "fastify";
import { ServiceError } from "../errors.ts";
import type { TableStore } from "../stores/store.ts";
import { DirectoryAnswers, chooseEncoding, type EncodedForms } from "./answers.ts";

/**
 * The public directory of an event, prebuilt and compressed; a phone that holds the current one gets 304, one
 * that names the mark of the one it holds (`since`) gets what changed since (or the whole when that is gone).
 */
export const directoryPlugin: FastifyPluginAsync<{ store: TableStore }> = async (app, { store }) => {
  const directory = new DirectoryAnswers(store);
  app.get("/appuser/directory", async (request, reply) => {
    const { event, since } = request.query as { event?: unknown; since?: unknown };
    if (typeof event !== "string" || event === "" || event.length > 64)
      throw new ServiceError(400, "VALIDATION", 'The directory needs its "event" (at most 64 characters)');
    if (since !== undefined && (typeof since !== "string" || since.length > 64))
      throw new ServiceError(400, "VALIDATION", '"since" is the mark of a directory (at most 64 characters)');
    const forms: EncodedForms =
      (since ? await directory.changesSince(event, since) : undefined) ?? (await directory.get(event));
    const encoding = chooseEncoding(request.headers["accept-encoding"]);
    const chosen = (encoding && forms[encoding]) || (encoding ? forms.gzip : forms.identity);
    reply
      .header("Content-Type", "application/json; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .header("Vary", "Accept-Encoding");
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
