// Programme pictures and the schedule screen's first view: the bytes a phone downloads.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchChromium } from "../../e2e/chromium.ts";
import { WEBP_WIDTHS, webpName } from "../../src/programme/pictures.ts";
import { buildApp } from "../build-app.ts";
import { startWebHostChild } from "./support/webhost.ts";

/**
 * Resolved against the working directory, not this module's location, so the bench has to be
 * started from the folder that holds src.
 */
const PICTURES = path.resolve("src/assets/schdulepics");
/**
 * Only printed beside the measured figure; going over it neither throws nor changes the exit code.
 */
const PICTURE_BUDGET_KB = 250;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export default async function bench(): Promise<void> {
  // Keeps names made of digits alone, such as 12.jpg. The parseInt calls below rely on that to get
  // a picture's number.
  const files = fs.readdirSync(PICTURES).filter((name) => /^\d+\.jpg$/.test(name));
  const sizes = files.map((name) => fs.statSync(path.join(PICTURES, name)).size);
  const total = sizes.reduce((a, b) => a + b, 0);
  console.log(`programme pictures: ${files.length} files, total ${total} bytes (${kb(total)})`);
  console.log(`programme pictures: largest ${kb(Math.max(...sizes))}, smallest ${kb(Math.min(...sizes))}`);
  for (const width of WEBP_WIDTHS) {
    // parseInt("12.jpg") gives 12, which with the width names the WebP sibling. statSync throws
    // when a sibling is missing, so an incomplete set stops the bench instead of lowering the sum.
    const webp = files.map((name) => fs.statSync(path.join(PICTURES, webpName(parseInt(name), width))).size);
    const sum = webp.reduce((a, b) => a + b, 0);
    console.log(`programme pictures in WebP at ${width} px wide: total ${sum} bytes (${kb(sum)})`);
  }

  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-content-"));
  const host = await (async () => {
    // The services are not needed for the programme; their address points nowhere reachable.
    buildApp(outDir, { env: { ...process.env, VITE_SERVICES_ORIGIN: "http://127.0.0.1:9" } });
    return startWebHostChild(outDir);
  })();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    // An init script runs before the page's own scripts, so the entry is already stored when the
    // app first reads localStorage.
    await context.addInitScript(() => localStorage.setItem("user_info", JSON.stringify({ id: "bench" })));
    const page = await context.newPage();
    const origin = new URL(host.url).origin;
    const byKind = new Map<string, { count: number; bytes: number }>();
    const byUrl = new Map<string, number>();
    // The event handler cannot be awaited, so each size lookup is collected here and settled
    // before the totals are read.
    const pending: Promise<void>[] = [];
    page.on("requestfinished", (request) => {
      // An origin includes the port, so traffic to the services' address does not count towards
      // the download.
      if (new URL(request.url()).origin !== origin) return;
      pending.push(
        request.sizes().then((s) => {
          const kind = request.resourceType();
          const entry = byKind.get(kind) ?? { count: 0, bytes: 0 };
          entry.count++;
          // The body size is the encoded one, so compressed JS and CSS count as they travel, with
          // the response headers added.
          const bytes = s.responseBodySize + s.responseHeadersSize;
          entry.bytes += bytes;
          byUrl.set(request.url(), bytes);
          byKind.set(kind, entry);
        }),
      );
    });
    await page.goto(`${host.url}/#/schedule/1`, { waitUntil: "networkidle" });
    await page.locator(".schedule img").first().waitFor();
    await page.waitForLoadState("networkidle");
    // Without this wait, a request whose sizes are still being looked up would be missing from
    // both maps.
    await Promise.all(pending);
    let firstView = 0;
    // The default sort compares entries as strings, which begin with the kind, so the lines come
    // out in order of kind name.
    for (const [kind, { count, bytes }] of [...byKind].sort()) {
      console.log(`schedule first view at 360x640: ${kind} ${count} requests, ${bytes} bytes (${kb(bytes)})`);
      firstView += bytes;
    }
    console.log(`schedule first view at 360x640: total ${firstView} bytes (${kb(firstView)}) as transferred`);
    // Chromium also fetches lazy pictures within its distance threshold below the fold; these are the ones seen.
    const seen = await page.evaluate(() =>
      Array.from(document.images)
        .filter((img) => {
          const r = img.getBoundingClientRect();
          // Partly visible pictures count: in a 640 px high viewport one whose top is at 600 is
          // in, one at 640 is out. The width test drops images that take up no space.
          return r.bottom > 0 && r.top < innerHeight && r.width > 0;
        })
        .map((img) => img.currentSrc),
    );
    // The reference: the same pictures as the JPEGs alone, as the screen offered them before WebP.
    const pictureUrls = [...byUrl.keys()].filter((url) => new URL(url).pathname.startsWith("/schdulepics/"));
    // parseInt keeps the leading digits of the file name, so whichever width the browser picked,
    // the JPEG of the same number is measured. The sum runs over the pictures actually fetched,
    // including lazy ones below the fold.
    const jpegBytes = pictureUrls.reduce(
      (sum, url) => sum + fs.statSync(path.join(PICTURES, `${parseInt(path.basename(url))}.jpg`)).size,
      0,
    );
    console.log(
      `schedule first view at 360x640: programme pictures ${kb(byKind.get("image")?.bytes ?? 0)} as transferred ` +
        `(budget ${PICTURE_BUDGET_KB} KB); the same ${pictureUrls.length} pictures as JPEG ${kb(jpegBytes)}`,
    );
    const seenBytes = seen.reduce((sum, url) => sum + (byUrl.get(url) ?? 0), 0);
    // Everything that is not an image. With 300 KB in total, 200 KB of images and 80 KB of them in
    // view, the frame is 100 KB and the last line reports 180 KB.
    const frame = firstView - (byKind.get("image")?.bytes ?? 0);
    console.log(
      `schedule first view at 360x640: ${seen.length} pictures in the viewport, ${seenBytes} bytes; frame + JS/CSS + those pictures ${frame + seenBytes} bytes (${kb(frame + seenBytes)})`,
    );
  } finally {
    await browser.close();
    await host.stop();
    // Removed last, once the host that serves this folder has stopped.
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
