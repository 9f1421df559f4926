/*
 * Registers the console plugin on a bare Fastify app, with a store in a temporary directory, and
 * records each route as it is added. The tests then check that the parts are all there and send a
 * request to each recorded route, so a route added later is covered without being listed here.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type RouteOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryCounters } from "../counters.ts";
import { sendError } from "../errors.ts";
import { readSettings } from "../settings.ts";
import { openDataStore, type SqliteTableStore } from "../stores/sqlite-store.ts";
import { NoticeBoard } from "./notices/notices.ts";
import { organisersPlugin } from "./plugin.ts";

const ADMIN = "organisers-admin-token-0123456789";
const PREFIX = "/organisers/api";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-console-parts-"));
const app = Fastify();
const routes: Pick<RouteOptions, "method" | "url">[] = [];
let store: SqliteTableStore;

beforeAll(async () => {
  store = openDataStore(dataDir);
  app.setErrorHandler((error, _request, reply) => sendError(reply, error));
  // Has to be added before the plugin, because the hook sees only routes registered after it.
  // Fastify's own HEAD twins of GET routes are skipped: their answers have no body to read a code
  // from.
  app.addHook("onRoute", ({ method, url }) => {
    if (method !== "HEAD") routes.push({ method, url });
  });
  // The publisher does nothing, as no push should go out from here.
  const notices = new NoticeBoard({ store, publisher: { publish: () => {} }, seed: [] });
  const settings = { ...readSettings({}), dataDir, adminToken: ADMIN };
  await app.register(organisersPlugin, {
    prefix: PREFIX,
    settings,
    store,
    notices,
    counters: new MemoryCounters(),
  });
  await app.ready();
});

afterAll(async () => {
  await app.close();
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("the organisers' console, every part behind the one admin-token check", () => {
  it("registers the routes of each of its parts under its prefix", () => {
    const paths = routes.map((route) => route.url);
    for (const part of ["door", "days", "attendance", "attendees", "surveys", "abstracts", "notices"]) {
      expect(paths).toContain(`${PREFIX}/${part}`);
    }
    // No part may register a route outside the prefix.
    expect(paths.every((url) => url.startsWith(`${PREFIX}/`))).toBe(true);
  });

  it.each([
    { who: "no token", authorization: undefined, status: 401, code: "UNAUTHENTICATED" },
    { who: "another token", authorization: "Bearer not-the-admin-token", status: 403, code: "FORBIDDEN" },
  ])("refuses every route it registered to $who", async ({ authorization, status, code }) => {
    const answers = await Promise.all(
      routes.map(async ({ method, url }) => {
        // `inject` runs the request through the app without opening a port.
        const answer = await app.inject({
          method: method as "GET",
          url: url.replace(":id", "some-id"),
          headers: authorization ? { authorization } : {},
        });
        return {
          route: `${String(method)} ${url}`,
          status: answer.statusCode,
          code: answer.json<{ code: string }>().code,
        };
      }),
    );
    // `Promise.all` keeps the order of `routes`, so both lists line up and a failure names the
    // route concerned.
    expect(answers).toEqual(
      routes.map(({ method, url }) => ({ route: `${String(method)} ${url}`, status, code })),
    );
  });
});
