import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { makePrivateFolder } from "../private-files.ts";

export const FEED_TABLES = ["sponsor", "gallery", "notification"] as const;
export type FeedTable = (typeof FEED_TABLES)[number];
export type FeedRecord = Record<string, unknown>;
export type FeedContent = Record<FeedTable, FeedRecord[]>;

export const DEFAULT_SEED_FILE = path.join(import.meta.dirname, "seed.json");
export const DEFAULT_GALLERY_DIR = path.join(import.meta.dirname, "gallery");

function isRecord(value: unknown): value is FeedRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads the organisers' content file; a table that is missing is empty, a malformed one stops the start. */
export function readFeedContent(file: string): FeedContent {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
  if (!isRecord(parsed)) throw new Error(`${file}: expected an object of tables`);
  const content = {} as FeedContent;
  for (const table of FEED_TABLES) {
    const rows = parsed[table] ?? [];
    if (!Array.isArray(rows) || !rows.every(isRecord))
      throw new Error(`${file}: "${table}" must be a list of records`);
    content[table] = rows;
  }
  return content;
}

/**
 * Copies the gallery pictures where the media service serves stored pictures from. Each lands under a hidden
 * name of this process's own and is then renamed into place, so that services starting at once on a shared
 * folder never serve a picture half copied.
 */
export function installGalleryPictures(from: string, imagesDir: string): void {
  if (!fs.existsSync(from)) return;
  makePrivateFolder(imagesDir);
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const partial = path.join(imagesDir, `.${entry.name}.${randomBytes(8).toString("hex")}.part`);
    fs.copyFileSync(path.join(from, entry.name), partial);
    fs.renameSync(partial, path.join(imagesDir, entry.name));
  }
}
