// The door phones' lookup of a scanned badge (its attendee, its latest scan today), as each door scan asks it,
// with 5,000 attendees whose badges were scanned four times a day over three days, beside the organisers'
// query of the same badge's check-ins through the tables: one read of the same rows, no attendee, no pairing.
// Both over loopback HTTP to the services in this process; rounds alternate which goes first.
import { openDataStore } from "../../server/stores/sqlite-store.ts";
import { startServices } from "../../server/test-helper.ts";
import { medianAndSpread } from "./support/figures.ts";

const ATTENDEES = 5_000;
const DAYS = ["2017-12-15", "2017-12-16", "2017-12-17"];
const LOOKUPS_PER_ROUND = 500;
const ROUNDS = 10;
const TOKEN = "bench-door-token-0123456789abcdef";

async function seed(dataDir: string): Promise<void> {
  const store = openDataStore(dataDir);
  const badge = (i: number) => `VOXA-${String(i).padStart(5, "0")}`;
  await store.insertMany(
    "appuser",
    Array.from({ length: ATTENDEES }, (_, i) => ({
      fields: { event: "voxa", name: `Attendee ${i}`, email: `a${i}@example.org`, qr_id: badge(i) },
    })),
  );
  const times = ["08:30", "12:30", "13:30", "17:30"];
  for (const date of DAYS) {
    await store.insertMany(
      "checkin",
      times.flatMap((time, t) =>
        Array.from({ length: ATTENDEES }, (_, i) => ({
          fields: { current_time: `${date}T${time}:00+05:00`, user_id: badge(i), type: t % 2 ? "Out" : "In" },
        })),
      ),
    );
  }
  await store.close();
}

export default async function bench(): Promise<void> {
  const services = await startServices({ doorToken: TOKEN, adminToken: `admin-${TOKEN}` });
  try {
    await seed(services.settings.dataDir);
    const codes = Array.from(
      { length: LOOKUPS_PER_ROUND },
      (_, i) => `VOXA-${String((i * 7919) % ATTENDEES).padStart(5, "0")}`,
    );
    const sides: Record<string, (code: string) => Promise<Response>> = {
      "door lookup": (code) =>
        fetch(`${services.url}/organisers/door/badge?code=${encodeURIComponent(code)}`, {
          headers: { Authorization: `Bearer ${TOKEN}` },
        }),
      "reference: the badge's check-ins through the tables": (code) =>
        fetch(`${services.url}/tables/checkin/query`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer admin-${TOKEN}` },
          body: JSON.stringify({ filter: { user_id: code } }),
        }),
    };
    const figures: Record<string, number[]> = Object.fromEntries(Object.keys(sides).map((n) => [n, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? Object.keys(sides) : Object.keys(sides).reverse();
      for (const name of order) {
        const started = performance.now();
        for (const code of codes) {
          const answer = await sides[name]!(code);
          if (!answer.ok) throw new Error(`${name} answered ${answer.status}`);
          await answer.arrayBuffer();
        }
        figures[name]!.push((performance.now() - started) / codes.length);
      }
    }
    console.log(
      `${ATTENDEES} attendees, ${ATTENDEES * 4 * DAYS.length} check-ins; ${LOOKUPS_PER_ROUND} badges one after another per round, ${ROUNDS} rounds`,
    );
    for (const [name, values] of Object.entries(figures)) {
      console.log(`${name}: ${medianAndSpread(values, (ms) => `${ms.toFixed(2)} ms`)} per badge`);
    }
  } finally {
    await services.close();
  }
}
