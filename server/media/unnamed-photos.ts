import fs from "node:fs";
import path from "node:path";
import type { TableStore } from "../stores/store.ts";

/** A photo no record names this long after its upload is removed: registration names its photo at once. */
export const UNNAMED_PHOTO_MS = 24 * 60 * 60 * 1000;

/** Names the media service gives uploaded photos; the organisers' pictures have names of their own. */
const UPLOADED_PHOTO = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/;

/** The pictures the records name: attendees' photos and the pictures sent to the gallery. */
async function namedPictures(store: TableStore): Promise<Set<string>> {
  const named = new Set<string>();
  for (const table of ["appuser", "gallery_submission"] as const) {
    for await (const record of store.readAll(table)) {
      if (record.fields.image) named.add(record.fields.image);
    }
  }
  return named;
}

/**
 * Removes the uploaded photos older than a day that no record names (a visitor who uploaded a photo and never
 * registered, or a flood of anonymous uploads). Answers the names removed. The records are read only when some
 * photo is old enough to go.
 */
export async function removeUnnamedPhotos(
  imagesDir: string,
  store: TableStore,
  now = Date.now(),
): Promise<string[]> {
  const old = fs.readdirSync(imagesDir).filter((name) => {
    if (!UPLOADED_PHOTO.test(name)) return false;
    const stat = fs.statSync(path.join(imagesDir, name), { throwIfNoEntry: false });
    return stat !== undefined && now - stat.mtimeMs > UNNAMED_PHOTO_MS;
  });
  if (old.length === 0) return [];
  const named = await namedPictures(store);
  const removed = old.filter((name) => !named.has(name));
  for (const name of removed) await fs.promises.rm(path.join(imagesDir, name), { force: true });
  return removed;
}
