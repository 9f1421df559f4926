/*
 * Maps the console's notice requests onto the `notices` object it is given, so the routes hold no
 * state of their own. Listing, posting, editing and removing hand that object's result straight
 * back, while the CSV route turns the same list into rows.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import * as routes from "../../../common/api/organisers.ts";
import { sendCsv } from "../csv.ts";
import type { NoticeBoard } from "./notices.ts";

/**
 * The feed's notices, which the console posts, edits and removes, and how many devices each kind of push
 * notification reaches (`pushReach`).
 */
export const noticesRoutes: FastifyPluginAsyncTypebox<{
  notices: NoticeBoard;
  pushReach?: () => Promise<Record<string, number>>;
}> = async (app, { notices, pushReach }) => {
  app.get("/notices", { schema: routes.NoticesRoute }, async () => notices.current());
  app.get("/notices.csv", { schema: routes.CsvRoute }, async (_request, reply) => {
    const current = await notices.current();
    // The spread copies the list before `reverse`, which works in place and would otherwise
    // reorder the array that `current()` returned.
    async function* rows() {
      // Newest first, as the console lists them.
      for (const notice of [...current].reverse()) yield [notice.id, notice.created_at, notice.name];
    }
    return sendCsv(reply, "notices.csv", ["id", "created_at", "name"], rows());
  });
  // An absent `push` counts as true; an explicit false survives, because `??` replaces only null
  // and undefined.
  app.post("/notices", { schema: routes.NoticePostRoute }, async (request) =>
    notices.post(request.body.name, { push: request.body.push ?? true }),
  );
  app.put("/notices/:id", { schema: routes.NoticeEditRoute }, async (request) =>
    notices.edit(request.params.id, request.body.name, { push: request.body.push ?? true }),
  );
  // Without a `pushReach` function the answer is an empty `devices` object.
  app.get("/push-reach", { schema: routes.PushReachRoute }, async () => ({
    devices: (await pushReach?.()) ?? {},
  }));
  app.delete("/notices/:id", { schema: routes.NoticeRemoveRoute }, async (request) =>
    notices.remove(request.params.id),
  );
};
