// Sign-in-free directory reads per second on SQLite against PostgreSQL, at 5,000 and 50,000 attendees: the
// prebuilt answer (GET /tables/appuser/directory, brotli) and the plain query by event (POST
// /tables/appuser/query), 64 keep-alive connections from `wrk`. Two services children run as `npm start`
// runs them, one over a data folder and one with DATABASE_URL (a private PostgreSQL on a loopback port), both
// seeded with the same attendees; in each round every path is measured on both, the stores alternating.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startPostgres } from "../../server/engines/postgres.ts";
import { openPool } from "../../server/stores/pg-schema.ts";
import { PgTableStore } from "../../server/stores/pg-store.ts";
import { CONNECTIONS, PATHS, THREADS, answerSize, load, requireWrk } from "./support/directory-load.ts";
import { medianAndSpread } from "./support/figures.ts";
import {
  seedAttendees,
  seedAttendeesInto,
  startServicesChild,
  type ServicesChild,
} from "./support/services.ts";

const SIZES = [5_000, 50_000];
/** Seconds per measurement: the plain query of 50,000 attendees answers each connection every few seconds. */
const secondsFor = (size: number) => (size >= 50_000 ? 8 : 4);
const ROUNDS = 3;

const eventOf = (size: number) => `bench-${size}`;

export default async function bench(): Promise<void> {
  await requireWrk();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-directory-stores-"));
  const pgDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-directory-stores-pg-"));
  const scripts = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-wrk-"));
  // Durable as in production: the reads measured here write nothing, the seeding is done before.
  const postgres = await startPostgres();
  const running: ServicesChild[] = [];
  try {
    const events = Object.fromEntries(SIZES.map((size) => [eventOf(size), size]));
    await seedAttendees(dataDir, events);
    const pool = await openPool(postgres.url, 2);
    await seedAttendeesInto(new PgTableStore(pool), events);
    await pool.query("VACUUM ANALYZE");
    await pool.end();
    const env = { CONNECTIONS_PER_ADDRESS: "0" };
    const stores = [
      { name: "SQLite", services: await startServicesChild(dataDir, env) },
      {
        name: "PostgreSQL",
        services: await startServicesChild(pgDataDir, { ...env, DATABASE_URL: postgres.url }),
      },
    ];
    running.push(...stores.map((s) => s.services));
    console.log(
      `directory on SQLite vs PostgreSQL: wrk ${THREADS} threads, ${CONNECTIONS} connections, ` +
        `${secondsFor(0)} s per measurement (${secondsFor(50_000)} s at 50,000), ${ROUNDS} rounds, ` +
        `the stores alternating within each round; median (min..max)`,
    );
    for (const size of SIZES) {
      const event = eventOf(size);
      for (const [i, p] of PATHS.entries()) {
        const file = path.join(scripts, `${size}-${i}.lua`);
        fs.writeFileSync(file, p.script(event));
        const figures = stores.map(() => ({
          rps: [] as number[],
          p99: [] as number[],
          errors: new Set<string>(),
        }));
        const answers = await Promise.all(stores.map((s) => answerSize(s.services.url, p, event)));
        if (answers[0]!.records !== answers[1]!.records || answers[0]!.records !== size) {
          throw new Error(
            `the stores answer ${answers.map((a) => a.records).join(" and ")} records, not ${size}`,
          );
        }
        for (let round = 0; round < ROUNDS; round++) {
          // Which store goes first changes from round to round.
          const order = round % 2 === 0 ? [0, 1] : [1, 0];
          for (const s of order) {
            const { rps, p99, errors } = await load(stores[s]!.services.url, file, secondsFor(size));
            figures[s]!.rps.push(rps);
            figures[s]!.p99.push(p99);
            if (errors) figures[s]!.errors.add(errors);
          }
        }
        for (const [s, store] of stores.entries()) {
          const { rps, p99, errors } = figures[s]!;
          console.log(
            `  ${size.toLocaleString("en").padStart(6)} attendees, ${p.name.padEnd(28)} ${store.name.padEnd(10)} ` +
              `${medianAndSpread(rps, (v) => v.toFixed(0))} requests/s, ` +
              `p99 ${medianAndSpread(p99, (v) => `${v.toFixed(1)} ms`)}, ` +
              `${(answers[s]!.bytes / 1024).toFixed(1)} KB per answer` +
              (errors.size > 0 ? `; wrk: ${[...errors].join("; ")}` : ""),
          );
        }
      }
    }
  } finally {
    for (const services of running) await services.stop();
    await postgres.stop();
    for (const dir of [dataDir, pgDataDir, scripts]) fs.rmSync(dir, { recursive: true, force: true });
  }
}
