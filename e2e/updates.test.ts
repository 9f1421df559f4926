// A new build on the web host while a phone runs the old one: the phone keeps running its own build, offers
// the reload, and after it runs the new build.
import fs from "node:fs";
import { AxeBuilder } from "@axe-core/playwright";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { buildApp } from "../scripts/build-app.ts";
import { BUILD_RECORD } from "../webhost/builds.ts";
import { startWebHost, type WebHost } from "../webhost/server.ts";
import { launchChromium } from "./chromium.ts";
import { PHONE } from "./drivers/app.ts";

let browser: Browser;
let outDir: string;
let host: WebHost | undefined;
beforeAll(async () => {
  browser = await launchChromium();
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-update-app-"));
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
  fs.rmSync(outDir, { recursive: true, force: true });
});

/** Builds into the test's folder and answers the build's entry script, which names the build. */
function build(servicesOrigin: string): string {
  buildApp(outDir, { env: { ...process.env, VITE_SERVICES_ORIGIN: servicesOrigin } });
  const entry = /src="\/(build\/index-[^"]+\.js)"/.exec(
    fs.readFileSync(path.join(outDir, "index.html"), "utf8"),
  );
  if (!entry) throw new Error("the page frame names no entry script");
  return entry[1]!;
}

/** Each build's hashed files, oldest build first, from the build record the builds keep in the output. */
function filesOfBuilds(): string[][] {
  const record = JSON.parse(fs.readFileSync(path.join(outDir, BUILD_RECORD), "utf8")) as {
    builds: { files: string[] }[];
  };
  return record.builds.map((b) => b.files);
}

/** The hashed files the page has loaded so far. */
const loadedFiles = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name).pathname.slice(1))
      .filter((file) => file.startsWith("build/")),
  );

const runningBuild = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute("src")?.slice(1));

describe("a new build on the web host", () => {
  it("is offered as a reload while the open app keeps its own build, and runs after the reload", async () => {
    const servicesUrl = inject("servicesUrl");
    const buildA = build(servicesUrl);
    host = await startWebHost({ root: outDir, port: 0, host: "127.0.0.1" });
    const { port } = host;
    // The browser asks the web host for the worker and the frame each time (so a new build is found); the
    // hashed files, which the worker's precache names per build, never change.
    const cacheControl = async (file: string) =>
      (await fetch(`${host!.url}/${file}`)).headers.get("cache-control");
    expect([
      await cacheControl("sw.js"),
      await cacheControl("index.html"),
      await cacheControl(buildA),
    ]).toEqual(["no-cache", "no-cache", "public, max-age=31536000, immutable"]);
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(`${host.url}/#/register`);
    await page.locator('form[name="signupForm"]').waitFor();
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));

    // The same settings, written differently, give a build with other bytes (the address is read without
    // its trailing slash).
    const buildB = build(`${servicesUrl}/`);
    expect(buildB).not.toBe(buildA);
    await host.close();
    host = await startWebHost({ root: outDir, port, host: "127.0.0.1" });

    // Opening the app again: the worker of build A answers, and finds build B on the web host.
    await page.reload();
    await page.locator('form[name="signupForm"]').waitFor();
    expect(await runningBuild(page)).toBe(buildA);
    const reload = page.getByRole("button", { name: "New version: reload" });
    await reload.waitFor();
    const { violations } = await new AxeBuilder({ page }).include(".connection-banners").analyze();
    expect(violations.map((v) => v.id)).toEqual([]);
    expect((await reload.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    // The screens keep loading build A's code meanwhile.
    await page.evaluate(() => (location.hash = "#/signin"));
    await page.locator('form[name="loginForm"]').waitFor();
    expect(await runningBuild(page)).toBe(buildA);
    const [filesA, filesB] = filesOfBuilds();
    const screensA = await loadedFiles(page);
    expect(screensA.some((file) => file.startsWith("build/SigninScreen-"))).toBe(true);
    expect(screensA.filter((file) => !filesA!.includes(file))).toEqual([]);

    await reload.click();
    await expect.poll(() => runningBuild(page)).toBe(buildB);
    // A visitor without a session starts on the registration screen, now drawn by build B.
    await page.locator('form[name="signupForm"]').waitFor();
    expect(await reload.count()).toBe(0);
    const screensB = await loadedFiles(page);
    expect(screensB.some((file) => file.startsWith("build/RegisterScreen-"))).toBe(true);
    expect(screensB.filter((file) => !filesB!.includes(file))).toEqual([]);
    await context.close();
  }, 180_000); // two full builds of the app, each with its service worker and compressed files
});
