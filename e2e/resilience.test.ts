// The app on a bad network: a screen whose code does not arrive says so, offers Retry, and loads on a retry.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./chromium.ts";
import { openApp } from "./drivers/app.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** Fails every request for the named screen's code chunk, as a lost network or a removed build file does. */
async function blockChunk(page: Page, screenFile: string): Promise<() => Promise<void>> {
  const pattern = `**/build/${screenFile}-*.js`;
  await page.route(pattern, (route) => route.abort("internetdisconnected"));
  return () => page.unroute(pattern);
}

async function go(page: Page, fragment: string): Promise<void> {
  await page.evaluate((f) => (location.hash = `#${f}`), fragment);
}

const failure = (page: Page) => ({
  message: page.locator("#screen").getByRole("alert"),
  retry: page.locator("#screen").getByRole("button", { name: "Retry" }),
});

describe("a screen whose code fails to load", () => {
  it("says so with a Retry button, and Retry shows the screen once the code arrives", async () => {
    const { page } = await openApp(browser, inject("appUrl"), "/register");
    const unblock = await blockChunk(page, "ContactScreen");
    await go(page, "/contact");
    const { message, retry } = failure(page);
    await retry.waitFor();
    expect(await message.textContent()).toBe(
      "This screen could not be loaded. Check the connection and press Retry.",
    );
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
    await failure(page).retry.waitFor();
    await go(page, "/register");
    await page.locator('form[name="signupForm"]').waitFor();
    await unblock();
    await go(page, "/contact");
    await page.getByRole("heading", { name: "Contact Us" }).waitFor();
    await page.context().close();
  });
});
