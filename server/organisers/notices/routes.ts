import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { sendCsv } from "../csv.ts";
import { textMemberOf } from "../requests.ts";
import type { NoticeBoard } from "./notices.ts";

const idOf = (request: FastifyRequest) => (request.params as { id: string }).id;

/** The feed's notices, which the console posts, edits and removes. */
export const noticesRoutes: FastifyPluginAsync<{ notices: NoticeBoard }> = async (app, { notices }) => {
  app.get("/notices", async () => notices.current());
  app.get("/notices.csv", async (_request, reply) => {
    const current = await notices.current();
    async function* rows() {
      // Newest first, as the console lists them.
      for (const notice of [...current].reverse()) yield [notice.id, notice.created_at, notice.name];
    }
    return sendCsv(reply, "notices.csv", ["id", "created_at", "name"], rows());
  });
  app.post("/notices", async (request) => notices.post(textMemberOf(request.body, "name")));
  app.put("/notices/:id", async (request) => notices.edit(idOf(request), textMemberOf(request.body, "name")));
  app.delete("/notices/:id", async (request) => notices.remove(idOf(request)));
};
