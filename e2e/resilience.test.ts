// The app on a bad network and with bad data: a screen or the menu whose code does not arrive says so and
// loads on a retry; an agenda holding what is no entry still opens.
import { randomUUID } from "node:crypto";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./chromium.ts";
import {
  chooseMenuEntry,
  menuTrigger,
  newAttendee,
  openApp,
  PHONE,
  registerAttendee,
  signIn,
  waitForAddress,
} from "./drivers/app.ts";

/**
 * One browser serves the whole file; each test closes its own context when it ends.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed there is no browser here, and the optional call keeps a second error from
  // covering the first.
  await browser?.close();
});

/** Fails every request for the named screen's code chunk, as a lost network or a removed build file does. */
async function blockChunk(page: Page, screenFile: string): Promise<() => Promise<void>> {
  // The star stands for the changing part of a built file's name, so ContactScreen matches
  // /build/ContactScreen-abc.js whatever the build called it.
  const pattern = `**/build/${screenFile}-*.js`;
  await page.route(pattern, (route) => route.abort("internetdisconnected"));
  return () => page.unroute(pattern);
}

async function go(page: Page, fragment: string): Promise<void> {
  // Changing the fragment does not reload the document, so the app keeps running with the code and
  // the failures it already has.
  await page.evaluate((f) => (location.hash = `#${f}`), fragment);
}

/**
 * Locators look the page up afresh at each use, so the same pair serves to see the alert and later
 * to see that it has gone.
 */
const failure = (page: Page) => ({
  message: page.locator("#screen").getByRole("alert"),
  retry: page.locator("#screen").getByRole("button", { name: "Retry" }),
});

describe("a screen whose code fails to load", () => {
  it("says so with a Retry button, and Retry shows the screen once the code arrives", async () => {
    // The app starts on another screen, so its frame is loaded before the contact screen's code is
    // blocked.
    const { page } = await openApp(browser, inject("appUrl"), "/register");
    const unblock = await blockChunk(page, "ContactScreen");
    await go(page, "/contact");
    const { message, retry } = failure(page);
    await retry.waitFor();
    expect(await message.textContent()).toBe(
      "This screen could not be loaded. Check the connection and press Retry.",
    );
    const { violations } = await new AxeBuilder({ page }).include("#screen").analyze();
    expect(violations.map((v) => v.id)).toEqual([]);
    // The block has to go before Retry is pressed, or the new request would be aborted as well.
    await unblock();
    await retry.click();
    await page.getByRole("heading", { name: "Contact Us" }).waitFor();
    expect(await message.count()).toBe(0);
    await page.context().close();
  });

  it("loads again on the next visit of the address", async () => {
    const { page } = await openApp(browser, inject("appUrl"), "/register");
    const unblock = await blockChunk(page, "ContactScreen");
    await go(page, "/contact");
    // Waiting for the failure makes sure the first attempt has ended before the address changes;
    // otherwise the second visit might not be a second load.
    await failure(page).retry.waitFor();
    await go(page, "/register");
    await page.locator('form[name="signupForm"]').waitFor();
    await unblock();
    await go(page, "/contact");
    await page.getByRole("heading", { name: "Contact Us" }).waitFor();
    await page.context().close();
  });
});

describe("a menu whose code fails to load", () => {
  it("says so when opened, and shows the menu on the next opening once the code arrives", async () => {
    // No service worker, so every request for the menu's code meets the blocked network.
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, serviceWorkers: "block" });
    const page = await context.newPage();
    // The block is in place before the page opens, so even a request for the menu's code made at
    // start fails.
    await page.route("**/build/Menu-*.js", (route) => route.abort("internetdisconnected"));
    await page.goto(`${inject("appUrl")}#/register`);
    await registerAttendee(page, newAttendee());
    const menu = page.locator("nav#menu");
    await menuTrigger(page).click();
    await menu.getByRole("alert").waitFor();
    expect(await menu.getByRole("alert").textContent()).toBe(
      "The menu could not be loaded. Check the connection, then close the menu and open it again.",
    );
    const { violations } = await new AxeBuilder({ page }).include("nav#menu").analyze();
    expect(violations.map((v) => v.id)).toEqual([]);
    await page.unroute("**/build/Menu-*.js");
    // This press closes the failed menu and the next one opens it anew, which is when the code is
    // asked for again.
    await menuTrigger(page).click();
    expect(await menu.count()).toBe(0);
    await menuTrigger(page).click();
    await menu.getByRole("link", { name: "Schedule", exact: true }).waitFor();
    expect(await menu.getByRole("alert").count()).toBe(0);
    await context.close();
  });
});

describe("an agenda holding what is no entry", () => {
  it("opens with the entries alone, whole-number names in the order they were added", async () => {
    const email = `${randomUUID()}@resilience.test`;
    const password = "pw-agenda-1";
    // The account is created without a token, and the update then carries the one that came back.
    // A refused request fails here, before the app is opened.
    const post = async (path: string, record: object, token?: string) => {
      const response = await fetch(`${inject("servicesUrl")}/tables/appuser/${path}`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ record }),
      });
      expect(response.status).toBe(200);
      return (await response.json()) as { record: { id: string }; token: string };
    };
    const { record, token } = await post("insert", {
      email,
      password,
      name: "Dr. Odd",
      phone: "1",
      event: "voxa",
    });
    const entry = (name: string) => JSON.stringify({ name, date: "15th DEC", time: "09:00" });
    // The text is put together by hand because an object would lose the order: JavaScript lists
    // whole-number keys first, so stringifying one would give 2, 10, a, Keynote, b. The null and
    // the array are the values that are no entries.
    const agendaText = `{"a":null,"Keynote":${entry("Keynote")},"10":${entry("10")},"b":[1],"2":${entry("2")}}`;
    await post("update", { id: record.id, my_agenda: agendaText }, token);

    const { page, errors } = await openApp(browser, inject("appUrl"), "/signin");
    await signIn(page, email, password);
    await chooseMenuEntry(page, "Agenda");
    await waitForAddress(page, "/agenda");
    const names = page.locator("main#screen .agenda-name");
    // Plain key order would give 2, 10, Keynote; the expected list follows the stored text
    // instead, with a and b left out.
    await expect.poll(() => names.allTextContents()).toEqual(["Keynote", "10", "2"]);
    // Listening starts before the click, so the update it sends cannot be missed.
    const sent = page.waitForRequest("**/tables/appuser/update");
    await page.getByRole("button", { name: "Remove 10" }).click();
    // The agenda is compared as text, because parsing it would hide its order. Removing 10 also
    // drops a and b from what is stored, while Keynote stays ahead of 2.
    expect(JSON.parse((await sent).postData() ?? "").record.my_agenda).toBe(
      `{"Keynote":${entry("Keynote")},"2":${entry("2")}}`,
    );
    await page.reload();
    await expect.poll(() => names.allTextContents()).toEqual(["Keynote", "2"]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
