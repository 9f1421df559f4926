// The programme list on a phone profile (Chromium, CPU slowed 4x): the time from a keystroke in its search until
// every session of the programme is listed and laid out, beside the same rows written straight into the page
// with the DOM (no framework), in alternating rounds.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchChromium } from "../../e2e/chromium.ts";
import { SESSIONS } from "../../src/programme/entries.ts";
import { startWebHost } from "../../webhost/server.ts";
import { buildApp } from "../build-app.ts";

const ROUNDS = 15;
const FRAME_MS = 16.7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export default async function bench(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-programme-"));
  buildApp(outDir, { env: { ...process.env, VITE_SERVICES_ORIGIN: "http://127.0.0.1:9" } });
  const host = await startWebHost({ root: outDir, port: 0, host: "127.0.0.1" });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    // No services run here: the directory read at start answers an empty list.
    await page.route("**/tables/appuser/directory?*", (route) => route.fulfill({ json: { records: [] } }));
    await page.goto(`${host.url}/#/`);
    await page.waitForFunction(() => location.hash === "#/register");
    await page.evaluate(() => (location.hash = "#/schedule/1"));
    await page.getByRole("button", { name: "List" }).click();
    await page.locator(".programme-session").first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const rows = SESSIONS.map((s) => ({ time: s.time, title: s.title, hall: s.hall }));

    // Every session has a vowel in its title: typing "e" lists the whole programme, emptying the field one day.
    // Timed from the keystroke until the rows are in the page and laid out (the work of one frame).
    const appRender = () =>
      page.evaluate(async (count) => {
        const field = document.querySelector<HTMLInputElement>('.programme-filters input[type="search"]')!;
        field.value = "";
        field.dispatchEvent(new Event("input", { bubbles: true }));
        await new Promise((resolve) => setTimeout(resolve, 50));
        const started = performance.now();
        field.value = "e";
        field.dispatchEvent(new Event("input", { bubbles: true }));
        // The list redraws in a microtask after the input event.
        await new Promise((resolve) => setTimeout(resolve, 0));
        void document.body.offsetHeight;
        const elapsed = performance.now() - started;
        const listed = document.querySelectorAll(".programme-session").length;
        if (listed < count) throw new Error(`only ${listed} of ${count} sessions listed`);
        return elapsed;
      }, rows.length);
    const domRender = () =>
      page.evaluate(async (list) => {
        await new Promise((resolve) => setTimeout(resolve, 50));
        const started = performance.now();
        const ul = document.createElement("ul");
        for (const row of list) {
          const li = document.createElement("li");
          const a = document.createElement("a");
          for (const text of [row.time, row.title, row.hall]) {
            const span = document.createElement("span");
            span.textContent = text;
            a.append(span);
          }
          li.append(a);
          ul.append(li);
        }
        document.body.append(ul);
        await new Promise((resolve) => setTimeout(resolve, 0));
        void document.body.offsetHeight;
        const elapsed = performance.now() - started;
        ul.remove();
        return elapsed;
      }, rows);

    const app: number[] = [];
    const dom: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await appRender());
      dom.push(await domRender());
    }
    const spread = (v: number[]) => `${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)} ms`;
    console.log(
      `programme list: all ${rows.length} sessions, phone profile (CPU 4x slower), ${ROUNDS} rounds`,
    );
    console.log(
      `  app list, keystroke to rows laid out: median ${median(app).toFixed(1)} ms (${spread(app)})`,
    );
    console.log(
      `  same rows by plain DOM calls:         median ${median(dom).toFixed(1)} ms (${spread(dom)})`,
    );
    console.log(`  frame budget ${FRAME_MS} ms: ${median(app) <= FRAME_MS ? "met" : "MISSED"}`);
  } finally {
    await browser.close();
    await host.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
