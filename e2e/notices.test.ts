import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium.ts";
import { goTo, openAsReader } from "./content-reader.ts";
import { chooseMenuEntry, waitForAddress } from "./drivers/app.ts";
import { startStack, type Stack } from "./stack.ts";

// Notices change what every app's notification screen shows, so this file has a system of its own and the
// other browser tests keep reading the seeded notices.
let stack: Stack;
let browser: Browser;
beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** Posts a notice as the organisers' console does. */
async function postNotice(name: string): Promise<void> {
  const response = await fetch(`${stack.servicesUrl}/organisers/api/notices`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${stack.adminToken}` },
    body: JSON.stringify({ name }),
  });
  expect(response.status, await response.clone().text()).toBe(200);
}

const noticesShown = (page: Page) => page.locator(".notice-list li").allTextContents();
const banner = (page: Page) => page.getByRole("status").getByRole("link", { name: "New notice" });

/** The app open and listening: the hub has taken its subscription to the notices. */
async function openListening(fragment: string): Promise<Page> {
  const { page } = await openAsReader(browser, stack.appUrl, fragment);
  await page.waitForFunction(() => document.querySelector(".notice-banner-host") !== null);
  // A page that is loaded again would lose this mark.
  await page.evaluate(() => ((window as unknown as { unloaded: boolean }).unloaded = false));
  return page;
}

const loadedOnce = (page: Page) =>
  page.evaluate(() => (window as unknown as { unloaded?: boolean }).unloaded === false);

describe("notices posted while the app is open", () => {
  it("appear on the open notification screen without a reload", async () => {
    const page = await openListening("/notification");
    await page.locator(".notice-list li").first().waitFor();
    const before = await noticesShown(page);
    // The subscription may still be on its way when the page shows; a notice posted before it lands is read
    // at the next one, so post until one shows.
    await expect
      .poll(async () => {
        await postNotice(`Lunch moves to Hall B ${Date.now()}`);
        return (await noticesShown(page)).length;
      })
      .toBeGreaterThan(before.length);
    expect((await noticesShown(page)).at(-1)).toMatch(/^\(Lunch moves to Hall B \d+\)$/);
    expect(await banner(page).count()).toBe(0);
    expect(await loadedOnce(page)).toBe(true);
    await page.context().close();
  });

  it("elsewhere show a banner that leads to them, or goes when dismissed", async () => {
    const page = await openListening("/sponsors");
    await expect
      .poll(async () => {
        await postNotice(`Posters go up at noon ${Date.now()}`);
        return banner(page).count();
      })
      .toBe(1);
    await banner(page).click();
    await waitForAddress(page, "/notification");
    await expect
      .poll(async () => (await noticesShown(page)).at(-1))
      .toMatch(/^\(Posters go up at noon \d+\)$/);
    expect(await banner(page).count()).toBe(0);

    await goTo(page, "/");
    await postNotice("The shuttle leaves at six");
    await banner(page).waitFor();
    const { violations } = await new AxeBuilder({ page }).include(".notice-banner-host").analyze();
    expect(violations.map((v) => v.id)).toEqual([]);
    await page.getByRole("button", { name: "Dismiss the new notice" }).click();
    expect(await banner(page).count()).toBe(0);
    expect(await loadedOnce(page)).toBe(true);

    // The menu's way in.
    await chooseMenuEntry(page, "Notifications");
    await waitForAddress(page, "/notification");
    await expect.poll(async () => (await noticesShown(page)).at(-1)).toBe("(The shuttle leaves at six)");
    await page.context().close();
  });
});
