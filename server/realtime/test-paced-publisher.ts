// Test fixture: a client that publishes at a steady rate from a thread of its own, so that it keeps its pace
// while the hub's thread is held up.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Frame } from "./test-hub.ts";

/** Plain JavaScript, run as the worker: hello, then publish k at start + k / rate, then hand back every ack. */
const PUBLISHER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const WebSocket = require(workerData.ws);
const { url, hello, channel, message, count, perSecond } = workerData;
const ws = new WebSocket(url);
const acks = [];
ws.on("open", () => ws.send(JSON.stringify({ type: "hello", ...hello })));
ws.on("error", (error) => parentPort.postMessage({ error: String(error) }));
ws.on("message", (data) => {
  const frame = JSON.parse(String(data));
  if (frame.type === "welcome") return publishAll();
  if (frame.type !== "ack") return;
  acks.push(frame);
  if (acks.length === count) {
    ws.close();
    parentPort.postMessage({ acks });
  }
});
function publishAll() {
  parentPort.postMessage({ started: true });
  const start = performance.now();
  let k = 0;
  const next = () => {
    ws.send(JSON.stringify({ type: "publish", id: "p" + k, channel, message }));
    k += 1;
    if (k < count) setTimeout(next, Math.max(0, start + (k * 1000) / perSecond - performance.now()));
  };
  next();
}
`;

export interface PacedPublishing {
  url: string;
  /** The hello frame's fields. */
  hello: Frame;
  channel: string;
  message: string;
  count: number;
  perSecond: number;
}

/**
 * Starts publishing as described; `started` settles once the hub welcomed the client and the first publish is
 * out, `acks` once every publish was answered (in the order answered).
 */
export function publishAtPace(publishing: PacedPublishing): {
  started: Promise<void>;
  acks: Promise<Frame[]>;
} {
  const ws = createRequire(import.meta.url).resolve("ws");
  const worker = new Worker(PUBLISHER_SOURCE, { eval: true, workerData: { ...publishing, ws } });
  let started!: () => void;
  const startedPromise = new Promise<void>((resolve) => (started = resolve));
  const acks = new Promise<Frame[]>((resolve, reject) => {
    worker.on("message", (message: { started?: true; acks?: Frame[]; error?: string }) => {
      if (message.started) started();
      if (message.acks) resolve(message.acks);
      if (message.error) reject(new Error(message.error));
    });
    worker.on("error", reject);
    worker.on("exit", (code) => reject(new Error(`the publisher stopped (${code})`)));
  }).finally(() => void worker.terminate());
  return { started: startedPromise, acks };
}
