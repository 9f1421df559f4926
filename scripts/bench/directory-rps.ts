// Directory reads per second at 1,000, 5,000 and 50,000 attendees, 64 keep-alive connections from `wrk`: the
// prebuilt answer (GET /tables/appuser/directory, brotli) beside the same records through a plain query
// (POST /tables/appuser/query {filter:{event}}), in the same run against the same services, rounds alternating
// between the two. The services run in a child process as `npm start` runs them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { medianAndSpread } from "./support/figures.ts";
import { CONNECTIONS, PATHS, THREADS, answerSize, load, requireWrk } from "./support/directory-load.ts";
import { seedAttendees, startServicesChild } from "./support/services.ts";

const SIZES = [1_000, 5_000, 50_000];
/** Seconds per measurement: the plain query of 50,000 attendees answers each connection every few seconds. */
const secondsFor = (size: number) => (size >= 50_000 ? 10 : 4);
const ROUNDS = 3;

const eventOf = (size: number) => `bench-${size}`;

export default async function bench(): Promise<void> {
  await requireWrk();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-directory-rps-"));
  const scripts = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-wrk-"));
  try {
    await seedAttendees(dataDir, Object.fromEntries(SIZES.map((size) => [eventOf(size), size])));
    const services = await startServicesChild(dataDir, { CONNECTIONS_PER_ADDRESS: "0" });
    try {
      console.log(
        `directory rps: wrk ${THREADS} threads, ${CONNECTIONS} connections, ${secondsFor(0)} s per measurement ` +
          `(${secondsFor(50_000)} s at 50,000), ` +
          `${ROUNDS} rounds alternating between the two paths; median (min..max)`,
      );
      for (const size of SIZES) {
        const event = eventOf(size);
        const figures = PATHS.map(() => ({
          rps: [] as number[],
          p99: [] as number[],
          errors: new Set<string>(),
        }));
        const files = PATHS.map((p, i) => {
          const file = path.join(scripts, `${size}-${i}.lua`);
          fs.writeFileSync(file, p.script(event));
          return file;
        });
        const sizes = await Promise.all(PATHS.map((p) => answerSize(services.url, p, event)));
        for (let round = 0; round < ROUNDS; round++) {
          for (const [i] of PATHS.entries()) {
            const { rps, p99, errors } = await load(services.url, files[i]!, secondsFor(size));
            figures[i]!.rps.push(rps);
            figures[i]!.p99.push(p99);
            if (errors) figures[i]!.errors.add(errors);
          }
        }
        for (const [i, p] of PATHS.entries()) {
          const { rps, p99, errors } = figures[i]!;
          console.log(
            `  ${size.toLocaleString("en").padStart(6)} attendees, ${p.name.padEnd(28)} ` +
              `${medianAndSpread(rps, (v) => v.toFixed(0))} requests/s, ` +
              `p99 ${medianAndSpread(p99, (v) => `${v.toFixed(1)} ms`)}, ` +
              `${(sizes[i]!.bytes / 1024).toFixed(1)} KB sent per answer (${sizes[i]!.records} records)` +
              (errors.size > 0 ? `; wrk: ${[...errors].join("; ")}` : ""),
          );
        }
      }
    } finally {
      await services.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(scripts, { recursive: true, force: true });
  }
}
