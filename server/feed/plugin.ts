import path from "node:path";
import type { FastifyPluginAsync } from "fastify";
import { ServiceError } from "../errors.ts";
import { mediaFolder, type Settings } from "../settings.ts";
import type { TableStore } from "../tables/store.ts";
import {
  DEFAULT_GALLERY_DIR,
  DEFAULT_SEED_FILE,
  FEED_TABLES,
  installGalleryPictures,
  readFeedContent,
  type FeedTable,
} from "./content.ts";
import { GalleryTable } from "./submissions.ts";

export interface FeedOptions {
  settings: Settings;
  /** The content file (default: seed.json beside this module). */
  seedFile?: string;
  /** Pictures the gallery records name (default: gallery/ beside this module). */
  galleryDir?: string;
  /** The table store, whose approved gallery submissions follow the content file's pictures. */
  store?: TableStore;
  /** The stored notices, which the organisers keep; without it the content file's notices. */
  notices?: { feedBody(): Promise<string> };
}

/** The read-only data feed: whole tables of event information, read from the content file once at start. */
export const feedPlugin: FastifyPluginAsync<FeedOptions> = async (app, opts) => {
  const content = readFeedContent(opts.seedFile ?? DEFAULT_SEED_FILE);
  installGalleryPictures(
    opts.galleryDir ?? DEFAULT_GALLERY_DIR,
    path.join(mediaFolder(opts.settings), "images"),
  );
  const bodies = new Map<string, string>(FEED_TABLES.map((t: FeedTable) => [t, JSON.stringify(content[t])]));
  const gallery = opts.store && new GalleryTable(content.gallery, opts.store);

  app.get("/api/table_read", async (request, reply) => {
    const { table } = request.query as { table?: unknown };
    const body =
      table === "gallery" && gallery
        ? (await gallery.current()).body
        : table === "notification" && opts.notices
          ? await opts.notices.feedBody()
          : typeof table === "string"
            ? bodies.get(table)
            : undefined;
    if (body === undefined) throw new ServiceError(404, "UNKNOWN_TABLE", "No such table");
    return reply.type("application/json; charset=utf-8").send(body);
  });
};
