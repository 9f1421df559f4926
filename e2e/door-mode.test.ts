/*
 * Drives door mode in a Chromium whose fake camera films one QR code, then compares what the
 * screen says with the rows stored in the check-in table. A test picks a random code, links it to
 * an attendee or leaves it unlinked, opens a phone on it, taps IN or OUT and reads the rows back
 * by that same code. The filmed code is fixed by the launch arguments, so a phone needs a browser
 * of its own, kept in `browser` and closed after the test.
 */
import { randomUUID } from "node:crypto";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./chromium.ts";
import { PHONE, PHOTO_PNG, newAttendee, waitForAddress } from "./drivers/app.ts";
import { tablesCall } from "./drivers/services.ts";
import { TRACK_RECORDER, fakeCameraArgs, writeQrY4m } from "./fixtures/qr-y4m.ts";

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

/** A door phone whose camera sees the code `seen`, given the door token as the organisers' console gives it. */
async function openDoorPhone(seen: string): Promise<Page> {
  browser = await launchChromium(fakeCameraArgs(writeQrY4m(seen)));
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  const page = await context.newPage();
  // Init scripts run on later page loads, so this has to come before goto for cameraUse to find
  // `__cameraTracks`.
  await page.addInitScript(TRACK_RECORDER);
  await page.goto(inject("appUrl"));
  await page.locator("#app header").waitFor();
  // Local storage belongs to the page's origin, so the token can be stored once the app is open.
  // It goes in before the address changes, and changing the hash does not reload the page, so the
  // recorded tracks survive.
  await page.evaluate((token) => localStorage.setItem("door_token", token), inject("doorToken"));
  await page.evaluate(() => (location.hash = "#/checkin"));
  await waitForAddress(page, "/checkin");
  await page.getByRole("heading", { name: "Door mode" }).waitFor();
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

/** How often the camera was opened, and how many of its tracks are still running. */
const cameraUse = (page: Page) =>
  page.evaluate(() => {
    const tracks = (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks;
    return { opened: tracks.length, running: tracks.filter((t) => t.readyState !== "ended").length };
  });
const result = (page: Page) => page.locator("main#screen").getByRole("status");

describe("door mode at the check-in screen", () => {
  it("shows the scanned attendee, scans the next badge without a tap and warns of a second IN", async () => {
    const code = `VOXA-${randomUUID().slice(0, 8)}`;
    const name = await attendeeWithBadge(code);
    const page = await openDoorPhone(code);

    await page.getByRole("button", { name: "IN", exact: true }).click();
    await result(page).getByText("IN recorded").waitFor();
    await result(page).getByText(name, { exact: true }).waitFor();
    const photo = result(page).getByRole("img", { name: `Photo of ${name}` });
    // naturalWidth stays 0 until the picture has loaded, and for one that cannot be decoded, so
    // this proves the photo really arrived.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await page.getByRole("alertdialog").count()).toBe(0);

    // Nobody taps: the camera opens again and reads the same badge, which is already inside.
    await result(page).getByText("Second IN without an OUT", { exact: false }).waitFor();
    // The badge stays in front of the camera, so scanning has to end before the rows and tracks
    // are counted.
    await page.getByRole("button", { name: "Stop scanning" }).click();
    await expect.poll(() => checkinTypes(code)).toEqual(["In", "In"]);
    // Two scans mean two tracks, one per opening, and both must have ended.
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
