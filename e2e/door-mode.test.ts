import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { launchChromium, launchPersistentChromium } from "./chromium.ts";
import { PHONE, PHOTO_PNG, newAttendee, waitForAddress } from "./drivers/app.ts";
import { tablesCall } from "./drivers/services.ts";
import {
  CONTINUOUS_CAMERA,
  TRACK_RECORDER,
  fakeCameraArgs,
  writeQrSequenceY4m,
  writeQrY4m,
} from "./fixtures/qr-y4m.ts";

let browser: Browser | undefined;
// Runs after a failed test too; clearing the variable keeps a later test that fails before its
// launch from closing this browser again.
afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

/** An attendee with a photo whose badge `code` is linked, registered as another phone would. */
async function attendeeWithBadge(code: string): Promise<string> {
  const form = new FormData();
  form.append("imgUploader", new Blob([PHOTO_PNG], { type: "image/png" }), "photo.png");
  const upload = await fetch(`${inject("servicesUrl")}/media/upload`, { method: "POST", body: form });
  expect(upload.status).toBe(200);
  const { name, email, phone, password } = newAttendee();
  // The upload answers plain text, stored as the record's image; the insert answers the id and
  // token that the update below needs.
  const { record, token } = await tablesCall("appuser/insert", {
    record: { event: "voxa", name, email, phone, password, image: await upload.text() },
  });
  await tablesCall("appuser/update", { record: { id: record.id, qr_id: code } }, token);
  return name;
}

/**
 * A door phone whose camera sees the code `seen`, given the door token (and its setup) as the organisers'
 * console gives it, then opened at the app's plain address.
 */
async function openDoorPhone(seen: string, setup: Record<string, string> = {}): Promise<Page> {
  browser = await launchChromium(fakeCameraArgs(writeQrY4m(seen)));
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(TRACK_RECORDER);
  await page.goto(inject("appUrl"));
  await page.locator("#app header").waitFor();
  await page.evaluate(
    (stored) => Object.entries(stored).forEach(([key, value]) => localStorage.setItem(key, value)),
    { door_token: inject("doorToken"), ...setup },
  );
  await page.reload();
  await waitForAddress(page, "/checkin");
  await page.getByRole("heading", { name: /^Door mode/ }).waitFor();
  return page;
}

/**
 * Reads the rows by the scanned code itself, held in user_id, so an unlinked badge is found as
 * well.
 */
async function checkinTypes(code: string): Promise<string[]> {
  const response = await fetch(`${inject("servicesUrl")}/tables/checkin/query`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${inject("adminToken")}` },
    body: JSON.stringify({ filter: { user_id: code } }),
  });
  return ((await response.json()) as { records: { type: string }[] }).records.map((r) => r.type);
}

/** The codes among `codes` that have check-ins, in the order they were stored, each as often as stored. */
async function storedCodes(codes: readonly string[]): Promise<string[]> {
  const response = await fetch(`${inject("servicesUrl")}/tables/checkin/query`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${inject("adminToken")}` },
    body: JSON.stringify({ filter: { type: "In" } }),
  });
  const { records } = (await response.json()) as { records: { user_id: string }[] };
  return records.map((r) => r.user_id).filter((code) => codes.includes(code));
}

/** How often the camera was opened, and how many of its tracks are still running. */
const cameraUse = (page: Page) =>
  page.evaluate(() => {
    const tracks = (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks;
    return { opened: tracks.length, running: tracks.filter((t) => t.readyState !== "ended").length };
  });
const result = (page: Page) => page.locator("main#screen").getByRole("status");

describe("door mode at the check-in screen", () => {
  it("shows the scanned attendee, scans the next badge without a tap and warns of an IN while inside", async () => {
    const code = `VOXA-${randomUUID().slice(0, 8)}`;
    const name = await attendeeWithBadge(code);
    // A repeat time of one second: the badge held up is taken again at the next round of the camera.
    const page = await openDoorPhone(code, { door_repeat_seconds: "1" });

    await page.getByRole("button", { name: "IN", exact: true }).click();
    await result(page).getByText("IN recorded").waitFor();
    await result(page).getByText(name, { exact: true }).waitFor();
    const photo = result(page).getByRole("img", { name: `Photo of ${name}` });
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await page.getByRole("alertdialog").count()).toBe(0);

    // Nobody taps: the camera opens again and reads the same badge, which is already inside.
    await result(page)
      .getByText(/^Already inside since \d\d:\d\d$/)
      .waitFor();
    await page.getByRole("button", { name: "Stop scanning" }).click();
    await expect.poll(() => checkinTypes(code)).toEqual(["In", "In"]);
    expect(await cameraUse(page)).toEqual({ opened: 2, running: 0 });

    await page.getByRole("button", { name: "Leave door mode" }).click();
    expect(await page.locator("main#screen").getByRole("button").allTextContents()).toEqual(["IN", "OUT"]);
    expect(await page.evaluate(() => localStorage.getItem("door_token"))).toBeNull();
  });

  it("warns of a code no attendee linked and records it all the same", async () => {
    const code = `STRANGER-${randomUUID().slice(0, 8)}`;
    const page = await openDoorPhone(code);
    // Checked before the scan and again with the result shown, since the result and its warning
    // add content to the screen.
    const { violations } = await new AxeBuilder({ page }).include("main#screen").analyze();
    expect(violations.map((v) => v.id)).toEqual([]);

    await page.getByRole("button", { name: "OUT", exact: true }).click();
    await result(page).getByText("OUT recorded").waitFor();
    await result(page).getByText(`Unknown badge: no attendee has linked the code "${code}".`).waitFor();
    await page.getByRole("button", { name: "Stop scanning" }).click();
    await expect.poll(() => checkinTypes(code)).toEqual(["Out"]);
    const { violations: withResult } = await new AxeBuilder({ page }).include("main#screen").analyze();
    expect(withResult.map((v) => v.id)).toEqual([]);
  });
});

describe("a door phone that holds only the door token", () => {
  it("opens at the scanner with no attendee, records IN once for a badge kept in view and says it was already scanned", async () => {
    const code = `VOXA-${randomUUID().slice(0, 8)}`;
    const name = await attendeeWithBadge(code);
    browser = await launchChromium(fakeCameraArgs(writeQrY4m(code)));
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    // The phone never saw an attendee: the door token is all it holds when the app first opens.
    await context.addInitScript(
      (token) => localStorage.getItem("door_token") ?? localStorage.setItem("door_token", token),
      inject("doorToken"),
    );
    const page = await context.newPage();
    await page.goto(`${inject("appUrl")}#/programme`);
    await waitForAddress(page, "/checkin");
    await page.getByRole("heading", { name: /^Door mode/ }).waitFor();
    expect(await page.getByRole("heading", { name: "Register" }).count()).toBe(0);
    // Added to the home screen, the phone's icon opens the door scanner.
    const startUrl = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return ((await (await fetch(link?.href ?? "")).json()) as { start_url: string }).start_url;
    });
    expect(startUrl).toBe("./#/checkin");

    await page.getByRole("button", { name: "IN", exact: true }).click();
    await result(page).getByText("IN recorded").waitFor();
    await result(page).getByText(name, { exact: true }).waitFor();
    // The badge stays in view for six seconds: the next rounds of the camera pass over it.
    await result(page).getByText("Already scanned", { exact: true }).waitFor({ timeout: 6_000 });
    await page.waitForTimeout(6_000);
    // The camera is still open, passing over the badge: the door staff end the round there.
    await page
      .getByRole("dialog", { name: "Scan a QR code" })
      .getByRole("button", { name: "Cancel" })
      .click();
    await page.getByRole("button", { name: "Stop scanning" }).waitFor({ state: "detached" });
    expect(await checkinTypes(code)).toEqual(["In"]);
    const stored = await page.evaluate(() => Object.keys(localStorage));
    expect(stored.filter((key) => key.startsWith("user_") || key === "session_token")).toEqual([]);
  });
});

/** Takes the browser off the network (or back on), the services' address with it. */
async function cutOff(context: BrowserContext, offline: boolean): Promise<void> {
  const services = `${inject("servicesUrl")}/**`;
  await context.setOffline(offline);
  if (offline) await context.route(services, (route) => route.abort("internetdisconnected"));
  else await context.unroute(services);
}

describe("the door without a network", () => {
  it("keeps 20 scans through a reload and a browser restart offline, then sends each once in scan order", async () => {
    const run = randomUUID().slice(0, 6);
    const codes = Array.from({ length: 20 }, (_, i) => `OFF-${run}-${String(i + 1).padStart(2, "0")}`);
    const camera = fakeCameraArgs(writeQrSequenceY4m(codes));
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-door-profile-"));
    const open = async (offline: boolean) => {
      const context = await launchPersistentChromium(profile, {
        viewport: PHONE,
        hasTouch: true,
        offline,
        args: camera,
      });
      await context.addInitScript(CONTINUOUS_CAMERA);
      const page = context.pages()[0] ?? (await context.newPage());
      // Said again before the app opens, and the services' address refused as well: Chromium's offline mode
      // alone has let the restarted browser's first request through.
      await cutOff(context, offline);
      await page.goto(inject("appUrl"));
      await page.locator("#app header").waitFor();
      return { context, page };
    };
    // The one online visit, which leaves the offline worker in control with the scanner's code and decoder.
    let { context, page } = await open(false);
    await page.evaluate((token) => localStorage.setItem("door_token", token), inject("doorToken"));
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.reload();
    await page.getByRole("heading", { name: /^Door mode/ }).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    try {
      await cutOff(context, true);
      await page.getByRole("button", { name: "IN", exact: true }).click();
      const queue = { getByText: (text: string) => page.locator(".door-queue-count").getByText(text) };
      await queue.getByText("20 scans waiting to be sent").waitFor({ timeout: 200_000 });
      await page.getByRole("button", { name: "Stop scanning" }).click();
      // The round ends before the video comes round to the first badge again.

      await page.reload();
      await queue.getByText("20 scans waiting to be sent").waitFor();
      await context.close();
      ({ context, page } = await open(true));
      await page.getByRole("heading", { name: /^Door mode/ }).waitFor();
      await queue.getByText("20 scans waiting to be sent").waitFor();
      expect(await storedCodes(codes)).toEqual([]);
      // Leaving would forget the token the waiting scans need.
      const leave = page.getByRole("button", { name: "Leave door mode" });
      expect(await leave.isDisabled()).toBe(true);

      await cutOff(context, false);
      await page.evaluate(() => dispatchEvent(new Event("online")));
      await queue.getByText("All scans sent").waitFor({ timeout: 30_000 });
      expect(await storedCodes(codes)).toEqual(codes);
      expect(await page.getByRole("button", { name: "Leave door mode" }).isDisabled()).toBe(false);
    } finally {
      await context.close();
    }
  }, 300_000);
});
