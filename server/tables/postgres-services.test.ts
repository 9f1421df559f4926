/*
 * Runs two complete sets of services in one test process over a single PostgreSQL database and
 * checks that what is done through one holds on the other: accounts, check-ins, the directory and
 * session tokens. The engine and both services live for the whole suite, and each test registers
 * an attendee of its own, so none depends on records left by another.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startPostgres } from "../engines/postgres.ts";
import type { RunningEngine } from "../engines/running.ts";
import { RawClient } from "../realtime/test-hub.ts";
import { startServices, type RunningServices } from "../test-helper.ts";
import { post, register } from "./test-calls.ts";
import { freshDatabase } from "../stores/test-postgres.ts";

const ADMIN = "admin-token-for-tests-0123456789";

/** Two services processes' worth of services over one PostgreSQL database, as behind a load balancer. */
describe("services sharing one PostgreSQL database", () => {
  let engine: RunningEngine;
  let one: RunningServices;
  let two: RunningServices;
  // Both services start at the same time on the same new database, so their start-up work may
  // overlap there. The hook gets sixty seconds because starting an engine can outlast Vitest's
  // default.
  beforeAll(async () => {
    engine = await startPostgres({ noSync: true });
    const databaseUrl = await freshDatabase(engine.url);
    [one, two] = await Promise.all([
      startServices({ databaseUrl, adminToken: ADMIN }),
      startServices({ databaseUrl, adminToken: ADMIN }),
    ]);
  }, 60_000);
  afterAll(async () => {
    // The services close before the engine they are connected to. The optional calls cover a
    // set-up that failed before these were assigned.
    await Promise.all([one?.close(), two?.close()]);
    await engine?.stop();
  });

  it("registers through one and signs in, refuses the address again and updates through the other", async () => {
    const ada = await register(one.url, { email: "ada@example.org", password: "ada secret", name: "Ada" });
    // The leading space and the capitals are the point: trimmed and lower-cased, the address
    // equals Ada's, and the different password makes no difference.
    const again = await post(two.url, "appuser/insert", {
      record: { email: " ADA@example.org", password: "x", event: "voxa" },
    });
    expect(again).toMatchObject({ status: 409, body: { code: "EMAIL_TAKEN" } });
    const signin = await post(two.url, "appuser/query", {
      filter: { email: "Ada@Example.org", password: "ada secret", event: "voxa" },
    });
    expect(signin.body.records?.map((r) => r.id)).toEqual([ada.id]);
    expect(signin.body.records?.[0]).not.toHaveProperty("password");
    // A token issued a moment ago by the other process.
    const updated = await post(two.url, "appuser/update", { record: { id: ada.id, phone: "1" } }, ada.token);
    // An update needs the attendee's own session, so a 200 shows that the second service resolved
    // a token it did not issue.
    expect(updated).toMatchObject({ status: 200, body: { record: { id: ada.id, phone: "1" } } });
  });

  it("shows a check-in written through one to the organisers through the other", async () => {
    const bo = await register(one.url, { email: "bo@example.org", password: "bo secret" });
    const checkin = { current_time: "2017-12-15T09:30:00+05:00", user_id: bo.id, type: "In" };
    expect((await post(one.url, "checkin/insert", { record: checkin }, ADMIN)).status).toBe(200);
    // Reading check-ins takes the admin token, which both services were started with.
    const read = await post(two.url, "checkin/query", { filter: { user_id: bo.id } }, ADMIN);
    expect(read.body.records?.map((r) => r.type)).toEqual(["In"]);
  });

  it("rebuilds the directory on one when the other changes an attendee", async () => {
    const cy = await register(one.url, { email: "cy@example.org", password: "cy secret", name: "Cy" });
    // Reads through the second service each time; undefined means that the attendee is not in the
    // directory.
    const directory = async () => {
      const answer = await fetch(`${two.url}/tables/appuser/directory?event=voxa`);
      const body = (await answer.json()) as { records: { id: string; name?: string }[] };
      return body.records.find((r) => r.id === cy.id)?.name;
    };
    // This first read comes before any change, so a directory kept from it would still say "Cy"
    // below. The later reads do not wait or retry: a change must show as soon as its update has
    // answered.
    expect(await directory()).toBe("Cy");
    await post(one.url, "appuser/update", { record: { id: cy.id, name: "Cyd" } }, cy.token);
    expect(await directory()).toBe("Cyd");
    await post(one.url, "appuser/update", { record: { id: cy.id, listed: "no" } }, cy.token);
    expect(await directory()).toBeUndefined();
  });

  it("welcomes an attendee on the other's hub, and ends a token signed out on one everywhere", async () => {
    const dee = await register(one.url, { email: "dee@example.org", password: "dee secret" });
    const hub = await RawClient.open(`${two.url.replace("http", "ws")}/realtime`);
    try {
      const welcome = await hub.hello(two.settings, { token: dee.token, clientId: "dee-phone" });
      expect(welcome.attendee).toBe(dee.id);
      const inbox = () =>
        fetch(`${two.url}/tables/conversations`, { headers: { Authorization: `Bearer ${dee.token}` } });
      // Shows the token working here first, so that the 401 below can only come from the sign-out.
      expect((await inbox()).status).toBe(200);
      expect((await post(one.url, "signout", undefined, dee.token)).status).toBe(204);
      // Polled, because the other service may learn of the revocation a moment after the 204.
      await vi.waitFor(async () => expect((await inbox()).status).toBe(401));
      // Sent only after the 401 was seen, on the socket welcomed earlier: an open connection must
      // lose its private room too.
      hub.send({ type: "subscribe", id: "own", channel: dee.id });
      expect(await hub.next()).toMatchObject({ type: "ack", ok: false, code: "PRIVATE_ROOM" });
    } finally {
      hub.close();
    }
  });
});
