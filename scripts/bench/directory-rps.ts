// The directory at the speed of its bytes: reads per second and their latency at 5,000 and 50,000 attendees,
// 64 keep-alive connections from `wrk`, of the prebuilt answer (GET /tables/appuser/directory, brotli as a
// phone asks) against the named reference, a bare `node:http` server sending the same bytes with the same
// headers, in alternating rounds. Both run in processes of their own, the services as `npm start` runs them
// at their default settings (CORS, connection caps and the change mark on the path). The 5,000 are
// registered through the services' API as phones register (a seeding run with a cheap password hash, then the
// services started again at their defaults); the 50,000 are written into the data file. Last, what a phone
// that holds the directory reads after ten registrations: the changes since its mark, beside the whole.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startNodeChild, stopChild } from "../bench-support.ts";
import { medianAndSpread, missedGoals } from "./support/figures.ts";
import { CONNECTIONS, THREADS, load, requireWrk } from "./support/directory-load.ts";
import { buffer as readBuffer } from "node:stream/consumers";
import { storedPhoto } from "../../server/tables/test-calls.ts";
import { seedAttendees, startServicesChild } from "./support/services.ts";

const API_SIZE = 5_000;
const STORE_SIZE = 50_000;
const SECONDS = 4;
const ROUNDS = 3;
const GOAL = 0.9;
const ACCEPT = "br, gzip";

const eventOf = (size: number) => `bench-${size}`;
const directoryPath = (event: string) => `/tables/appuser/directory?event=${event}`;

/** Registers `size` attendees through the services' API, four at a time, as phones would: photo, then record. */
async function registerThroughApi(url: string, event: string, size: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < size) {
      const i = next++;
      const image = await storedPhoto(url);
      const response = await fetch(`${url}/tables/appuser/insert`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          record: {
            email: `${event}-${i}@voxa.example`,
            password: `password-${i}`,
            name: `Attendee ${i}`,
            phone: `+1 555 ${String(i).padStart(5, "0")}`,
            designation: i % 3 === 0 ? "Research Fellow" : "Consultant",
            image,
            event,
          },
        }),
      });
      if (response.status !== 200)
        throw new Error(`registration answered ${response.status}: ${await response.text()}`);
    }
  };
  // An address may have 4 password hashes under way at once.
  await Promise.all(Array.from({ length: 4 }, worker));
}

/** The answer a phone gets once its brotli form is made: bytes as sent and the headers that matter. */
async function answerAsSent(
  url: string,
  { brotli = true } = {},
): Promise<{ bytes: Buffer; headers: Record<string, string> }> {
  // A whole answer gets its brotli form a moment after the others; the changes since a mark stay in gzip.
  for (let tries = 0; brotli && tries < 600; tries++) {
    const response = await fetch(url, { headers: { "Accept-Encoding": ACCEPT } });
    // fetch decodes; the raw bytes are read again below with the encoding named.
    await response.arrayBuffer();
    if (response.headers.get("content-encoding") === "br") break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const { request } = await import("node:http");
  return new Promise((resolve, reject) => {
    request(url, { headers: { "Accept-Encoding": ACCEPT } }, (response) => {
      const headers: Record<string, string> = {};
      for (const name of ["content-type", "cache-control", "vary", "etag", "content-encoding"]) {
        const value = response.headers[name];
        if (typeof value === "string") headers[name] = value;
      }
      readBuffer(response).then((bytes) => resolve({ bytes, headers }), reject);
    })
      .on("error", reject)
      .end();
  });
}

export default async function bench(): Promise<void> {
  await requireWrk();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-directory-rps-"));
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-wrk-"));
  try {
    const seeding = await startServicesChild(dataDir, {
      PASSWORD_HASH_COST: "10",
      REGISTER_LIMIT_PER_ADDRESS: String(API_SIZE * 2),
      UPLOAD_LIMIT_PER_ADDRESS: String(API_SIZE * 2),
    });
    const seedStarted = performance.now();
    try {
      await registerThroughApi(seeding.url, eventOf(API_SIZE), API_SIZE);
    } finally {
      await seeding.stop();
    }
    const seedSeconds = (performance.now() - seedStarted) / 1000;
    await seedAttendees(dataDir, { [eventOf(STORE_SIZE)]: STORE_SIZE });
    const services = await startServicesChild(dataDir);
    try {
      console.log(
        `directory rps: ${API_SIZE.toLocaleString("en")} attendees registered through the API in ${seedSeconds.toFixed(0)} s, ` +
          `${STORE_SIZE.toLocaleString("en")} written into the store; wrk ${THREADS} threads, ${CONNECTIONS} connections, ` +
          `${SECONDS} s per measurement, ${ROUNDS} rounds alternating with a bare node:http server sending the same bytes; ` +
          `median (min..max)`,
      );
      const script = path.join(scratch, "accept.lua");
      fs.writeFileSync(script, `wrk.headers["Accept-Encoding"] = "${ACCEPT}"`);
      for (const size of [API_SIZE, STORE_SIZE]) {
        const address = `${services.url}${directoryPath(eventOf(size))}`;
        const sent = await answerAsSent(address);
        const bytesFile = path.join(scratch, `${size}.bin`);
        fs.writeFileSync(bytesFile, sent.bytes);
        const bare = await startNodeChild(
          "the bare server",
          [
            "--import",
            "tsx",
            path.join(import.meta.dirname, "support/bare-bytes-server.ts"),
            bytesFile,
            JSON.stringify(sent.headers),
          ],
          {},
          /bare server on port (\d+)/,
        );
        const bareAddress = `http://127.0.0.1:${bare.found}${directoryPath(eventOf(size))}`;
        const figures = {
          ours: { rps: [] as number[], p50: [] as number[], p99: [] as number[] },
          bare: { rps: [] as number[], p50: [] as number[], p99: [] as number[] },
        };
        const errors = new Set<string>();
        try {
          for (let round = 0; round < ROUNDS; round++) {
            for (const [who, url] of [
              ["ours", address],
              ["bare", bareAddress],
            ] as const) {
              const measured = await load(url, script, SECONDS);
              figures[who].rps.push(measured.rps);
              figures[who].p50.push(measured.p50);
              figures[who].p99.push(measured.p99);
              if (measured.errors) errors.add(`${who}: ${measured.errors}`);
            }
          }
        } finally {
          await stopChild(bare.child);
        }
        const ms = (v: number) => `${v.toFixed(1)} ms`;
        for (const who of ["ours", "bare"] as const) {
          const f = figures[who];
          console.log(
            `  ${size.toLocaleString("en").padStart(6)} attendees, ${who === "ours" ? "services' directory" : "bare node:http   "} ` +
              `${medianAndSpread(f.rps, (v) => v.toFixed(0))} requests/s, p50 ${medianAndSpread(f.p50, ms)}, ` +
              `p99 ${medianAndSpread(f.p99, ms)}`,
          );
        }
        const ratios = figures.ours.rps.map((rps, i) => rps / figures.bare.rps[i]!);
        const ratio = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!;
        console.log(
          `  ${size.toLocaleString("en").padStart(6)} attendees: ${(sent.bytes.length / 1024).toFixed(1)} KB (${sent.headers["content-encoding"]}) per answer; ` +
            `services / bare ${medianAndSpread(ratios, (v) => v.toFixed(2))} (goal >= ${GOAL}: ${ratio >= GOAL ? "met" : "NOT met"})` +
            (errors.size > 0 ? `; wrk: ${[...errors].join("; ")}` : ""),
        );
        if (ratio < GOAL) {
          missedGoals.push(
            `directory r/s ratio at ${size.toLocaleString("en")} attendees: ${ratio.toFixed(2)} (goal >= ${GOAL})`,
          );
        }
      }
      // A returning phone: it holds the directory of API_SIZE attendees, ten more register.
      const address = `${services.url}${directoryPath(eventOf(API_SIZE))}`;
      const held = (await (await fetch(address)).json()) as { mark: string };
      const whole = await answerAsSent(address);
      await services.stop();
      const more = await startServicesChild(dataDir, { PASSWORD_HASH_COST: "10" });
      try {
        for (let i = 0; i < 10; i++) {
          await fetch(`${more.url}/tables/appuser/insert`, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({
              record: {
                email: `late-${i}@voxa.example`,
                password: "late-pw-1",
                name: `Late ${i}`,
                event: eventOf(API_SIZE),
              },
            }),
          });
        }
        const changes = await answerAsSent(
          `${more.url}${directoryPath(eventOf(API_SIZE))}&since=${encodeURIComponent(held.mark)}`,
          { brotli: false },
        );
        console.log(
          `  a phone holding the ${API_SIZE.toLocaleString("en")} after 10 registrations reads ${(changes.bytes.length / 1024).toFixed(2)} KB ` +
            `(${changes.headers["content-encoding"] ?? "identity"}) of changes instead of ${(whole.bytes.length / 1024).toFixed(1)} KB`,
        );
      } finally {
        await more.stop();
      }
    } finally {
      await services.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
