/*
 * Stops the PostgreSQL server under running services and starts it again, making the same three
 * calls each time: an insert, a query and a directory read. They must answer 503 while it is away
 * and 200 afterwards, without the services being restarted.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startPostgres } from "../engines/postgres.ts";
import type { RunningEngine } from "../engines/running.ts";
import { startServices, type RunningServices } from "../test-helper.ts";
import { post } from "../tables/test-calls.ts";

const CHECKIN = { record: { current_time: "2017-12-15T09:30:00+05:00", user_id: "badge-1", type: "In" } };

describe("the services while their PostgreSQL database is away", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-pg-outage-"));
  let engine: RunningEngine | undefined;
  let services: RunningServices | undefined;
  afterAll(async () => {
    // The services close first, while the database their pool is connected to is still up.
    await services?.close();
    await engine?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("answer 503 UNAVAILABLE in words, and work again once it is back", async () => {
    engine = await startPostgres({ dir, noSync: true });
    // The services keep the address they were started with, so the engine must come back on this
    // port.
    const port = Number(new URL(engine.url).port);
    services = await startServices({ databaseUrl: engine.url });
    expect((await post(services.url, "checkin/insert", CHECKIN)).status).toBe(200);

    await engine.stop();
    // Functions rather than promises, so that the same calls can be made once during the outage
    // and once after it.
    const calls = [
      () => post(services!.url, "checkin/insert", CHECKIN),
      () => post(services!.url, "appuser/query", { filter: { event: "voxa" } }),
      () =>
        fetch(`${services!.url}/tables/appuser/directory?event=voxa`).then(async (r) => ({
          status: r.status,
          body: await r.json(),
        })),
    ];
    for (const call of calls) {
      expect(await call()).toMatchObject({
        status: 503,
        body: { code: "UNAVAILABLE", message: expect.stringMatching(/try again/) },
      });
    }

    // The same folder brings back the same database, with its schema and records.
    engine = await startPostgres({ dir, noSync: true, port });
    for (const call of calls) expect((await call()).status).toBe(200);
  }, 60_000);
});
