// The sign-in of a phone behind a venue address that a neighbour attacks: the neighbour, behind the same address,
// sends junk bearer tokens and guesses other accounts' passwords without pause, so the address is past its
// wrong-token and failed sign-in limits. The phone signs in to its account with the device token of its earlier
// sign-in; beside it, the same sign-in with no attack (the reference), in alternating rounds of one run, at the
// default password hash cost. A phone new to its account behind the attacked address is refused, as it should be.
import { readSettings } from "../../server/settings.ts";
import { startServices } from "../../server/test-helper.ts";
import { post, postFrom, register } from "../../server/tables/test-calls.ts";
import { medianAndSpread } from "./support/figures.ts";

const ROUNDS = 6;
const SIGNINS_PER_ROUND = 3;
const VENUE = "127.0.0.7";
/** Attacking requests the neighbour keeps in flight. */
const IN_FLIGHT = 8;

export default async function bench(): Promise<void> {
  const cost = readSettings({}).passwordHashCost;
  const services = await startServices({ passwordHashCost: cost });
  try {
    const password = "the attendee's own password";
    const filter = { email: "phone@example.org", password, event: "voxa" };
    await register(services.url, { email: filter.email, password, name: "Phone" });
    const first = await postFrom(services.url, "appuser/query", { filter }, VENUE);
    const device = first.body.device as string;
    const signin = async () => {
      const at = performance.now();
      const answer = await postFrom(services.url, "appuser/query", { filter, device }, VENUE);
      if (answer.status !== 200 || answer.body.records?.length !== 1)
        throw new Error(`the phone's sign-in answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      return performance.now() - at;
    };

    let attacks = 0;
    let next = 0;
    const attack = (until: { stop: boolean }) =>
      Array.from({ length: IN_FLIGHT }, async (_, lane) => {
        while (!until.stop) {
          next += 1;
          if (lane % 2 === 0) {
            await postFrom(services.url, "appuser/query", { filter: { id: "x" } }, VENUE, `junk-${next}`);
          } else {
            const guess = {
              email: `victim${next % 50}@example.org`,
              password: `guess ${next}`,
              event: "voxa",
            };
            await postFrom(services.url, "appuser/query", { filter: guess }, VENUE);
          }
          attacks += 1;
        }
      });

    const quiet: number[] = [];
    const attacked: number[] = [];
    let newPhone = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < SIGNINS_PER_ROUND; i++) quiet.push(await signin());
      const until = { stop: false };
      const running = attack(until);
      // Let the attack pass the address's limits before the phone signs in.
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (let i = 0; i < SIGNINS_PER_ROUND; i++) attacked.push(await signin());
      newPhone = (await postFrom(services.url, "appuser/query", { filter }, VENUE)).status;
      until.stop = true;
      await Promise.all(running);
    }
    const ms = (t: number) => `${t.toFixed(0)} ms`;
    console.log(
      `Sign-in with the device token at PASSWORD_HASH_COST ${cost}; median (min..max) of ${ROUNDS} alternating rounds of ${SIGNINS_PER_ROUND}`,
    );
    console.log(`  reference, no attack running:                        ${medianAndSpread(quiet, ms)}`);
    console.log(`  address under a junk-token and password attack:      ${medianAndSpread(attacked, ms)}`);
    console.log(
      `  attacking requests sent: ${attacks}; a phone new to the account from that address: ${newPhone}`,
    );
    // The attack leaves nothing behind that a later sign-in elsewhere would meet.
    const elsewhere = await post(services.url, "appuser/query", { filter });
    if (elsewhere.status !== 200)
      throw new Error(`a sign-in from another address answered ${elsewhere.status}`);
  } finally {
    await services.close();
  }
}
