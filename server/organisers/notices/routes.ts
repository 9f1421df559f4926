import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { ServiceError } from "../../errors.ts";
import { sendCsv } from "../csv.ts";
import { textMemberOf } from "../requests.ts";
import type { NoticeBoard } from "./notices.ts";

const idOf = (request: FastifyRequest) => (request.params as { id: string }).id;

/** A notice's body: its `name`, and `"push": false` to post or change it without notifying devices. */
function noticeOf(body: unknown): { name: string; push: boolean } {
  if (typeof body !== "object" || body === null || Array.isArray(body) || !("push" in body)) {
    return { name: textMemberOf(body, "name"), push: true };
  }
  const { push, ...rest } = body as { push?: unknown };
  if (typeof push !== "boolean") throw new ServiceError(400, "VALIDATION", '"push" must be true or false');
  return { name: textMemberOf(rest, "name"), push };
}

/**
 * The feed's notices, which the console posts, edits and removes, and how many devices each kind of push
 * notification reaches (`pushReach`).
 */
export const noticesRoutes: FastifyPluginAsync<{
  notices: NoticeBoard;
  pushReach?: () => Promise<Record<string, number>>;
}> = async (app, { notices, pushReach }) => {
  app.get("/notices", async () => notices.current());
  app.get("/notices.csv", async (_request, reply) => {
    const current = await notices.current();
    async function* rows() {
      // Newest first, as the console lists them.
      for (const notice of [...current].reverse()) yield [notice.id, notice.created_at, notice.name];
    }
    return sendCsv(reply, "notices.csv", ["id", "created_at", "name"], rows());
  });
  app.post("/notices", async (request) => {
    const { name, push } = noticeOf(request.body);
    return notices.post(name, { push });
  });
  app.put("/notices/:id", async (request) => {
    const { name, push } = noticeOf(request.body);
    return notices.edit(idOf(request), name, { push });
  });
  app.get("/push-reach", async () => ({ devices: (await pushReach?.()) ?? {} }));
  app.delete("/notices/:id", async (request) => notices.remove(idOf(request)));
};
