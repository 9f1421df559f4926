// The programme list on a phone profile (Chromium, CPU slowed 4x) and unslowed: the time from a keystroke in its
// search until every session of the programme is listed and laid out, beside the same rows (same elements, texts
// and classes, so the same styles) written straight into the page with the DOM (no framework), in rounds that
// alternate which side goes first. Both sides get the list's stylesheet, so rows out of view (content-visibility)
// are laid out when scrolled to on both.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchChromium } from "../../e2e/chromium.ts";
import { DAYS, SESSIONS, dayLabel } from "../../common/programme-entries.ts";
import { buildApp } from "../build-app.ts";
import { percentile } from "./support/figures.ts";
import { startWebHostChild } from "./support/webhost.ts";

const ROUNDS = 40;
const CPU_SLOWDOWNS = [4, 1];
const FRAME_MS = 16.7;

/** "median ms (10th..90th percentile, min..max)" of one side's rounds. */
function figures(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const ms = (p: number) => percentile(sorted, p).toFixed(1);
  return `median ${ms(50)} ms (p10..p90 ${ms(10)}..${ms(90)}, min..max ${sorted[0]!.toFixed(1)}..${sorted.at(-1)!.toFixed(1)})`;
}

export default async function bench(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-programme-"));
  buildApp(outDir, { env: { ...process.env, VITE_SERVICES_ORIGIN: "http://127.0.0.1:9" } });
  const host = await startWebHostChild(outDir);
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
    const days = DAYS.map((d) => ({
      heading: `Day ${d.day}: ${dayLabel(d.date)}`,
      rows: SESSIONS.filter((s) => s.day === d.day).map((s) => ({
        time: s.time,
        title: s.title,
        hall: s.hall,
        speakers: s.talks.flatMap((t) => (t.speaker ? [t.speaker] : [])).join(", "),
        href: `#/agenda_detail/${s.id}`,
      })),
    }));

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
        const listed = Array.from(document.querySelectorAll<HTMLElement>(".programme-session")).filter(
          (row) => row.offsetParent !== null,
        ).length;
        if (listed !== count) throw new Error(`${listed} of ${count} sessions listed`);
        return elapsed;
      }, SESSIONS.length);
    // The same list the app shows, built by hand into a container of the app's class.
    const domRender = () =>
      page.evaluate(async (list) => {
        await new Promise((resolve) => setTimeout(resolve, 50));
        const started = performance.now();
        // Object.assign keeps this free of named helpers (the page gets the function's source as it is).
        const container = Object.assign(document.createElement("div"), { className: "programme-list" });
        for (const day of list) {
          const section = document.createElement("section");
          const ul = Object.assign(document.createElement("ul"), { className: "programme-sessions" });
          const heading = Object.assign(document.createElement("h2"), {
            className: "programme-day-heading",
            textContent: day.heading,
          });
          section.append(heading, ul);
          for (const row of day.rows) {
            const a = Object.assign(document.createElement("a"), {
              className: "programme-link",
              href: row.href,
            });
            for (const [part, text] of [
              ["when", row.time],
              ["title", row.title],
              ["hall", row.hall],
              ["speakers", row.speakers],
            ]) {
              if (text)
                a.append(
                  Object.assign(document.createElement("span"), {
                    className: `programme-${part}`,
                    textContent: text,
                  }),
                );
            }
            const li = Object.assign(document.createElement("li"), { className: "programme-session" });
            li.append(a);
            ul.append(li);
          }
          container.append(section);
        }
        document.body.append(container);
        await new Promise((resolve) => setTimeout(resolve, 0));
        void document.body.offsetHeight;
        const elapsed = performance.now() - started;
        container.remove();
        return elapsed;
      }, days);

    for (const rate of CPU_SLOWDOWNS) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const app: number[] = [];
      const dom: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2 === 0) {
          app.push(await appRender());
          dom.push(await domRender());
        } else {
          dom.push(await domRender());
          app.push(await appRender());
        }
      }
      const profile = rate === 1 ? "CPU unslowed" : `phone profile (CPU ${rate}x slower)`;
      console.log(`programme list: all ${SESSIONS.length} sessions, ${profile}, ${ROUNDS} rounds`);
      console.log(`  app list, keystroke to rows laid out: ${figures(app)}`);
      console.log(`  same rows by plain DOM calls:         ${figures(dom)}`);
      if (rate !== 1) {
        const app50 = percentile(
          [...app].sort((a, b) => a - b),
          50,
        );
        console.log(`  frame budget ${FRAME_MS} ms: ${app50 <= FRAME_MS ? "met" : "MISSED"}`);
      }
    }
  } finally {
    await browser.close();
    await host.stop();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
