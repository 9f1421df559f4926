// Sending one notice to 5,000 devices: the services encrypt a push for each subscription (RFC 8291), sign it
// (VAPID) and POST it to the loopback push service, timed from the organisers' post until the push service has
// taken all 5,000. Reference, in alternating rounds: a bare Node loop POSTing 5,000 bodies of the same size to
// the same push service over as many kept-alive connections as the services use at once. The services' send
// rate is lifted for the timing (its default, PUSH_SENDS_PER_SECOND 200, spreads 5,000 over 25 s by design).
import http from "node:http";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openSubscriptionStore } from "../../server/push/subscriptions.ts";
import { TestPushService } from "../../server/push/test-push-service.ts";
import { startServices } from "../../server/test-helper.ts";
import { medianAndSpread } from "./support/figures.ts";

const DEVICES = 5_000;
const ROUNDS = 5;
const AT_ONCE = 32;
const ADMIN = "bench-push-admin-token-0123456789abcdef";
/** An aes128gcm body of a notice push: header (86 bytes) and one record of the payload with its tag. */
const BODY_BYTES = 86 + 160 + 17;

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 2));
}

/** POSTs `count` bodies to the endpoints, `AT_ONCE` at a time over kept-alive connections. */
async function bareLoop(endpoints: string[]): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: AT_ONCE });
  const body = Buffer.alloc(BODY_BYTES, 7);
  let next = 0;
  const worker = async () => {
    while (next < endpoints.length) {
      const url = new URL(endpoints[next++]!);
      await new Promise<void>((resolve, reject) => {
        const request = http.request(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname,
            method: "POST",
            agent,
            headers: { TTL: "86400", "Content-Encoding": "aes128gcm" },
          },
          (response) => response.resume().on("end", resolve),
        );
        request.on("error", reject);
        request.end(body);
      });
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  agent.destroy();
}

export default async function bench(): Promise<void> {
  const push = await TestPushService.start();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-push-"));
  const store = openSubscriptionStore(dataDir);
  const endpoints: string[] = [];
  for (let i = 0; i < DEVICES; i++) {
    const device = push.subscribe();
    endpoints.push(device.endpoint);
    await store.save({
      attendee: randomUUID(),
      endpoint: device.endpoint,
      p256dh: device.keys.p256dh,
      auth: device.keys.auth,
      kinds: ["notices"],
      privatePreviews: false,
    });
  }
  await store.close();
  const services = await startServices({
    dataDir,
    adminToken: ADMIN,
    pushPrivateEndpoints: true,
    pushSendsPerSecond: 1_000_000,
    pushSendsAtOnce: AT_ONCE,
  });
  const postNotice = async (name: string) => {
    const response = await fetch(`${services.url}/organisers/api/notices`, {
      method: "POST",
      headers: { Authorization: `Bearer ${ADMIN}`, "Content-Type": "application/json" },
      body: JSON.stringify({ name }),
    });
    if (!response.ok) throw new Error(`the notice was refused: ${response.status}`);
  };
  try {
    // A first notice, each push checked and decrypted: all 5,000 arrive as a browser would read them.
    await postNotice("Bench: the doors open at nine");
    await until(() => push.taken >= DEVICES);
    if (push.received.length !== DEVICES || push.refused.length > 0) {
      throw new Error(
        `${push.received.length} pushes read, ${push.refused.length} refused: ${push.refused[0]}`,
      );
    }
    push.checking = false;
    const times = { services: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS * 2; round++) {
      const before = push.taken;
      const started = performance.now();
      if (round % 2 === 0) {
        await postNotice(`Bench notice ${round}`);
        await until(() => push.taken >= before + DEVICES);
        times.services.push(performance.now() - started);
      } else {
        await bareLoop(endpoints);
        times.bare.push(performance.now() - started);
      }
    }
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log(
      `one notice to ${DEVICES} subscriptions through the services: ${medianAndSpread(times.services, ms)} median (min..max) over ${ROUNDS} rounds`,
    );
    console.log(
      `reference, ${DEVICES} plain POSTs from a bare Node loop: ${medianAndSpread(times.bare, ms)}`,
    );
    const ratio = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    console.log(
      `  services / bare loop: ${(ratio(times.services) / ratio(times.bare)).toFixed(1)}x (each push encrypted and signed)`,
    );
  } finally {
    await services.close();
    await push.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
