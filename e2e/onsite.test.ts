/*
 * Runs the check-in screen in Chromium against a fake camera fed from a video file that holds a QR
 * code or none. The camera picture is a launch argument, so openDoor starts a separate browser for
 * each test, and the hook below closes it. openDoor also hands back the hosts contacted and the
 * debug messages, collected from before the first navigation. The tests press IN or OUT, follow
 * the scanner dialog and the alert, and then look at the camera tracks and at the records the
 * service stored.
 */
import { randomUUID } from "node:crypto";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./chromium.ts";
import { PHONE, waitForAddress } from "./drivers/app.ts";
import { TRACK_RECORDER, fakeCameraArgs, writeQrY4m } from "./fixtures/qr-y4m.ts";

let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close();
  // Cleared so that, if the next launch fails, the hook does not close the same browser a second
  // time.
  browser = undefined;
});

/** The check-in screen on a phone at the door; nobody is signed in on it. */
async function openDoor(args: string[], options: BrowserContextOptions = {}) {
  browser = await launchChromium(args);
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, ...options });
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so it must be added before goto for the
  // camera tracks to be recorded from the start.
  await page.addInitScript(TRACK_RECORDER);
  const hosts = new Set<string>();
  const debugLog: string[] = [];
  // `host` includes the port, so two local servers on different ports count as two hosts.
  page.on("request", (request) => hosts.add(new URL(request.url()).host));
  page.on("console", (message) => {
    if (message.type() === "debug") debugLog.push(message.text());
  });
  // The start sequence sends a visitor without a session to registration; the door address then opens.
  await page.goto(`${inject("appUrl")}#/checkin`);
  await page.locator("#app header").waitFor();
  await page.evaluate(() => (location.hash = "#/checkin"));
  await waitForAddress(page, "/checkin");
  // The screen's code loads after the address changes.
  await page.locator("main#screen").getByRole("button", { name: "OUT", exact: true }).waitFor();
  return { page, hosts, debugLog };
}

const alertBox = (page: Page) => page.getByRole("alertdialog");

/**
 * Waiting until the box is detached matters when scans follow each other: otherwise the next check
 * could read the "done" of the scan before.
 */
async function dismissAlert(page: Page, text: string) {
  await expect.poll(() => alertBox(page).locator(".alert-text").textContent()).toBe(text);
  await alertBox(page).getByRole("button", { name: "OK" }).click();
  await alertBox(page).waitFor({ state: "detached" });
}

/**
 * Stopping a track sets its state to "ended", so 0 means the camera has been released. It reads
 * the array the init script keeps on window, and so works on pages from openDoor.
 */
const openTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks.filter(
        (t) => t.readyState !== "ended",
      ).length,
  );

/**
 * Asks the service directly with the admin token, so the test sees what was stored and not what
 * the screen claims.
 */
async function checkinRecords(code: string): Promise<Record<string, string>[]> {
  const response = await fetch(`${inject("servicesUrl")}/tables/checkin/query`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${inject("adminToken")}` },
    body: JSON.stringify({ filter: { user_id: code } }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { records: Record<string, string>[] }).records;
}

describe("check-in and check-out at the door", () => {
  // Kolkata's half-hour offset catches a time written with whole hours only, which UTC would not
  // show.
  it.each([
    ["UTC", "+00:00"],
    ["Asia/Kolkata", "+05:30"],
  ])(
    "in %s: IN then OUT on one badge store an In and an Out record, each told by done",
    async (zone, offset) => {
      // A fresh code per run means the query returns this test's two records and none from earlier
      // scans.
      const code = `VOXA-${randomUUID().slice(0, 8)}`;
      const { page, hosts } = await openDoor(fakeCameraArgs(writeQrY4m(code)), { timezoneId: zone });
      const before = Date.now();
      for (const button of ["IN", "OUT"]) {
        await page.getByRole("button", { name: button, exact: true }).click();
        await dismissAlert(page, "done");
        // The camera view is gone and the camera stopped as soon as the code was read.
        expect(await page.getByRole("dialog", { name: "Scan a QR code" }).count()).toBe(0);
        expect(await openTracks(page)).toBe(0);
      }
      const records = await checkinRecords(code);
      expect(records.map((r) => [r.user_id, r.type])).toEqual([
        [code, "In"],
        [code, "Out"],
      ]);
      for (const { current_time } of records) {
        // The backslash before the offset escapes its plus sign: "+05:30" becomes `\+05:30` in the
        // pattern, a literal plus and not a repetition.
        expect(current_time).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\${offset}$`));
        // Wall time and offset together name the moment of the scan.
        const at = Date.parse(current_time as string);
        // The stored time has no fraction of a second. A test begun at 10:00:00.700 may find
        // 10:00:00 in the record, so the lower bound is cut to the whole second.
        expect(at).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
        expect(at).toBeLessThanOrEqual(Date.now());
      }
      // The decoder and its WebAssembly came from our own hosts only.
      const ours = [new URL(inject("appUrl")).host, new URL(inject("servicesUrl")).host];
      expect([...hosts].filter((h) => !ours.includes(h))).toEqual([]);
      // The operator's phone holds no session afterwards either.
      expect(await page.evaluate(() => localStorage.getItem("user_info"))).toBeNull();
    },
  );

  it("a cancelled scan stops the camera and records and says nothing", async () => {
    // With no code in the picture the scan cannot finish by itself, which leaves the dialog open
    // for Cancel.
    const { page } = await openDoor(fakeCameraArgs(writeQrY4m(undefined)));
    // The door screen: a green "IN" above a red "OUT", and nothing else.
    const screen = page.locator("main#screen");
    expect(await screen.getByRole("button").allTextContents()).toEqual(["IN", "OUT"]);
    expect((await screen.innerText()).split(/\s+/).filter(Boolean)).toEqual(["IN", "OUT"]);
    // Takes the first three numbers of the computed colour: "rgb(0, 128, 0)" gives [0, 128, 0],
    // and an alpha value would be cut off.
    const colour = (name: string) =>
      screen
        .getByRole("button", { name, exact: true })
        .evaluate((b) => getComputedStyle(b).backgroundColor.match(/\d+/g)?.slice(0, 3).map(Number) ?? []);
    // A missing colour falls back to 0 and 0, and the strict comparison below then fails instead
    // of passing.
    const [inR = 0, inG = 0] = await colour("IN");
    const [outR = 0, outG = 0] = await colour("OUT");
    expect(inG).toBeGreaterThan(inR);
    expect(outR).toBeGreaterThan(outG);
    // Begun after the screen is loaded, so the list holds the requests of the cancelled scan
    // alone.
    const requests: string[] = [];
    page.on("request", (request) => requests.push(request.url()));
    await page.getByRole("button", { name: "IN", exact: true }).click();
    const view = page.getByRole("dialog", { name: "Scan a QR code" });
    await view.waitFor();
    await expect.poll(() => openTracks(page)).toBe(1);
    const { violations } = await new AxeBuilder({ page }).include(".scanner-view").analyze();
    expect(violations.map((v) => v.id)).toEqual([]);
    // Focus has to be on Cancel when the view opens, so a keyboard user can leave at once.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    await view.getByRole("button", { name: "Cancel" }).click();
    await view.waitFor({ state: "detached" });
    expect(await openTracks(page)).toBe(0);
    expect(await alertBox(page).count()).toBe(0);
    expect(requests.filter((url) => url.includes("/tables/"))).toEqual([]);
  });

  it("a refused camera shows the error as JSON text and writes it to the debug log", async () => {
    // `grant: false` makes the browser refuse the camera, so the picture in the file is never
    // reached.
    const { page, debugLog } = await openDoor(fakeCameraArgs(writeQrY4m("unused"), { grant: false }));
    await page.getByRole("button", { name: "OUT", exact: true }).click();
    // Polling for the opening of the JSON makes sure the alert is filled before its text is parsed
    // below.
    await expect.poll(() => alertBox(page).locator(".alert-text").textContent()).toMatch(/^\{"code":/);
    const shown = JSON.parse((await alertBox(page).locator(".alert-text").textContent()) as string) as {
      code: string;
      message: string;
    };
    expect(shown.code).toBe("NotAllowedError");
    expect(debugLog.join("\n")).toContain("NotAllowedError");
    expect(await page.getByRole("dialog", { name: "Scan a QR code" }).count()).toBe(0);
  });
});
