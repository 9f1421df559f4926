// Resident memory of the services process (run as `npm start` runs it, in a child process): after 200,000
// check-ins sent over loopback (64 in flight) and with 50,000 attendees in the store once the directory has
// been read, each beside the same services started on an empty data folder. Each round starts fresh processes
// on fresh data folders; rounds alternate between the cases.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { medianAndSpread } from "./support/figures.ts";
import { seedAttendees, startServicesChild, type ServicesChild } from "./support/services.ts";

const CHECKINS = 200_000;
const IN_FLIGHT = 64;
const ATTENDEES = 50_000;
const ROUNDS = 3;
/** Settings of a door phone sending every check-in from one address. */
const ENV = { INSERT_LIMIT_PER_ADDRESS: String(10 * CHECKINS), CONNECTIONS_PER_ADDRESS: "0" };

function post(agent: http.Agent, url: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      agent,
      method: "POST",
      headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
    });
    request.on("response", (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
    request.end(body);
  });
}

/**
 * Sends the check-ins, IN_FLIGHT at a time; answers how many were refused, how long they took and the RSS
 * half-way.
 */
async function sendCheckins(
  services: ServicesChild,
): Promise<{ refused: number; seconds: number; middle: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const url = `${services.url}/tables/checkin/insert`;
  let next = 0;
  let refused = 0;
  let middle = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < CHECKINS) {
        const i = next++;
        if (i === CHECKINS / 2) middle = services.rss();
        const body = JSON.stringify({
          record: {
            current_time: "2017-12-15T09:30:00+05:00",
            user_id: `B-${i}`,
            type: i % 2 ? "Out" : "In",
          },
        });
        if ((await post(agent, url, body)) !== 200) refused++;
      }
    }),
  );
  agent.destroy();
  return { refused, seconds: (performance.now() - started) / 1000, middle };
}

/** Runs the services over a fresh data folder, seeded by `prepare`; answers what `measure` answers. */
async function withServices<T>(
  prepare: (dataDir: string) => Promise<void>,
  measure: (services: ServicesChild) => Promise<T>,
): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-memory-"));
  try {
    await prepare(dataDir);
    const services = await startServicesChild(dataDir, ENV);
    try {
      return await measure(services);
    } finally {
      await services.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A warmed-up start: one answer from the tables, so that their code has run once. */
async function warmedUp(services: ServicesChild): Promise<number> {
  await (await fetch(`${services.url}/tables/appuser/directory?event=voxa`)).arrayBuffer();
  await new Promise((resolve) => setTimeout(resolve, 500));
  return services.rss();
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

export default async function bench(): Promise<void> {
  const empty: number[] = [];
  const checkins: { before: number; middle: number; after: number; refused: number; seconds: number }[] = [];
  const attendees: { started: number; read: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    empty.push(await withServices(async () => {}, warmedUp));
    checkins.push(
      await withServices(
        async () => {},
        async (services) => {
          const before = await warmedUp(services);
          const { refused, seconds, middle } = await sendCheckins(services);
          await new Promise((resolve) => setTimeout(resolve, 1000));
          return { before, middle, after: services.rss(), refused, seconds };
        },
      ),
    );
    attendees.push(
      await withServices(
        (dataDir) => seedAttendees(dataDir, { voxa: ATTENDEES }),
        async (services) => {
          const started = services.rss();
          return { started, read: await warmedUp(services) };
        },
      ),
    );
  }
  const of = <T>(runs: T[], figure: (run: T) => number, format = mb) =>
    medianAndSpread(runs.map(figure), format);
  console.log(`services memory: RSS of the services process, ${ROUNDS} rounds, median (min..max)`);
  console.log(`  empty data folder, after one directory read: ${medianAndSpread(empty, mb)}`);
  console.log(
    `  after ${CHECKINS.toLocaleString("en")} check-ins (${IN_FLIGHT} in flight): ${of(checkins, (c) => c.after)}; ` +
      `grown by ${of(checkins, (c) => c.middle - c.before)} at half-way, ${of(checkins, (c) => c.after - c.before)} at the end; ` +
      `${of(
        checkins,
        (c) => CHECKINS / c.seconds,
        (v) => v.toFixed(0),
      )} check-ins/s; ` +
      `refused ${checkins.map((c) => c.refused).join(", ")}`,
  );
  console.log(
    `  ${ATTENDEES.toLocaleString("en")} attendees in the store: ${of(attendees, (a) => a.started)} at start, ` +
      `${of(attendees, (a) => a.read)} after one directory read`,
  );
}
