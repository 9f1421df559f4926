/*
 * Starts the whole of the services once on a loopback port and holds the OpenAPI document they
 * answer with against the routes Fastify registered. The set-up gathers the routes while the
 * services are built, then fetches the document over HTTP and keeps it both as text and parsed.
 * The tests only read this shared state, so they do not depend on each other's order. Addresses
 * and methods are compared in both directions, then each route's schema, then the text is searched
 * for the tokens.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance, RouteOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServices } from "./app.ts";
import { readSettings } from "./settings.ts";

/**
 * The three tokens differ from each other and are long enough that finding one in the document's
 * text cannot be chance.
 */
const ADMIN = "admin-token-of-the-openapi-test-0123456789";
const METRICS = "metrics-token-of-the-openapi-test-0123456789";
const DOOR = "door-token-of-the-openapi-test-0123456789abc";

interface Operation {
  responses?: Record<string, unknown>;
  parameters?: { in: string; name: string }[];
  requestBody?: unknown;
}
/**
 * Keyed by address first, then by the method in lower case: `paths["/a/{id}"].get`.
 */
type OpenApi = { openapi: string; paths: Record<string, Record<string, Operation>> };

/**
 * Filled by the `onRoute` callback while `buildServices` runs, so it is complete before the first
 * test reads it.
 */
const registered: RouteOptions[] = [];
let app: FastifyInstance;
let url: string;
let dataDir: string;
let document: OpenApi;
let documentText: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-openapi-"));
  const settings = {
    ...readSettings({}),
    dataDir,
    passwordHashCost: 10,
    logLevel: "warn" as const,
    adminToken: ADMIN,
    metricsToken: METRICS,
    doorToken: DOOR,
  };
  // The callback has to be handed in here: Fastify reports a route only at its registration, and
  // it cannot be asked for the list afterwards.
  app = await buildServices(settings, { onRoute: (route) => registered.push(route) });
  url = await app.listen({ port: 0, host: "127.0.0.1" });
  const answer = await fetch(`${url}/openapi.json`);
  expect(answer.status).toBe(200);
  // The raw text is kept because the secrets test searches and compares it as sent; parsing would
  // lose that form.
  documentText = await answer.text();
  document = JSON.parse(documentText) as OpenApi;
});

afterAll(async () => {
  // `app` is still undefined when the set-up failed while building. The services close before
  // their data folder is removed.
  await app?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A route's address as the document writes it: `:name` and the wildcard become `{name}` and `{*}`. */
const documented = (address: string) => address.replace(/:([A-Za-z0-9_]+)/g, "{$1}").replace(/\*$/, "{*}");

/** Whether a route keeps itself out of the document: the CORS preflight answer, which is no part of the API. */
const hidden = (route: RouteOptions) => (route.schema as { hide?: boolean } | undefined)?.hide === true;

/** The routes a caller can reach, as method and address; HEAD is Fastify's own beside each GET. */
function reachable(): { method: string; address: string; route: RouteOptions }[] {
  // A route's method may be one string or a list, and wrapping then flattening makes both a list.
  // `["GET", "HEAD"]` at `/a/:id` gives the single entry `get` with `/a/{id}`, in the lower case
  // the document uses.
  return registered
    .filter((route) => !hidden(route))
    .flatMap((route) =>
      [route.method]
        .flat()
        .filter((method) => method !== "HEAD")
        .map((method) => ({ method: method.toLowerCase(), address: documented(route.url), route })),
    );
}

describe("the services' OpenAPI document", () => {
  it("lists every registered route with its method, and nothing else", () => {
    const routes = reachable().map(({ method, address }) => `${method} ${address}`);
    const listed = Object.entries(document.paths).flatMap(([address, operations]) =>
      Object.keys(operations).map((method) => `${method} ${address}`),
    );
    expect(document.openapi).toMatch(/^3\./);
    // Pinned to exactly one route, so a further route that hides itself fails here instead of
    // silently missing from the comparison below.
    expect(registered.filter(hidden).map((route) => `${String(route.method)} ${route.url}`)).toEqual([
      "OPTIONS *",
    ]);
    // Every service is there: a route missing from one would not show as a mere difference of a few.
    for (const prefix of [
      "/tables/",
      "/media/",
      "/feed/",
      "/organisers/api/",
      "/organisers/door/",
      "/realtime",
    ])
      expect(
        routes.some((route) => route.includes(` ${prefix}`)),
        prefix,
      ).toBe(true);
    // Equal sets mean that neither side has an entry the other lacks; the order of registration
    // does not count.
    expect(new Set(listed)).toEqual(new Set(routes));
    expect(listed).toHaveLength(new Set(listed).size);
  });

  it("holds each route's schema: its answers, and the parameters and body it reads", () => {
    for (const { method, address, route } of reachable()) {
      const label = `${method} ${address}`;
      const schema = route.schema as
        | { response?: object; params?: object; querystring?: object; body?: object; headers?: object }
        | undefined;
      expect(schema?.response, `${label} declares its answers`).toBeDefined();
      const operation = document.paths[address]?.[method];
      // Upper case on both sides makes a range match however it is spelled: `{ 200, "4xx" }`
      // becomes `["200", "4XX"]`.
      const statuses = (answers: object) => Object.keys(answers).map((status) => status.toUpperCase());
      // The document may list more statuses than the schema declares, but none fewer.
      expect(statuses(operation?.responses ?? {}), label).toEqual(
        expect.arrayContaining(statuses(schema!.response!)),
      );
      // Only the kind of place is compared, not the names: one path and two query parameters give
      // `["path", "query", "query"]`.
      const places = (operation?.parameters ?? []).map((p) => p.in);
      if (schema?.params) expect(places, `${label} path parameters`).toContain("path");
      if (schema?.querystring) expect(places, `${label} query parameters`).toContain("query");
      if (schema?.headers) expect(places, `${label} headers`).toContain("header");
      if (schema?.body) expect(operation?.requestBody, `${label} body`).toBeDefined();
    }
  });

  it("is public and holds none of the services' secrets", async () => {
    for (const secret of [ADMIN, METRICS, DOOR]) expect(documentText).not.toContain(secret);
    expect(documentText).not.toContain(dataDir);
    // Asked without any token, as above, and asked again the same.
    const again = await fetch(`${url}/openapi.json`, { headers: { Authorization: "Bearer nonsense" } });
    // A wrong token must neither be refused nor change the answer, so the status and the whole
    // text are compared with the set-up's.
    expect([again.status, await again.text()]).toEqual([200, documentText]);
  });
});
