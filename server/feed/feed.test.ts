/*
 * Starts the services once for the suite and reads the feed over HTTP, comparing each answer with
 * the seed file read straight from disk. The seed rows drive most of the checks: they are the
 * expected tables, and their image names are the pictures then fetched from the media route. The
 * last cases send table parameters that must end in a 404.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServices, type RunningServices } from "../test-helper.ts";
import { DEFAULT_GALLERY_DIR, DEFAULT_SEED_FILE, FEED_TABLES } from "./content.ts";

describe("data feed", () => {
  let s: RunningServices;
  const seed = JSON.parse(fs.readFileSync(DEFAULT_SEED_FILE, "utf8")) as Record<
    string,
    Record<string, string>[]
  >;
  // The query brings its own question mark, so an empty string asks for the address with no query
  // at all.
  const read = (query: string) => fetch(`${s.url}/feed/api/table_read${query}`);

  beforeAll(async () => {
    s = await startServices();
  });
  afterAll(() => s.close());

  it.each(FEED_TABLES)(
    "answers the whole %s table as a JSON list, in the content file's order",
    async (table) => {
      const response = await read(`?table=${table}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toMatch(/^application\/json/);
      const rows = (await response.json()) as unknown[];
      // Without this an empty table would pass, since it equals an equally empty list in the seed
      // file.
      expect(rows.length).toBeGreaterThan(0);
      // For the gallery this holds while no submission is approved: GalleryTable appends approved
      // ones after the seed rows.
      expect(rows).toEqual(seed[table]);
    },
  );

  it("holds the fields the screens use", () => {
    const fields: Record<string, string[]> = {
      sponsor: ["description", "name"],
      gallery: ["image", "name", "user_name"],
      notification: ["name"],
    };
    for (const [table, names] of Object.entries(fields)) {
      for (const row of seed[table] ?? [])
        for (const f of names) expect(typeof row[f], `${table}.${f}`).toBe("string");
    }
  });

  it("has the media service serve every gallery picture by the record's image name", async () => {
    for (const row of seed.gallery ?? []) {
      const response = await fetch(`${s.url}/media/images/${encodeURIComponent(String(row.image))}`);
      expect(response.status, String(row.image)).toBe(200);
      const served = Buffer.from(await response.arrayBuffer());
      expect(served.equals(fs.readFileSync(path.join(DEFAULT_GALLERY_DIR, String(row.image))))).toBe(true);
    }
  });

  // A table named twice reaches the plugin as an array, not a string, so no body is looked up.
  it.each([
    "?table=users",
    "",
    "?table=",
    "?table=sponsor&table=gallery",
    "?table=__proto__",
    "?table=SPONSOR",
  ])("answers %j with 404 and a JSON error", async (query) => {
    const response = await read(query);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ code: "UNKNOWN_TABLE", message: expect.any(String) });
  });
});
