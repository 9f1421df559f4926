// The services may be started before the database and Redis they need: they wait, saying what they wait for,
// and serve once both answer.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it, vi } from "vitest";
import { startPostgres } from "./engines/postgres.ts";
import { startRedis } from "./engines/redis.ts";
import type { RunningEngine } from "./engines/running.ts";
import { reservedPort } from "./test-ports.ts";
import { startServicesProcess, type ServicesProcess } from "./test-helper.ts";

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-start-order-"));
// PostgreSQL runs as its own user when the tests run as root, and must reach its folder inside this one.
fs.chmodSync(folder, 0o711);
const engines: RunningEngine[] = [];
let services: ServicesProcess | undefined;
afterAll(async () => {
  await services?.stop();
  await Promise.all(engines.map((engine) => engine.stop()));
  fs.rmSync(folder, { recursive: true, force: true });
});

it("start before PostgreSQL and Redis, wait for them one line per attempt, and serve once they are up", async () => {
  // The database's folder and password are made first, then it is stopped: it comes back on the same port.
  const [pgPort, redisPort] = [await reservedPort(), await reservedPort()];
  const pgOptions = { dir: path.join(folder, "postgres"), port: pgPort, noSync: true };
  const first = await startPostgres(pgOptions);
  const databaseUrl = first.url;
  await first.stop();
  const redisPassword = "start-order-password";

  // Each engine starts once the services have said they wait for it.
  let printed = "";
  const printedLine = (pattern: RegExp) =>
    vi.waitFor(() => expect(printed).toMatch(pattern), { timeout: 30_000, interval: 50 });
  const starting = startServicesProcess(
    {
      DATA_DIR: path.join(folder, "data"),
      DATABASE_URL: databaseUrl,
      REDIS_URL: `redis://:${redisPassword}@127.0.0.1:${redisPort}`,
      DEPENDENCY_WAIT_SECONDS: "60",
    },
    { onOutput: (output) => (printed = output) },
  );
  await printedLine(/^The database at .* refused the connection .*attempt 2;/m);
  engines.push(await startPostgres(pgOptions));
  await printedLine(/^Redis \(REDIS_URL\) refused the connection .*attempt 2;/m);
  engines.push(await startRedis({ port: redisPort, password: redisPassword }));
  services = await starting;

  const lines = services.output().split("\n");
  const waitedFor = (name: RegExp) => lines.filter((line) => name.test(line) && /attempt \d+;/.test(line));
  // Each attempt is one line that names the cause, and none shows a password.
  expect(
    waitedFor(/^The database at postgres:\/\/voxa:\*\*\*@127\.0\.0\.1:\d+\/voxa refused the connection/)
      .length,
  ).toBeGreaterThan(0);
  expect(waitedFor(/^Redis \(REDIS_URL\) refused the connection/).length).toBeGreaterThan(0);
  expect(services.output()).not.toContain(redisPassword);
  expect(services.output()).not.toContain(new URL(databaseUrl).password);

  expect((await fetch(`${services.url}/readyz`)).status).toBe(200);
  const checkin = await fetch(`${services.url}/tables/checkin/insert`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      record: { current_time: "2017-12-15T09:30:00+05:00", user_id: "B-1", type: "In" },
    }),
  });
  expect(checkin.status).toBe(200);
}, 60_000);
