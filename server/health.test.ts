/*
 * Checks what `/healthz` and `/readyz` answer while the services stop and while Redis or
 * PostgreSQL goes away and comes back. Everything a test starts is put on one shared list and
 * closed after the test in reverse order, so the services end before the engines they use. An
 * engine is restarted on the same port, since the running services know it only by the address
 * they were given.
 */
import fs from "node:fs";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startPostgres } from "./engines/postgres.ts";
import { startRedis } from "./engines/redis.ts";
import type { RunningEngine } from "./engines/running.ts";
import { CLOSE_NODES_LOST } from "./realtime/hub.ts";
import { RawClient } from "./realtime/test-hub.ts";
import { post, register } from "./tables/test-calls.ts";
import { startServices, type RunningServices } from "./test-helper.ts";
import { reservedPort } from "./test-ports.ts";

const ADMIN = "admin-token-for-tests-0123456789";
/**
 * The body expected of any call during a stop, the readiness check included. It is not the
 * `NOT_READY` answer that a lost engine gives.
 */
const STOPPING = { code: "STOPPING", message: "The service is stopping; please try again in a moment" };
const running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so a close that fails leaves nothing
  // behind for the next test to close again.
  for (const r of running.splice(0).reverse()) await r.close();
});
async function services(overrides: Parameters<typeof startServices>[0] = {}): Promise<RunningServices> {
  const started = await startServices(overrides);
  // Registered as soon as it runs, so it is closed even if the test fails on its next line.
  running.push(started);
  return started;
}
const readiness = async (base: string) => {
  const answer = await fetch(`${base}/readyz`);
  return { status: answer.status, body: (await answer.json()) as Record<string, string> };
};
const hubUrl = (base: string) => `${base.replace("http", "ws")}/realtime`;
/**
 * Needs no session, which makes it a handy write for seeing whether the services still accept
 * work.
 */
const checkIn = (base: string, badge: string) =>
  post(base, "checkin/insert", {
    record: { current_time: "2017-12-15T09:30:00+05:00", user_id: badge, type: "In" },
  });

describe("health and readiness", () => {
  it("answer alive and ready on one process, and not ready once it is stopping, in the services' shape", async () => {
    const s = await services();
    expect(await (await fetch(`${s.url}/healthz`)).json()).toEqual({ status: "alive" });
    expect(await readiness(s.url)).toEqual({ status: 200, body: { status: "ready" } });
    // A phone that does not answer the hub's closing handshake holds the stop open for a moment (the hub's
    // grace), while the port still takes connections: what comes then is refused in words.
    const phone = new WebSocket(hubUrl(s.url));
    await new Promise((resolve) => phone.once("open", resolve));
    // A paused socket reads nothing, so the phone does not see the hub's close and cannot answer
    // it. The cast reaches a field that the library's types do not show.
    (phone as unknown as { _socket: net.Socket })._socket.pause();
    // Not awaited yet, because the two calls below have to arrive while the stop is still under
    // way.
    const closing = s.app.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const ready = await fetch(`${s.url}/readyz`);
    const write = await checkIn(s.url, "B-1");
    // Drops the silent phone, so the stop need not wait any longer for it. The answers are
    // examined only once the stop has ended.
    phone.terminate();
    await closing;
    expect(ready.status).toBe(503);
    expect(Number(ready.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(await ready.json()).toEqual(STOPPING);
    expect(write).toEqual({ status: 503, body: STOPPING });
  });

  it("turn not ready within 5 s of Redis stopping, send new hub clients away, keep the door open and ready again once Redis is back", async () => {
    const port = await reservedPort();
    const password = "health-test-password";
    let redis: RunningEngine = await startRedis({ port, password });
    // The function reads `redis` when it is called, so it stops the engine started later in the
    // test and not the one already stopped.
    running.push({ close: () => redis.stop() });
    const s = await services({ redisUrl: `redis://:${password}@127.0.0.1:${port}`, adminToken: ADMIN });
    const ada = await register(s.url, { email: "ada@example.org", password: "ada secret", name: "Ada" });
    expect((await readiness(s.url)).status).toBe(200);

    await redis.stop();
    const stoppedAt = Date.now();
    // The loss may take a moment to show, so readiness is asked about every 100 ms until it
    // changes or 5 s have passed.
    let answer = await readiness(s.url);
    while (answer.status === 200 && Date.now() - stoppedAt < 5000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      answer = await readiness(s.url);
    }
    expect(answer.status).toBe(503);
    expect(answer.body.code).toBe("NOT_READY");
    expect(answer.body.message).toContain("Redis cannot be reached.");
    expect(answer.body.message).toContain("The realtime hub has no Redis subscription.");

    // A phone that connects now is sent away with a close it reconnects on, to another node.
    const refused = await RawClient.open(hubUrl(s.url));
    expect((await refused.whenClosed()).code).toBe(CLOSE_NODES_LOST);
    // Check-ins go on, counted in this process; a sign-in, which a guessing limit guards, is refused in words.
    const badges = ["B-1", "B-2", "B-3"];
    expect((await Promise.all(badges.map((b) => checkIn(s.url, b)))).map((a) => a.status)).toEqual([
      200, 200, 200,
    ]);
    // The email and password are right, so the refusal can only come from the missing Redis.
    const signin = await post(s.url, "appuser/query", {
      filter: { email: "ada@example.org", password: "ada secret", event: "voxa" },
    });
    expect(signin).toMatchObject({ status: 503, body: { code: "UNAVAILABLE" } });
    const stored = await post(s.url, "checkin/query", { filter: { type: "In" } }, ADMIN);
    // Reads the rows back to show that the three 200s were real writes. They are sorted because
    // the check-ins were sent together and may be stored in any order.
    expect(stored.body.records?.map((r) => r.user_id).sort()).toEqual(badges);

    redis = await startRedis({ port, password });
    const backBy = Date.now() + 10_000;
    while ((await readiness(s.url)).status !== 200 && Date.now() < backBy) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await readiness(s.url)).toEqual({ status: 200, body: { status: "ready" } });
    const phone = await RawClient.open(hubUrl(s.url));
    running.push({ close: async () => phone.close() });
    // A welcome shows that the hub takes clients again, which readiness alone would not prove.
    expect((await phone.hello(s.settings)).type).toBe("welcome");
    const again = await post(s.url, "appuser/query", {
      filter: { email: "ada@example.org", password: "ada secret", event: "voxa" },
    });
    expect(again.body.records?.map((r) => r.id)).toEqual([ada.id]);
  }, 30_000);

  it("turn not ready while the database is away, and ready again once it is back", async () => {
    const port = await reservedPort();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-health-pg-"));
    // PostgreSQL runs as its own user when the tests run as root, and must reach its folder inside this one.
    fs.chmodSync(dir, 0o711);
    // Registered before the database, so it runs last and the folder is removed only after
    // PostgreSQL has stopped using it.
    running.push({ close: async () => fs.rmSync(dir, { recursive: true, force: true }) });
    // Used for both starts, so the second one finds the same folder and port as the first.
    const options = { dir: path.join(dir, "pg"), port, noSync: true };
    let postgres = await startPostgres(options);
    running.push({ close: () => postgres.stop() });
    const s = await services({ databaseUrl: postgres.url });
    expect((await readiness(s.url)).status).toBe(200);

    await postgres.stop();
    // Asked once and without waiting, unlike in the Redis test: the first answer after the stop
    // must already be a 503. Only one need is unmet, so the message holds one sentence.
    expect(await readiness(s.url)).toEqual({
      status: 503,
      body: { code: "NOT_READY", message: "Not ready: The database cannot be reached." },
    });
    postgres = await startPostgres(options);
    expect(await readiness(s.url)).toEqual({ status: 200, body: { status: "ready" } });
  }, 60_000);
});
