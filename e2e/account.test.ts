/*
 * Drives the app in one shared Chromium whose fake camera shows a QR code made from BADGE. Each
 * test opens the app, acts through the screens and then compares up to three places: what the page
 * shows, the session stored in the browser and the record the service holds. Some tests intercept
 * the update request, either to hold it back while the screen is examined or to answer it with a
 * refusal. Interception is set up before the click that sends the request, because a route added
 * later would miss it.
 */
import { randomUUID } from "node:crypto";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./chromium.ts";
import {
  PHOTO_PNG,
  chooseMenuEntry,
  newAttendee,
  openApp,
  registerAttendee,
  signIn,
  storedSession,
  waitForAddress,
} from "./drivers/app.ts";
import { ATTENDEE_PASSWORD, insertAttendee } from "./drivers/phones.ts";
import { tablesCall } from "./drivers/services.ts";
import { decodeQrSvg, deviceDrawnSvg } from "./drivers/qr.ts";
import { fakeCameraArgs, writeQrY4m } from "./fixtures/qr-y4m.ts";

/**
 * The random suffix gives each run its own code. The space and the slash matter too: as a path
 * segment the code has to be encoded, so "VOXA badge/1a2b3c4d" is requested as
 * "VOXA%20badge%2F1a2b3c4d".
 */
const BADGE = `VOXA badge/${randomUUID().slice(0, 8)}`;

let browser: Browser;
beforeAll(async () => {
  // The camera picture is a launch argument, so it is fixed for the browser's lifetime and a scan
  // in any test of this file reads the same code.
  browser = await launchChromium(fakeCameraArgs(writeQrY4m(BADGE)));
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps this hook from
  // throwing a second error on top of the first.
  await browser?.close();
});

/**
 * Runs axe on the contents of #screen only. Violations are flattened to strings of rule id and
 * selectors, such as "label: #a, #b", so a failed comparison with the empty list names the rule
 * and the elements at once.
 */
async function expectAccessible(page: Page) {
  const { violations } = await new AxeBuilder({ page }).include("#screen").analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

describe("badge linking", () => {
  it("tells the code, then shows the account screen with the media service's QR image, drawn on the device", async () => {
    const { page, errors } = await openApp(browser, inject("appUrl"), "/register");
    const attendee = newAttendee();
    await registerAttendee(page, attendee);
    await page.locator("header").getByRole("button", { name: "Scan badge" }).click();
    const alert = page.getByRole("alertdialog");
    await expect.poll(() => alert.locator(".alert-text").textContent()).toBe(`Your ID is ${BADGE}`);
    await alert.getByRole("button", { name: "OK" }).click();
    await waitForAddress(page, "/account");

    const screen = page.locator("main#screen");
    await expect.poll(() => screen.getByRole("heading").textContent()).toBe(`Welcome ${attendee.name}`);
    await expect.poll(() => screen.getByText("Scan for user info").count()).toBe(1);
    const image = screen.locator("img.account-badge-qr");
    await image.waitFor();
    const width = await image.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width);
    // clientWidth leaves out a vertical scrollbar, so the image has to fill exactly the width the
    // page can use.
    expect(width).toBe(await page.evaluate(() => document.documentElement.clientWidth));
    // The same picture as the media service's, and both read back as the code.
    const drawn = await deviceDrawnSvg(image);
    const served = await fetch(`${inject("servicesUrl")}/media/qr/${encodeURIComponent(BADGE)}.svg`);
    const servedSvg = Buffer.from(await served.arrayBuffer());
    expect(drawn.toString()).toBe(servedSvg.toString());
    // Equal bytes alone would also hold if both pictures carried the same wrong code, so each one
    // is decoded and compared with BADGE.
    expect([decodeQrSvg(drawn), decodeQrSvg(servedSvg)]).toEqual([BADGE, BADGE]);
    await expectAccessible(page);

    // The code is kept under two names: qr_code in the stored session and qr_id in the service's
    // record. A rename on either side has to be followed here.
    await expect.poll(async () => (await storedSession(page))?.qr_code).toBe(BADGE);
    const { records } = await tablesCall(
      "appuser/query",
      { filter: { email: attendee.email, event: "voxa" } },
      inject("adminToken"),
    );
    expect(records[0]?.qr_id).toBe(BADGE);
    expect(errors).toEqual([]);
  });
});

describe("profile", () => {
  it("saves a new photo, designation and a cleared phone; the account screen leads there", async () => {
    const { page, errors } = await openApp(browser, inject("appUrl"), "/register");
    const attendee = newAttendee({ designation: "Fellow" });
    await registerAttendee(page, attendee);
    await chooseMenuEntry(page, "Account");
    await waitForAddress(page, "/account");
    // Without a linked badge: the button and the greeting only.
    const screen = page.locator("main#screen");
    await expect.poll(() => screen.getByRole("heading").textContent()).toBe(`Welcome ${attendee.name}`);
    // count() does not wait. These zero checks mean something only because the poll on the heading
    // has already shown that the account screen is drawn.
    expect(await screen.locator("img").count()).toBe(0);
    expect(await screen.getByText("Scan for user info").count()).toBe(0);
    await page.getByRole("button", { name: "Edit Account" }).click();
    await waitForAddress(page, "/register-edit");
    const form = page.locator('form[name="signupForm"]');
    // This poll waits for the form to be filled from the session; the single reads after it rely
    // on that and do not retry.
    await expect.poll(() => form.getByText(`Email : ${attendee.email}`).count()).toBe(1);
    expect(await screen.getByRole("heading").textContent()).toBe("Edit Account");
    expect(await form.getByText(`Name : ${attendee.name}`).count()).toBe(1);
    expect(await form.getByPlaceholder("Designation", { exact: true }).inputValue()).toBe("Fellow");
    expect(await form.getByPlaceholder("Phone", { exact: true }).inputValue()).toBe(attendee.phone);
    const preview = form.locator("img#uploadPreview");
    expect(await preview.getAttribute("src")).toBe("images/icons/user.svg");
    await form.getByLabel("Choose a new photo").setInputFiles({
      name: "me.png",
      mimeType: "image/png",
      buffer: PHOTO_PNG,
    });
    await expect.poll(() => preview.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    // Emptying the chooser takes the photo back; choosing again brings it.
    await form.getByLabel("Choose a new photo").setInputFiles([]);
    await expect.poll(() => preview.getAttribute("src")).toBe("images/icons/user.svg");
    await form.getByLabel("Choose a new photo").setInputFiles({
      name: "me.png",
      mimeType: "image/png",
      buffer: PHOTO_PNG,
    });
    await expect.poll(() => preview.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    // The spaces around the title are deliberate: the session and the record are both expected to
    // hold "Senior Fellow", so the value has to be trimmed before it is saved.
    await form.getByLabel("User Designation :").fill("  Senior Fellow ");
    await form.getByLabel("User Phone :").fill("");
    // No field is required: "Update" stays enabled with the phone cleared.
    expect(await form.getByRole("button", { name: "Update" }).isEnabled()).toBe(true);
    await expectAccessible(page);
    // The Loading line shows while the update is out and goes when it is confirmed.
    let release: () => void = () => {};
    // A promise's executor runs at once, so release already resolves this promise when the line
    // ends. The empty function above only gives the variable a value TypeScript accepts before
    // that.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/tables/appuser/update", async (route) => {
      await held;
      await route.continue();
    });
    const loading = form.getByRole("status").filter({ hasText: "Loading" });
    // Waiting for the response starts before the click and is awaited later; started after the
    // click, it could miss the answer.
    const saved = page.waitForResponse("**/tables/appuser/update");
    await form.getByRole("button", { name: "Update" }).click();
    // Loading has to be seen before release() is called. With the order reversed, the answer could
    // remove the line before the test looked for it.
    await loading.waitFor();
    release();
    expect((await saved).status()).toBe(200);
    await loading.waitFor({ state: "detached" });
    await expect.poll(async () => (await storedSession(page))?.designation).toBe("Senior Fellow");
    // Read again only after the poll has seen the new designation, so phone and image come from
    // the session as it is after the save.
    const session = await storedSession(page);
    expect(session?.phone).toBe("");
    expect(session?.image).toEqual(expect.any(String));
    const { records } = await tablesCall(
      "appuser/query",
      { filter: { email: attendee.email, event: "voxa" } },
      inject("adminToken"),
    );
    // The record has to name the same image as the session. The test does not know that name in
    // advance, so it is compared and not spelled out.
    expect(records[0]).toMatchObject({ designation: "Senior Fellow", phone: "", image: session?.image });
    // The stored photo is what the screen shows now that the choice is saved.
    const image = await fetch(
      `${inject("servicesUrl")}/media/images/${encodeURIComponent(String(session?.image))}`,
    );
    expect(image.status).toBe(200);

    // Opened again: the stored photo, and a designation typed without "Update" is still there.
    await form.getByLabel("User Designation :").fill("Unsaved Title");
    await chooseMenuEntry(page, "Account");
    await waitForAddress(page, "/account");
    await page.getByRole("button", { name: "Edit Account" }).click();
    await waitForAddress(page, "/register-edit");
    // The src property gives the resolved absolute address, whereas getAttribute would return the
    // text as written. That makes it comparable with image.url, the address fetched above.
    await expect
      .poll(() => form.locator("img#uploadPreview").evaluate((img: HTMLImageElement) => img.src))
      .toBe(image.url);
    // The draft and the saved value are checked side by side: the field keeps "Unsaved Title"
    // while the session still says "Senior Fellow", so leaving the screen must neither drop the
    // draft nor save it.
    expect(await form.getByLabel("User Designation :").inputValue()).toBe("Unsaved Title");
    expect((await storedSession(page))?.designation).toBe("Senior Fellow");
    expect(errors).toEqual([]);
  });
});

describe("personal agenda", () => {
  // Entries are keyed by name. JavaScript keeps string keys like these in insertion order, also
  // through JSON, so the panel stays in the middle and is found below with nth(1).
  const ENTRIES = {
    "Opening keynote": { name: "Opening keynote", date: "15th DEC", time: "09:00" },
    "Liver transplant panel": { name: "Liver transplant panel", date: "16th DEC", time: "11:30" },
    "Closing remarks": { name: "Closing remarks", date: "17th DEC", time: "17:00" },
  };

  it("X removes an entry before the service answers; a sign-in elsewhere shows the agenda without it", async () => {
    const { record, token } = await insertAttendee("Dr. Agenda");
    // The record takes the agenda as a JSON string, written with the attendee's own token. It has
    // to be there before the sign-in that is expected to show it.
    await tablesCall(
      "appuser/update",
      { record: { id: record.id, my_agenda: JSON.stringify(ENTRIES) } },
      token,
    );

    const first = await openApp(browser, inject("appUrl"), "/signin");
    await signIn(first.page, record.email, ATTENDEE_PASSWORD);
    await chooseMenuEntry(first.page, "Agenda");
    await waitForAddress(first.page, "/agenda");
    const entries = first.page.locator("main#screen .agenda-entry");
    await expect.poll(() => entries.count()).toBe(3);
    expect(await entries.nth(1).locator(".agenda-when").textContent()).toBe("16th DEC From 11:30");
    expect(await entries.nth(1).locator(".agenda-when svg").count()).toBe(1);
    expect(await entries.nth(1).locator(".agenda-name").textContent()).toBe("Liver transplant panel");
    expect(await entries.nth(1).getByRole("button").textContent()).toBe("X");
    await expectAccessible(first.page);

    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Doubles as a flag: it stays undefined until the route handler has caught the update, and a
    // request without a body still sets it to an empty string.
    let sent: string | undefined;
    await first.page.route("**/tables/appuser/update", async (route) => {
      sent = route.request().postData() ?? "";
      await held;
      await route.continue();
    });
    const answered = first.page.waitForResponse("**/tables/appuser/update");
    await first.page.getByRole("button", { name: "Remove Liver transplant panel" }).click();
    // Makes sure the request is really out and held, so the checks that follow describe the time
    // before the service has answered.
    await expect.poll(() => sent).toBeDefined();
    // The update is still held back, yet the entry is gone from the screen and from user_info.
    expect(await entries.allTextContents()).toHaveLength(2);
    // In the stored session my_agenda is an object, unlike the JSON string sent to the service, so
    // its keys can be read directly.
    const stored = (await storedSession(first.page))?.my_agenda as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(["Opening keynote", "Closing remarks"]);
    release();
    // The successful answer is awaited before the second sign-in; otherwise that sign-in could
    // still load the agenda with three entries.
    expect((await answered).status()).toBe(200);

    const second = await openApp(browser, inject("appUrl"), "/signin");
    await signIn(second.page, record.email, ATTENDEE_PASSWORD);
    await chooseMenuEntry(second.page, "Agenda");
    const names = second.page.locator("main#screen .agenda-name");
    await expect.poll(() => names.allTextContents()).toEqual(["Opening keynote", "Closing remarks"]);
    expect(first.errors.concat(second.errors)).toEqual([]);
  });
});

describe("badge linked to another attendee", () => {
  it("says so when the link is refused, and the account screen shows no badge", async () => {
    const { page, errors } = await openApp(browser, inject("appUrl"), "/register");
    await registerAttendee(page, newAttendee());
    // The refusal is produced in the browser and the request never reaches the service, so the
    // outcome does not depend on whether another test has linked BADGE before.
    await page.route(`${inject("servicesUrl")}/tables/appuser/update`, (route) =>
      route.fulfill({
        status: 409,
        contentType: "application/json",
        body: JSON.stringify({ code: "BADGE_TAKEN", message: "This badge is linked to another attendee" }),
      }),
    );
    await page.locator("header").getByRole("button", { name: "Scan badge" }).click();
    const alert = page.getByRole("alertdialog");
    await expect.poll(() => alert.locator(".alert-text").textContent()).toBe(`Your ID is ${BADGE}`);
    await alert.getByRole("button", { name: "OK" }).click();
    // Both messages appear in the same kind of dialog, so one locator serves for both. Polling the
    // text lets the second message take the place of the first.
    await expect
      .poll(() => alert.locator(".alert-text").textContent())
      .toBe("This badge is already linked to another attendee.");
    await alert.getByRole("button", { name: "OK" }).click();
    await waitForAddress(page, "/account");
    expect(await page.locator("main#screen img.account-badge-qr").count()).toBe(0);
    // A refused code must not stay in the session either, or the account screen could show a badge
    // the service never linked.
    expect((await storedSession(page))?.qr_code).toBeUndefined();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
