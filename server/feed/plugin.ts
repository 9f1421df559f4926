import path from "node:path";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { TableReadRoute } from "../../common/api/feed.ts";
import { checkRequestsBySchema } from "../request-schemas.ts";
import { ServiceError } from "../errors.ts";
import { mediaFolder, type Settings } from "../settings.ts";
import {
  DEFAULT_GALLERY_DIR,
  FEED_TABLES,
  installGalleryPictures,
  type FeedContent,
  type FeedTable,
} from "./content.ts";
import type { GalleryTable } from "../gallery/submissions.ts";

export interface FeedOptions {
  settings: Settings;
  /** The content file's tables, read once at start. */
  content: FeedContent;
  /** The gallery: the content file's pictures followed by the approved submissions. */
  gallery: GalleryTable;
  /** The stored notices, which the organisers keep. */
  notices: { feedBody(): Promise<string> };
}

/** The read-only data feed: whole tables of event information, the content file's and the organisers'. */
export const feedPlugin: FastifyPluginAsyncTypebox<FeedOptions> = async (
  app,
  { settings, content, gallery, notices },
) => {
  checkRequestsBySchema(app);
  installGalleryPictures(DEFAULT_GALLERY_DIR, path.join(mediaFolder(settings), "images"));
  const bodies = new Map<string, string>(FEED_TABLES.map((t: FeedTable) => [t, JSON.stringify(content[t])]));

  app.get("/api/table_read", { schema: TableReadRoute }, async (request, reply) => {
    const { table } = request.query;
    const body =
      table === "gallery"
        ? (await gallery.current()).body
        : table === "notification"
          ? await notices.feedBody()
          : table === undefined
            ? undefined
            : bodies.get(table);
    if (body === undefined) throw new ServiceError(404, "UNKNOWN_TABLE", "No such table");
    return reply.type("application/json; charset=utf-8").send(body);
  });
};
