// A sign-in from a quiet address while five other addresses flood registrations, each of which costs a password
// hash at the default cost; beside it, the same sign-in with no flood, in alternating rounds of one run. The
// clients are loopback source addresses 127.0.0.2 to .6 (the flood) and 127.0.0.1 (the attendee); the
// registration limit per address is lifted so the flood lasts the whole round.
import { readSettings } from "../../server/settings.ts";
import { startServices } from "../../server/test-helper.ts";
import { postFrom, register } from "../../server/tables/test-calls.ts";

const ROUNDS = 6;
const FLOOD_ADDRESSES = ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5", "127.0.0.6"];
/** Registrations each flooding address keeps in flight, above its share of the hash queue. */
const IN_FLIGHT_PER_ADDRESS = 8;
/** The flood runs this long before the sign-in is timed, so the queue is full when it arrives. */
const FLOOD_LEAD_MS = 1_500;
/** A refused registration is sent again after this pause. */
const RETRY_MS = 20;
const TIME_LIMIT_MS = 240_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function spread(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  const ms = (t: number) => `${t.toFixed(0)} ms`;
  return `median ${ms(median)}, spread ${ms(sorted[0] ?? NaN)} to ${ms(sorted[sorted.length - 1] ?? NaN)}`;
}

export default async function bench(): Promise<void> {
  const cost = readSettings({}).passwordHashCost;
  const services = await startServices({ passwordHashCost: cost, registerLimitPerAddress: 1_000_000 });
  const started = Date.now();
  try {
    const password = "quiet attendee's password";
    await register(services.url, { email: "quiet@example.org", password, name: "Quiet" });
    const signin = async () => {
      const at = performance.now();
      const answer = await postFrom(
        services.url,
        "appuser/query",
        { filter: { email: "quiet@example.org", password, event: "voxa" } },
        "127.0.0.1",
      );
      if (answer.status !== 200 || answer.body.records?.length !== 1)
        throw new Error(`the quiet sign-in answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      return performance.now() - at;
    };

    let registered = 0;
    let refused = 0;
    let next = 0;
    const flood = (until: { stop: boolean }) =>
      FLOOD_ADDRESSES.flatMap((from) =>
        Array.from({ length: IN_FLIGHT_PER_ADDRESS }, async () => {
          while (!until.stop) {
            const email = `flood${(next += 1)}@example.org`;
            const answer = await postFrom(
              services.url,
              "appuser/insert",
              { record: { event: "voxa", email, password: "flood", name: "Flood" } },
              from,
            );
            if (answer.status === 200) registered += 1;
            else {
              refused += 1;
              await sleep(RETRY_MS);
            }
          }
        }),
      );

    const quiet: number[] = [];
    const flooded: number[] = [];
    for (let round = 0; round < ROUNDS && Date.now() - started < TIME_LIMIT_MS; round++) {
      quiet.push(await signin());
      const until = { stop: false };
      const senders = flood(until);
      await sleep(FLOOD_LEAD_MS);
      flooded.push(await signin());
      until.stop = true;
      await Promise.all(senders);
    }
    console.log(
      `password hash cost 2^${cost}, ${FLOOD_ADDRESSES.length} flooding addresses with ${IN_FLIGHT_PER_ADDRESS} registrations in flight each, ${quiet.length} rounds`,
    );
    console.log(`quiet sign-in, no flood:      ${spread(quiet)}`);
    console.log(`quiet sign-in, under flood:   ${spread(flooded)}`);
    console.log(`flood registrations: ${registered} stored, ${refused} refused (503 BUSY)`);
  } finally {
    await services.close();
  }
}
