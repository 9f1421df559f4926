// The unread count, live: how long after a message is published the recipient's app can show it, when the
// app listens on the attendee's own room (as it does) and reads the inbox on each delivery there. Measured
// on the real services (hub, conversation store, inbox read) beside a bare `ws` relay passing the same
// message from one socket to another, in alternating rounds. The regular inbox read, every 15 s, is what
// the count waited for before.
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { WebSocket, WebSocketServer } from "ws";
import { startServices, type RunningServices } from "../../server/test-helper.ts";
import { register } from "../../server/tables/test-calls.ts";
import { median, medianAndSpread, percentile } from "./support/figures.ts";

const ROUNDS = 3;
const MESSAGES = 25;
/** Below the hub's publish limit per connection (10 a second). */
const SEND_EVERY_MS = 120;
const REGULAR_READ_MS = 15_000;

type Frame = Record<string, unknown>;

/** A socket whose frames are read as JSON, each kind waited for in turn. */
function framesOf(socket: WebSocket) {
  const waiting: ((frame: Frame) => boolean)[] = [];
  socket.on("message", (raw) => {
    const frame = JSON.parse(String(raw)) as Frame;
    const at = waiting.findIndex((take) => take(frame));
    if (at >= 0) waiting.splice(at, 1);
  });
  return (match: (frame: Frame) => boolean): Promise<Frame> =>
    new Promise((resolve) =>
      waiting.push((frame) => {
        if (!match(frame)) return false;
        resolve(frame);
        return true;
      }),
    );
}

async function hubClient(services: RunningServices, token: string) {
  const socket = new WebSocket(`${services.url.replace("http", "ws")}/realtime`);
  await once(socket, "open");
  const next = framesOf(socket);
  const clientId = randomUUID();
  socket.send(
    JSON.stringify({
      type: "hello",
      publishKey: services.settings.realtimePublishKey,
      subscribeKey: services.settings.realtimeSubscribeKey,
      clientId,
      token,
    }),
  );
  await next((f) => f.type === "welcome");
  return { socket, next, clientId };
}

/** One round on the services: each message from Ann into Bea's room, timed to its delivery and to Bea's count. */
async function servicesRound(services: RunningServices): Promise<{ delivered: number[]; counted: number[] }> {
  const who = async (name: string) =>
    register(services.url, { email: `${randomUUID()}@bench.test`, password: "bench-pw-1", name });
  const [ann, bea] = [await who("Ann"), await who("Bea")];
  const [atAnn, atBea] = [await hubClient(services, ann.token), await hubClient(services, bea.token)];
  atBea.socket.send(JSON.stringify({ type: "subscribe", id: "own", channel: bea.id }));
  await atBea.next((f) => f.type === "ack" && f.id === "own");
  const delivered: number[] = [];
  const counted: number[] = [];
  for (let n = 1; n <= MESSAGES; n++) {
    const id = randomUUID();
    const arrival = atBea.next((f) => f.type === "message" && f.id === id);
    const start = performance.now();
    atAnn.socket.send(
      JSON.stringify({
        type: "publish",
        id,
        channel: bea.id,
        message: JSON.stringify({
          uuid: atAnn.clientId,
          data: { data: `m${n}`, user: { id: ann.id, name: "Ann" } },
        }),
      }),
    );
    await arrival;
    delivered.push(performance.now() - start);
    // The app reads the inbox on the delivery; the count is there once the message is kept.
    for (;;) {
      const answer = await fetch(`${services.url}/tables/conversations`, {
        headers: { Authorization: `Bearer ${bea.token}` },
      });
      const { conversations } = (await answer.json()) as { conversations: { unread: number }[] };
      if ((conversations[0]?.unread ?? 0) >= n) break;
    }
    counted.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, SEND_EVERY_MS));
  }
  atAnn.socket.close();
  atBea.socket.close();
  return { delivered, counted };
}

/** One round on a bare `ws` server that relays each frame from one socket to the other. */
async function bareRound(): Promise<number[]> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await once(server, "listening");
  const sockets: WebSocket[] = [];
  server.on("connection", (socket) => {
    sockets.push(socket);
    socket.on("message", (raw) => {
      for (const other of sockets) if (other !== socket) other.send(raw);
    });
  });
  const { port } = server.address() as { port: number };
  const open = async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    await once(socket, "open");
    return socket;
  };
  const [from, to] = [await open(), await open()];
  while (sockets.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
  const next = framesOf(to);
  const times: number[] = [];
  for (let n = 1; n <= MESSAGES; n++) {
    const id = randomUUID();
    const arrival = next((f) => f.id === id);
    const start = performance.now();
    from.send(JSON.stringify({ type: "message", id, message: `m${n}` }));
    await arrival;
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, SEND_EVERY_MS));
  }
  from.close();
  to.close();
  await new Promise((resolve) => server.close(resolve));
  return times;
}

export default async function bench(): Promise<void> {
  const services = await startServices();
  const p50 = { delivered: [] as number[], counted: [] as number[], bare: [] as number[] };
  const p95 = { counted: [] as number[] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const bare = [...(await bareRound())].sort((a, b) => a - b);
      const { delivered, counted } = await servicesRound(services);
      const sortedCounted = [...counted].sort((a, b) => a - b);
      p50.bare.push(percentile(bare, 50));
      p50.delivered.push(median(delivered));
      p50.counted.push(percentile(sortedCounted, 50));
      p95.counted.push(percentile(sortedCounted, 95));
    }
  } finally {
    await services.close();
  }
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(`live unread, ${ROUNDS} rounds of ${MESSAGES} messages, median (min..max) of the rounds:`);
  console.log(`  bare ws relay, publish to delivery:             ${medianAndSpread(p50.bare, ms)}`);
  console.log(`  hub, publish to delivery in the own room:       ${medianAndSpread(p50.delivered, ms)}`);
  console.log(`  hub + inbox read, publish to the count shown:   ${medianAndSpread(p50.counted, ms)}`);
  console.log(`  the same, p95:                                  ${medianAndSpread(p95.counted, ms)}`);
  console.log(
    `  before (the regular read only): ${REGULAR_READ_MS / 2} ms on average, up to ${REGULAR_READ_MS} ms; ` +
      `goal: within 2000 ms: ${median(p95.counted) <= 2000 ? "met" : "NOT met"}`,
  );
}
