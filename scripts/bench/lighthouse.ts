// Lighthouse (mobile, Debian's Chromium) on the home, schedule and network screens, with 0, 5,000 and 50,000
// attendees in the store: the same build, the same machine, one store size after another. Performance,
// accessibility and best practices, warm and cold. Warm: signed in, the service worker registered at sign-in
// answers the app's own files, as on a phone that opened the app before. Cold: Lighthouse's storage reset
// first (the service worker and its caches gone, the browser's HTTP cache too; the session in local storage
// stays), so every file comes from the network, as on a phone whose browser dropped them. The 5,000 attendees
// register through the services' API.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { ensureChromium } from "../../e2e/chromium.ts";
import { hashPassword } from "../../server/sessions/passwords.ts";
import { openDataStore } from "../../server/stores/sqlite-store.ts";
import { reservedPort } from "../../server/test-ports.ts";
import { buildApp } from "../build-app.ts";
import { median } from "./support/figures.ts";
import { startServicesChild } from "./support/services.ts";
import { startWebHostChild } from "./support/webhost.ts";

const SIZES = [0, 5_000, 50_000];
const SCREENS = [
  { name: "home", fragment: "/" },
  { name: "schedule", fragment: "/schedule/1" },
  { name: "network", fragment: "/network" },
];
const ROUNDS = 3;
const PASSWORD = "bench-lighthouse-1";
/** The store size whose attendees register through the services' API, as their phones would. */
const SEEDED_THROUGH_API = 5_000;
/** Warm first: the cold runs remove the service worker, which the warm ones rely on. */
const MODES = [
  { name: "warm", disableStorageReset: true },
  { name: "cold", disableStorageReset: false },
] as const;

/**
 * The first three figures run from 0 to 100, the two times are in milliseconds, and `nodes` counts
 * DOM elements.
 */
interface Scores {
  score: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  nodes: number;
}

/** Registers `attendees` through the services' registration, four at a time (as many as one address may). */
async function registerThroughApi(servicesUrl: string, attendees: number): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < attendees) {
        const i = next++;
        const answer = await fetch(`${servicesUrl}/tables/appuser/insert`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({
            record: {
              email: `attendee${i}@voxa.example`,
              password: `password-${i}`,
              name: `Attendee ${i}`,
              phone: `+1 555 ${String(i).padStart(5, "0")}`,
              event: "voxa",
            },
          }),
        });
        if (answer.status !== 200) throw new Error(`registration ${i} answered ${answer.status}`);
        await answer.arrayBuffer();
      }
    }),
  );
}

/**
 * Inserts in batches of 5,000, so 50,000 attendees take ten calls. With 0 attendees the loop is
 * skipped and the store is merely opened and closed.
 */
async function seed(dataDir: string, attendees: number): Promise<void> {
  const store = openDataStore(dataDir);
  // Password hashing is slow by design, so one hash is made and shared by every seeded attendee.
  // None of them signs in during the bench.
  const secret = await hashPassword("not-used-here", 10);
  const batch = 5_000;
  for (let start = 0; start < attendees; start += batch) {
    await store.insertMany(
      "appuser",
      Array.from({ length: Math.min(batch, attendees - start) }, (_, k) => {
        // Numbering runs on across batches: the second batch's first record is 5000, not 0 again,
        // which keeps every email distinct.
        const i = start + k;
        return {
          fields: {
            email: `attendee${i}@voxa.example`,
            name: `Attendee ${i}`,
            phone: `+1 555 ${String(i).padStart(5, "0")}`,
            designation: i % 3 === 0 ? "Research Fellow" : "Consultant",
            image: "",
            event: "voxa",
          },
          secret,
        };
      }),
    );
  }
  await store.close();
}

export default async function bench(): Promise<void> {
  const servicesPort = await reservedPort();
  const servicesUrl = `http://127.0.0.1:${servicesPort}`;
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-lighthouse-app-"));
  buildApp(outDir, { env: { ...process.env, VITE_SERVICES_ORIGIN: servicesUrl } });
  const host = await startWebHostChild(outDir);
  const results: { size: number; mode: string; screen: string; runs: Scores[] }[] = [];
  try {
    for (const size of SIZES) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-lighthouse-data-"));
      if (size !== SEEDED_THROUGH_API) await seed(dataDir, size);
      const services = await startServicesChild(dataDir, {
        SERVICES_PORT: String(servicesPort),
        PASSWORD_HASH_COST: "10",
        // One address registers the whole event here.
        REGISTER_LIMIT_PER_ADDRESS: "1000000",
      });
      if (size === SEEDED_THROUGH_API) await registerThroughApi(servicesUrl, size);
      const debugPort = await reservedPort();
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-lighthouse-profile-"));
      // A persistent context is the browser's default one, which Lighthouse's own tab shares: it finds the
      // session that the sign-in below leaves in local storage.
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: ensureChromium(),
        headless: true,
        args: [`--remote-debugging-port=${debugPort}`, "--disable-gpu", "--no-first-run"],
      });
      try {
        const registered = await fetch(`${servicesUrl}/tables/appuser/insert`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({
            record: {
              email: "bench@voxa.example",
              password: PASSWORD,
              name: "Bench Attendee",
              phone: "555 0100",
              event: "voxa",
            },
          }),
        });
        if (registered.status !== 200) throw new Error(`registration answered ${registered.status}`);
        const page = await context.newPage();
        // A visitor without a session starts on the registration screen, which links to sign-in.
        await page.goto(`${host.url}/#/`);
        await page.waitForFunction(() => location.hash === "#/register");
        await page.evaluate(() => (location.hash = "#/signin"));
        const form = page.locator('form[name="loginForm"]');
        await form.getByPlaceholder("Email").fill("bench@voxa.example");
        await form.getByPlaceholder("Password").fill(PASSWORD);
        await form.getByRole("button", { name: "LOGIN" }).click();
        await page.waitForFunction(() => location.hash === "#/");
        await page.close();
        for (const mode of MODES) {
          for (const screen of SCREENS) {
            const runs: Scores[] = [];
            for (let round = 0; round < ROUNDS; round++) {
              const result = await lighthouse(`${host.url}/#${screen.fragment}`, {
                port: debugPort,
                output: "json",
                logLevel: "error",
                onlyCategories: ["performance", "accessibility", "best-practices"],
                disableStorageReset: mode.disableStorageReset,
              });
              const lhr = result?.lhr;
              if (!lhr) throw new Error("Lighthouse gave no result");
              const percent = (category: string) => Math.round((lhr.categories[category]?.score ?? 0) * 100);
              runs.push({
                score: percent("performance"),
                accessibility: percent("accessibility"),
                bestPractices: percent("best-practices"),
                lcpMs: lhr.audits["largest-contentful-paint"]?.numericValue ?? NaN,
                tbtMs: lhr.audits["total-blocking-time"]?.numericValue ?? NaN,
                nodes: lhr.audits["dom-size"]?.numericValue ?? NaN,
              });
            }
            results.push({ size, mode: mode.name, screen: screen.name, runs });
          }
        }
      } finally {
        await context.close();
        await services.stop();
        fs.rmSync(profile, { recursive: true, force: true });
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await host.stop();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
  console.log(`Lighthouse mobile, median of ${ROUNDS} runs [min–max performance score]:`);
  for (const { size, mode, screen, runs } of results) {
    const scores = runs.map((r) => r.score);
    console.log(
      `  ${mode} ${screen.padEnd(8)} ${String(size).padStart(6)} attendees: score ${median(scores)} ` +
        `[${Math.min(...scores)}–${Math.max(...scores)}], LCP ${(median(runs.map((r) => r.lcpMs)) / 1000).toFixed(2)} s, ` +
        `TBT ${median(runs.map((r) => r.tbtMs)).toFixed(0)} ms, DOM ${median(runs.map((r) => r.nodes))} elements; ` +
        `accessibility ${median(runs.map((r) => r.accessibility))}, best practices ${median(runs.map((r) => r.bestPractices))}`,
    );
  }
}
