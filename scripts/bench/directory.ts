// The directory read the app makes at start: POST /tables/appuser/query {filter:{event:"voxa"}} against 5,000
// attendees in a fresh store, timed over loopback (request sent to last byte of the answer read).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServices } from "../../server/test-helper.ts";
import { hashPassword } from "../../server/sessions/passwords.ts";
import { openDataStore } from "../../server/stores/sqlite-store.ts";
import { percentile } from "./support/figures.ts";

const ATTENDEES = 5_000;
const RUNS = 50;
const WARMUP = 5;
/**
 * Compared with the median only, and only for the printed verdict; a miss does not fail the run.
 */
const BUDGET_MS = 20;

export default async function bench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-directory-"));
  try {
    const store = openDataStore(dataDir);
    // Hashed once and shared by all rows, so seeding does not pay for 5,000 password hashes.
    const secret = await hashPassword("bench-password", 17);
    await store.insertMany(
      "appuser",
      Array.from({ length: ATTENDEES }, (_, i) => ({
        fields: {
          email: `attendee${i}@voxa.example`,
          name: `Attendee ${i}`,
          phone: `+1 555 ${String(i).padStart(4, "0")}`,
          designation: i % 3 === 0 ? "Research Fellow" : "Consultant",
          image: `photo-${i}.jpg`,
          event: "voxa",
          my_agenda: JSON.stringify({ Opening: { name: "Opening", date: "15th DEC", time: "09:00" } }),
        },
        secret,
      })),
    );
    // Closed before the services open the same folder, so that the seeding connection plays no
    // part in the timed reads.
    await store.close();

    const services = await startServices({ dataDir });
    try {
      const query = async () => {
        const started = performance.now();
        const response = await fetch(`${services.url}/tables/appuser/query`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ filter: { event: "voxa" } }),
        });
        // fetch resolves once the headers are in, so the clock may stop only after the body is
        // read. Parsing the JSON stays outside the timing.
        const text = await response.text();
        const ms = performance.now() - started;
        // A quick error answer would otherwise pass for a fast read and pull the median down.
        if (response.status !== 200)
          throw new Error(`directory query answered ${response.status}: ${text.slice(0, 200)}`);
        return { ms, text };
      };
      // These timings are thrown away, keeping first-call costs such as connecting and JIT
      // compilation out of the figures.
      for (let i = 0; i < WARMUP; i++) await query();
      const times: number[] = [];
      // Only the latest answer is kept and it is parsed after the loop, so counting records adds
      // nothing to a measurement.
      let last = "";
      for (let i = 0; i < RUNS; i++) {
        const { ms, text } = await query();
        times.push(ms);
        last = text;
      }
      // The comparator is needed because the default sort compares as text and would put 10 before
      // 9.
      times.sort((a, b) => a - b);
      const records = (JSON.parse(last) as { records: unknown[] }).records.length;
      const median = percentile(times, 50);
      console.log(
        `directory query: ${records} attendees, answer ${(last.length / 1024).toFixed(0)} KB, ${RUNS} runs`,
      );
      // The limit is inclusive, so a median of exactly 20 ms is met. The comparison uses the
      // unrounded value: 20.004 prints as 20.00 yet counts as missed.
      console.log(
        `directory query median: ${median.toFixed(2)} ms (budget ${BUDGET_MS} ms: ${median <= BUDGET_MS ? "met" : "MISSED"})`,
      );
      console.log(`directory query p95: ${percentile(times, 95).toFixed(2)} ms`);
    } finally {
      // Comes before the folder is deleted, since the services work on the data in it.
      await services.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
