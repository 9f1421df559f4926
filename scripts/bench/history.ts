// Reading a conversation's history: GET /tables/conversations/<partner> for a conversation of 500 kept
// messages, timed over loopback (request sent to last byte of the answer read), beside a reference read of the
// same size: POST /tables/appuser/query answering the 500 public records of a small event, in alternating rounds.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServices } from "../../server/test-helper.ts";
import { KEPT_PER_CONVERSATION, openConversationStore } from "../../server/conversations/store.ts";
import { tokenHash } from "../../server/sessions/sessions.ts";
import { openDataStore } from "../../server/stores/sqlite-store.ts";
import { median, spread } from "./support/figures.ts";

const ROUNDS = 10;
/**
 * Reads timed in one round of one kind. With 10 rounds for each kind, that makes 200 timed reads
 * of the history and 200 of the reference.
 */
const READS_PER_ROUND = 20;
const TOKEN = "bench-history-token-0123456789abcdef0123456789";

/** Fills a data folder: 500 attendees of event "bench", a conversation of 500 messages, one session token. */
async function fill(dataDir: string): Promise<{ partner: string }> {
  const store = openDataStore(dataDir);
  // As many attendees as the conversation keeps messages, so both reads answer the same number of
  // records.
  const attendees = await store.insertMany(
    "appuser",
    Array.from({ length: KEPT_PER_CONVERSATION }, (_, i) => ({
      fields: { email: `a${i}@bench.example`, name: `Attendee ${i}`, designation: "Fellow", event: "bench" },
    })),
  );
  // The first two attendees become the two sides of the conversation. The token belongs to `me`,
  // so the history has to be asked for under the id of `partner`.
  const [me, partner] = [attendees[0]!.id, attendees[1]!.id];
  // The store gets only the hash of the token; the requests carry the token itself.
  await store.saveSession(tokenHash(TOKEN), me);
  await store.close();
  const conversations = openConversationStore(dataDir);
  await Promise.all(
    Array.from({ length: KEPT_PER_CONVERSATION }, (_, i) => {
      // The sides take turns: message 0 goes from `partner` to `me`, message 1 from `me` to
      // `partner`.
      const [sender, recipient] = i % 2 ? [me, partner] : [partner, me];
      // The keeps run at once, but each message's time comes from its index, one second apart.
      // `Date.UTC` carries seconds past 59 into minutes, so message 499 is stamped 09:08:19.
      return conversations.keep({
        sender,
        recipient,
        publishId: `publish-${i}`,
        message: JSON.stringify({
          data: `Message ${i}: see you at the poster session`,
          user: { id: sender },
        }),
        at: new Date(Date.UTC(2026, 11, 15, 9, 0, i)).toISOString(),
      });
    }),
  );
  await conversations.close();
  return { partner };
}

async function timed(read: () => Promise<Response>): Promise<number> {
  const started = performance.now();
  const response = await read();
  // The body is read to its end before the clock stops, so the time covers the whole answer and
  // not just its headers.
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`read answered ${response.status}`);
  return performance.now() - started;
}

export default async function bench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-history-"));
  // Filling comes first and closes its stores before the services start on the same folder.
  const { partner } = await fill(dataDir);
  const services = await startServices({ dataDir });
  try {
    const auth = { Authorization: `Bearer ${TOKEN}` };
    const history = () => fetch(`${services.url}/tables/conversations/${partner}`, { headers: auth });
    const reference = () =>
      fetch(`${services.url}/tables/appuser/query`, {
        method: "POST",
        headers: { ...auth, "Content-Type": "application/json" },
        body: JSON.stringify({ filter: { event: "bench" } }),
      });
    // An untimed read that stops the run if the history is short, since the two sides would then
    // no longer compare equal counts.
    const answer = (await (await history()).json()) as { messages: unknown[] };
    if (answer.messages.length !== KEPT_PER_CONVERSATION) throw new Error("the conversation is not whole");
    const rounds = { history: [] as number[], reference: [] as number[] };
    // Twenty passes, even ones for the history and odd ones for the reference, so a slow stretch
    // of the machine falls on both.
    for (let round = 0; round < ROUNDS * 2; round++) {
      const kind = round % 2 === 0 ? "history" : "reference";
      const times: number[] = [];
      for (let i = 0; i < READS_PER_ROUND; i++)
        times.push(await timed(kind === "history" ? history : reference));
      // Each round leaves one figure, the median of its 20 reads. The spread printed below is
      // therefore between rounds, not between single reads.
      rounds[kind].push(median(times));
    }
    for (const kind of ["history", "reference"] as const) {
      const label =
        kind === "history"
          ? `history of ${KEPT_PER_CONVERSATION} messages`
          : `reference: ${KEPT_PER_CONVERSATION} attendee records`;
      const values = rounds[kind];
      console.log(
        `${label}: median ${median(values).toFixed(2)} ms per read ` +
          `(spread ${spread(values).toFixed(2)} ms over ${ROUNDS} rounds of ${READS_PER_ROUND})`,
      );
    }
  } finally {
    // The services stop before their data folder is deleted.
    await services.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
