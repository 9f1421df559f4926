import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startPostgres } from "../engines/postgres.ts";
import type { RunningEngine } from "../engines/running.ts";
import { readSettings } from "../settings.ts";
import { openStores } from "./open-stores.ts";
import { SCHEMA_VERSION, openPool } from "./pg-schema.ts";
import { PgTableStore } from "./pg-store.ts";
import type { Fields, TableName } from "./store.ts";
import { freshDatabase } from "./test-postgres.ts";

let engine: RunningEngine;
beforeAll(async () => {
  engine = await startPostgres({ noSync: true });
}, 60_000);
afterAll(() => engine.stop());

describe("the schema step at start", () => {
  it("lets several processes open a fresh database at once, each finding the schema whole", async () => {
    const url = await freshDatabase(engine.url);
    // Four openings start without waiting for one another, so their schema steps can overlap on
    // the empty database.
    const pools = await Promise.all(Array.from({ length: 4 }, () => openPool(url, 2)));
    try {
      const stores = pools.map((pool) => new PgTableStore(pool));
      const written = await Promise.all(
        stores.map((store, i) => store.insert("appuser", { fields: { email: `${i}@x.org`, event: "voxa" } })),
      );
      // Written through four pools and read through one, so the ids agree only if all of them
      // reached the same tables. Both sides are sorted because the inserts race and their sequence
      // is not known.
      expect((await stores[0]!.query("appuser", {})).map((r) => r.id).sort()).toEqual(
        written.map((r) => r.id).sort(),
      );
      const versions = await pools[0]!.query(`SELECT version FROM schema_version`);
      expect(versions.rows).toEqual([{ version: SCHEMA_VERSION }]);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it("refuses a database that a newer version of the program has written", async () => {
    const url = await freshDatabase(engine.url);
    const pool = await openPool(url, 1);
    // The first opening created the schema, so there is a version to raise. The next one finds a
    // number one above SCHEMA_VERSION and has to reject.
    await pool.query(`UPDATE schema_version SET version = version + 1`);
    await pool.end();
    await expect(openPool(url, 1)).rejects.toThrow(
      `The database holds schema version ${SCHEMA_VERSION + 1}, newer than this program's ${SCHEMA_VERSION}: run the newer program.`,
    );
  });
});

describe("filters the unique indexes answer", () => {
  it.each<{ table: TableName; filter: Fields; index: string }>([
    { table: "appuser", filter: { email: "Ada@example.org " }, index: "u_appuser_email" },
    { table: "door_scan", filter: { scan_id: "scan-id-0000000001" }, index: "u_door_scan_id" },
  ])("a query of $table by $index can go through it", async ({ table, filter, index }) => {
    const pool = await openPool(await freshDatabase(engine.url), 1);
    try {
      const sent: { text: string; values: unknown[] }[] = [];
      const watched = {
        // Notes the statement and its values, then answers with the real pool's promise. The
        // store's query() uses nothing else of the pool, so this one method is enough.
        query: (text: string, values: unknown[]) => (sent.push({ text, values }), pool.query(text, values)),
      } as unknown as pg.Pool;
      await new PgTableStore(watched).query(table, filter);
      // SET holds for one connection, so the EXPLAIN has to run on this same client.
      const client = await pool.connect();
      try {
        // The tables are nearly empty: without this the planner reads them whole, index or none.
        await client.query("SET enable_seqscan = off");
        // Explains the very statement the store sent, so a change in the SQL of comparison() is
        // tested here without a copy to keep in step.
        const plan = await client.query(`EXPLAIN ${sent[0]!.text}`, sent[0]!.values);
        expect(plan.rows.map((r: Record<string, string>) => r["QUERY PLAN"]).join("\n")).toContain(index);
      } finally {
        // Given back before pool.end(), which waits for clients still checked out.
        client.release();
      }
    } finally {
      await pool.end();
    }
  });
});

describe("what PostgreSQL refuses", () => {
  it("answers a text holding U+0000 with a validation error and keeps nothing of it", async () => {
    const pool = await openPool(await freshDatabase(engine.url), 1);
    const store = new PgTableStore(pool);
    try {
      // JSON.stringify sends the character as an escape, which jsonb refuses with code 22P05;
      // refusalOf turns that into the 400.
      await expect(store.insert("checkin", { fields: { user_id: "a\u0000b" } })).rejects.toMatchObject({
        status: 400,
        code: "VALIDATION",
      });
      const kept = await store.insert("checkin", { fields: { user_id: "B-1" } });
      await expect(store.update("checkin", kept.id, { note: "\u0000" })).rejects.toMatchObject({
        code: "VALIDATION",
      });
      expect((await store.query("checkin", {})).map((r) => r.fields)).toEqual([{ user_id: "B-1" }]);
    } finally {
      await pool.end();
    }
  });

  it("refuses writes on a full disk with STORAGE_FULL, saying so once", async () => {
    const full = Object.assign(new Error("could not extend file: No space left on device"), {
      code: "53100",
    });
    // Each query rejects with the same error, and write() needs only query, so no server takes
    // part.
    const pool = { query: vi.fn().mockRejectedValue(full) } as unknown as pg.Pool;
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = new PgTableStore(pool);
    const writes = await Promise.allSettled([
      store.insert("checkin", { fields: { user_id: "B-1" } }),
      store.update("checkin", "some-id", { type: "Out" }),
      store.saveSession("hash", "attendee"),
    ]);
    for (const write of writes) {
      expect(write).toMatchObject({ status: "rejected", reason: { status: 507, code: "STORAGE_FULL" } });
    }
    // The first rejection sets the store's `full` flag and the other two find it set: three
    // refusals, one line. Only a write that succeeds would clear it.
    expect(logged.mock.calls).toEqual([["A write was refused: the database's disk is full."]]);
    logged.mockRestore();
  });
});

it("names the database without its password when it cannot be opened", async () => {
  const url = new URL(engine.url);
  url.password = "not-the-password-5f3a";
  const settings = { ...readSettings({}), databaseUrl: url.toString() };
  // Success becomes a string too, so an opening that wrongly works shows as "opened" in the failed
  // match.
  const failure = await openStores(settings).then(
    () => "opened",
    (error: Error) => error.message,
  );
  expect(failure).toMatch(
    /^The database at postgres:\/\/voxa:\*\*\*@127\.0\.0\.1:\d+\/voxa refused the password of DATABASE_URL; /,
  );
  // The pattern above is anchored only at its start, so the rest of the message is searched for
  // the password here.
  expect(failure).not.toContain("not-the-password");
});

it("names a database that does not exist, once the wait for it is over", async () => {
  const url = new URL(engine.url);
  url.pathname = "/no_such_database";
  // A wait of 0 seconds brings the final message without delay. User and password are left as they
  // were, so only the database name is wrong.
  const settings = { ...readSettings({}), databaseUrl: url.toString(), dependencyWaitSeconds: 0 };
  const failure = await openStores(settings).then(
    () => "opened",
    (error: Error) => error.message,
  );
  expect(failure).toMatch(
    /^The database at postgres:\/\/voxa:\*\*\*@127\.0\.0\.1:\d+\/no_such_database has no database of the name DATABASE_URL gives; /,
  );
});
