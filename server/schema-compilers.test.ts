/*
 * Checks that Fastify's validator and serialiser compilers stay out of memory while no route
 * declares a schema, and that a route with one is still validated and serialised. It looks into
 * Node's CommonJS module cache, which the whole process shares, so the app without schemas must be
 * built and checked first.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildServices } from "./app.ts";
import { readSettings } from "./settings.ts";

/**
 * Resolves from Fastify's own location, so the names lead to the copies Fastify would load even
 * when they are nested under it.
 */
const fromFastify = createRequire(createRequire(import.meta.url).resolve("fastify"));
const loaded = (name: string) => fromFastify.cache[fromFastify.resolve(name)] !== undefined;

let dataDir: string | undefined;
afterEach(() => {
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("Fastify's schema compilers", () => {
  it("load only once a route declares a schema, and then validate and serialise as Fastify's own", async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-schemas-"));
    const app = await buildServices({ ...readSettings({}), dataDir, passwordHashCost: 10 });
    try {
      await app.ready();
      expect([loaded("@fastify/ajv-compiler"), loaded("@fastify/fast-json-stringify-compiler")]).toEqual([
        false,
        false,
      ]);
    } finally {
      await app.close();
    }

    const withSchema = await buildServices({ ...readSettings({}), dataDir, passwordHashCost: 10 });
    withSchema.get(
      "/sum",
      {
        schema: {
          querystring: {
            type: "object",
            properties: { a: { type: "integer" }, b: { type: "integer" } },
            required: ["a", "b"],
          },
          response: { 200: { type: "object", properties: { sum: { type: "integer" } } } },
        },
      },
      async (request) => {
        // The query string carries text; validation turns "2" and "3" into integers, so the sum is
        // 5 and not "23".
        const { a, b } = request.query as { a: number; b: number };
        // `left` is not in the response schema, so the serialiser drops it.
        return { sum: a + b, left: "out by the response schema" };
      },
    );
    try {
      const good = await withSchema.inject({ url: "/sum?a=2&b=3" });
      expect([good.statusCode, good.body]).toEqual([200, `{"sum":5}`]);
      const bad = await withSchema.inject({ url: "/sum?a=two&b=3" });
      expect(bad.statusCode).toBe(400);
      expect(Object.keys(bad.json<object>())).toEqual(["code", "message"]);
    } finally {
      // Closed before afterEach deletes the data folder.
      await withSchema.close();
    }
  });
});
