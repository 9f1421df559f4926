// Door scanning speed: (1) one camera frame to a decoded code, with the app's decoder settings, in Node;
// (2) "IN" tapped with a code in front of Chromium's fake camera to the "done" alert, against the local services.
import fs from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { launchChromium } from "../../e2e/chromium.ts";
import { fakeCameraArgs, qrLumaPlane, writeQrY4m } from "../../e2e/fixtures/qr-y4m.ts";
import { startStack } from "../../e2e/stack.ts";
import { QR_READER_OPTIONS } from "../../common/qr-options.ts";
import { median } from "./support/figures.ts";

const WIDTH = 640;
const HEIGHT = 480;
const DECODE_RUNS = 200;
/**
 * These decodes run before the timed ones and their times are dropped, though a wrong text still
 * throws.
 */
const DECODE_WARMUP = 10;
const DOOR_RUNS = 7;
const BUDGET_MS = 10;
const CODE = "VOXA-BENCH-0001";

/** A camera-like RGBA frame: the code with sensor noise, as the scanner draws it from the video. */
function cameraFrame(): { data: Uint8ClampedArray; width: number; height: number } {
  const luma = qrLumaPlane(CODE, WIDTH, HEIGHT);
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  // The fixed seed gives the same noise in each run, so timings compare like with like.
  let seed = 12345;
  for (let i = 0; i < luma.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The noise term runs from -20 to 20. A luma of 0 becomes 5..45 and one of 255 becomes
    // 209..249, so nothing is clipped at either end.
    const value = (luma[i] as number) * 0.8 + 25 + ((seed >>> 16) % 41) - 20;
    data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = value;
    data[i * 4 + 3] = 255;
  }
  return { data, width: WIDTH, height: HEIGHT };
}

async function benchDecode(): Promise<void> {
  const wasmPath = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
  // A Buffer may be a view into a larger ArrayBuffer, hence the slice by offset and length below.
  const wasm = fs.readFileSync(wasmPath);
  // The binary is handed over directly, so nothing is fetched.
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
  const frame = cameraFrame();
  const decode = async () => {
    const started = performance.now();
    const [result] = await readBarcodes(frame as unknown as ImageData, QR_READER_OPTIONS);
    // Taken before the text check, so only the decode is timed. A frame with no code found gives
    // undefined and throws as well.
    const ms = performance.now() - started;
    if (result?.text !== CODE) throw new Error(`decoded ${JSON.stringify(result?.text)} instead of ${CODE}`);
    return ms;
  };
  for (let i = 0; i < DECODE_WARMUP; i++) await decode();
  const times: number[] = [];
  for (let i = 0; i < DECODE_RUNS; i++) times.push(await decode());
  const m = median(times);
  console.log(`frame to code: ${WIDTH}x${HEIGHT} noisy frame, ${DECODE_RUNS} decodes`);
  console.log(
    `frame to code median: ${m.toFixed(2)} ms (budget ${BUDGET_MS} ms: ${m < BUDGET_MS ? "met" : "MISSED"})`,
  );
}

async function benchDoor(): Promise<void> {
  const stack = await startStack();
  const browser = await launchChromium(fakeCameraArgs(writeQrY4m(CODE)));
  try {
    const page = await (await browser.newContext({ viewport: { width: 360, height: 740 } })).newPage();
    await page.goto(`${stack.appUrl}#/checkin`);
    await page.locator("#app header").waitFor();
    // If start-up has moved the page to another route, this brings it back; if the hash is
    // unchanged, it does nothing.
    await page.evaluate(() => (location.hash = "#/checkin"));
    // Without `exact`, the name would match any button containing "in", in either case.
    const inButton = page.getByRole("button", { name: "IN", exact: true });
    const alert = page.getByRole("alertdialog");
    const times: number[] = [];
    for (let i = 0; i < DOOR_RUNS; i++) {
      const started = performance.now();
      await inButton.click();
      // An alert with other text does not end the wait, so a failed scan times out and stops the
      // bench instead of being counted.
      await alert.filter({ hasText: "done" }).waitFor();
      times.push(performance.now() - started);
      await alert.getByRole("button", { name: "OK" }).click();
      // An alert still in the page could satisfy the next round's wait at once and give a falsely
      // short time.
      await alert.waitFor({ state: "detached" });
    }
    // The first scan is kept apart, so the median covers the other 6 of 7.
    const [first, ...rest] = times;
    console.log(`IN tapped to done: ${DOOR_RUNS} scans with the fake camera, local services`);
    console.log(`IN tapped to done, first scan (loads the decoder): ${(first as number).toFixed(0)} ms`);
    console.log(`IN tapped to done median, later scans: ${median(rest).toFixed(0)} ms`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

export default async function bench(): Promise<void> {
  // Awaited first, so the browser and services are not yet running to compete for the CPU.
  await benchDecode();
  await benchDoor();
}
