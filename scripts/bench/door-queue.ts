// The door phone's queue, two figures beside their references, measured in the same run in alternating rounds:
// (1) a badge in front of Chromium's fake camera to "IN recorded" in door mode (the camera opens on the badge when
//     IN is tapped, so that moment is when the badge enters the view), against the plain screen's tap to "done";
// (2) a door scan sent to the console hearing of it on the hub's door channel, beside the scan's own answer;
// (3) 1,000 queued scans sent after an outage through the app's own queue and sender, every tenth answer lost
//     on the way so that it is sent again, against 1,000 plain check-in inserts one after another over one
//     kept-alive connection. Duplicates are the check-ins stored beyond one per scan: they must be 0.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { launchChromium } from "../../e2e/chromium.ts";
import { fakeCameraArgs, writeQrY4m } from "../../e2e/fixtures/qr-y4m.ts";
import { startStack, type Stack } from "../../e2e/stack.ts";
import { checkinRecord } from "../../src/door/checkin.ts";
import { doorScanSender } from "../../src/door/door-mode.ts";
import { MemoryScanStore, ScanQueue, type QueuedScan } from "../../src/door/scan-queue.ts";
import { RawClient } from "../../server/realtime/test-hub.ts";
import { readSettings } from "../../server/settings.ts";
import { medianAndSpread, percentile } from "./support/figures.ts";

const CAMERA_ROUNDS = 5;
const SCANS_PER_ROUND = 6;
const QUEUED = 1_000;
const SYNC_ROUNDS = 3;
const CODE = "VOXA-BENCH-DOOR";

const LIVE_SCANS = 100;

const ms = (value: number) => `${value.toFixed(0)} ms`;
const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;

async function timed(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function doorPage(stack: Stack, page: Page): Promise<Page> {
  await page.goto(stack.appUrl);
  await page.locator("#app header").waitFor();
  await page.evaluate((token) => localStorage.setItem("door_token", token), stack.doorToken);
  await page.reload();
  await page.getByRole("heading", { name: /^Door mode/ }).waitFor();
  return page;
}

async function plainPage(stack: Stack, page: Page): Promise<Page> {
  await page.goto(`${stack.appUrl}#/checkin`);
  await page.locator("#app header").waitFor();
  await page.evaluate(() => (location.hash = "#/checkin"));
  return page;
}

/** Tap to "IN recorded" (or "OUT recorded": the rounds alternate, so each waits for a card of its own). */
async function doorScan(page: Page, word: "IN" | "OUT"): Promise<void> {
  await page.getByRole("button", { name: word, exact: true }).click();
  await page.locator(".door-status").getByText(`${word} recorded`, { exact: true }).waitFor();
  await page.getByRole("button", { name: "Stop scanning" }).click();
}

async function plainScan(page: Page): Promise<void> {
  const alert = page.getByRole("alertdialog");
  await page.getByRole("button", { name: "IN", exact: true }).click();
  await alert.filter({ hasText: "done" }).waitFor();
  await alert.getByRole("button", { name: "OK" }).click();
  await alert.waitFor({ state: "detached" });
}

async function benchCamera(stack: Stack): Promise<void> {
  const browser = await launchChromium(fakeCameraArgs(writeQrY4m(CODE)));
  try {
    const viewport = { width: 360, height: 740 };
    const door = await doorPage(stack, await (await browser.newContext({ viewport })).newPage());
    const plain = await plainPage(stack, await (await browser.newContext({ viewport })).newPage());
    // The first scan of each loads the decoder: not counted.
    await doorScan(door, "IN");
    await plainScan(plain);
    const doorTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let round = 0; round < CAMERA_ROUNDS; round++) {
      const order = round % 2 ? ["plain", "door"] : ["door", "plain"];
      for (const which of order) {
        for (let i = 0; i < SCANS_PER_ROUND; i++) {
          if (which === "door") doorTimes.push(await timed(() => doorScan(door, i % 2 ? "IN" : "OUT")));
          else plainTimes.push(await timed(() => plainScan(plain)));
        }
      }
    }
    const line = (name: string, times: number[]) => {
      const sorted = [...times].sort((a, b) => a - b);
      console.log(
        `${name}: p50 ${ms(percentile(sorted, 50))}, p95 ${ms(percentile(sorted, 95))} (${times.length} scans)`,
      );
    };
    console.log(
      `badge in view to recorded, fake camera, local services, ${CAMERA_ROUNDS} alternating rounds`,
    );
    line('door mode: badge in view to "IN recorded"', doorTimes);
    line('reference, plain screen: IN tapped to "done"', plainTimes);
  } finally {
    await browser.close();
  }
}

async function storedOf(stack: Stack, codes: Set<string>): Promise<number> {
  const response = await fetch(`${stack.servicesUrl}/tables/checkin/query`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${stack.adminToken}` },
    body: JSON.stringify({ filter: { type: "In" } }),
  });
  const { records } = (await response.json()) as { records: { user_id: string }[] };
  return records.filter((r) => codes.has(r.user_id)).length;
}

/** 1,000 scans kept while offline, then sent by the queue; every tenth answer is lost, so it is sent again. */
async function queuedSync(stack: Stack): Promise<{ ms: number; duplicates: number; sends: number }> {
  const run = randomUUID().slice(0, 8);
  const codes = Array.from({ length: QUEUED }, (_, i) => `Q-${run}-${i}`);
  const real = doorScanSender(`${stack.servicesUrl}/organisers`, stack.doorToken);
  let offline = true;
  let sends = 0;
  const sender = {
    async send(scan: QueuedScan) {
      sends += 1;
      if (offline) throw { code: "NETWORK", message: "offline" };
      const answer = await real.send(scan);
      // The answer of every tenth first send is lost on the way back: the queue sends that scan again.
      if (sends % 10 === 0) throw { code: "NETWORK", message: "answer lost" };
      return answer;
    },
  };
  let drained: () => void = () => {};
  const queue = new ScanQueue(new MemoryScanStore(), sender, {
    now: () => new Date(),
    setTimeout: (callback, wait) => void setTimeout(callback, Math.min(wait, 5)),
  });
  const at = Date.now();
  for (const [i, code] of codes.entries())
    await queue.add(checkinRecord(new Date(at + i), code, "In"), "Bench");
  sends = 0;
  const empty = new Promise<void>((resolve) => (drained = resolve));
  const watch = setInterval(() => queue.waiting.value === 0 && drained(), 1);
  offline = false;
  const took = await timed(async () => {
    queue.sendNow();
    await empty;
  });
  clearInterval(watch);
  return { ms: took, duplicates: (await storedOf(stack, new Set(codes))) - QUEUED, sends };
}

async function plainInserts(stack: Stack): Promise<number> {
  const run = randomUUID().slice(0, 8);
  return timed(async () => {
    for (let i = 0; i < QUEUED; i++) {
      const response = await fetch(`${stack.servicesUrl}/tables/checkin/insert`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${stack.adminToken}` },
        body: JSON.stringify({ record: checkinRecord(new Date(), `P-${run}-${i}`, "In") }),
      });
      if (!response.ok) throw new Error(`insert answered ${response.status}`);
      await response.arrayBuffer();
    }
  });
}

async function benchSync(stack: Stack): Promise<void> {
  const queued: number[] = [];
  const plain: number[] = [];
  const duplicates: number[] = [];
  let sends = 0;
  for (let round = 0; round < SYNC_ROUNDS; round++) {
    const runs = [
      async () => {
        const result = await queuedSync(stack);
        queued.push(result.ms);
        duplicates.push(result.duplicates);
        sends = result.sends;
      },
      async () => void plain.push(await plainInserts(stack)),
    ];
    for (const run of round % 2 ? runs.reverse() : runs) await run();
  }
  console.log(`${QUEUED} scans, ${SYNC_ROUNDS} alternating rounds, median (min..max)`);
  console.log(
    `door queue after an outage (every tenth answer lost and resent; ${sends} sends): ${medianAndSpread(queued, seconds)}, duplicates ${duplicates.join(", ")}`,
  );
  console.log(`reference, ${QUEUED} plain inserts over one connection: ${medianAndSpread(plain, seconds)}`);
}

/** How long after a scan is sent an open console hears of it, against how long the scan's own answer takes. */
async function benchLive(stack: Stack): Promise<void> {
  const hub = await RawClient.open(`${stack.servicesUrl.replace(/^http/, "ws")}/realtime`);
  try {
    await hub.hello(readSettings({}));
    hub.send({ type: "subscribe", id: "door", channel: "door" });
    await hub.next();
    const sender = doorScanSender(`${stack.servicesUrl}/organisers`, stack.doorToken);
    const heard: number[] = [];
    const answered: number[] = [];
    for (let i = 0; i < LIVE_SCANS; i++) {
      const started = performance.now();
      const scan: QueuedScan = {
        scanId: randomUUID(),
        seq: i,
        record: checkinRecord(new Date(), `LIVE-${i}`, "In"),
        state: "waiting",
      };
      const answer = sender.send(scan).then(() => answered.push(performance.now() - started));
      const frame = await hub.next(2_000);
      if (frame.channel !== "door") throw new Error(`heard ${JSON.stringify(frame)}`);
      heard.push(performance.now() - started);
      await answer;
    }
    const line = (name: string, times: number[]) => {
      const sorted = [...times].sort((a, b) => a - b);
      console.log(
        `${name}: p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms`,
      );
    };
    console.log(`${LIVE_SCANS} door scans, one after another, local services`);
    line("scan sent to the console hearing of it (door channel)", heard);
    line("reference, the scan's own answer", answered);
  } finally {
    hub.ws.close();
  }
}

export default async function bench(): Promise<void> {
  const stack = await startStack();
  try {
    await benchLive(stack);
    await benchSync(stack);
    await benchCamera(stack);
  } finally {
    await stack.close();
  }
}
