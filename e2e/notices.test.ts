/*
 * Drives Chromium against a running stack to check that a freshly posted notice reaches pages that
 * are already open, without a reload. The tests open a page through openListening, which returns
 * once the hub has taken the subscription, and post only afterwards, so the notice has to arrive
 * live. Some notices go straight to the organisers' HTTP API, the others are typed into the
 * console on a second page. One stack and one browser serve all the tests, so notices pile up and
 * a test finds its own by their text.
 */
import { randomUUID } from "node:crypto";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium.ts";
import { goTo, openAsReader } from "./content-reader.ts";
import { PHONE, chooseMenuEntry, waitForAddress } from "./drivers/app.ts";
import { showView, signedInConsole } from "./drivers/console.ts";
import { HubTraffic } from "./drivers/phones.ts";
import { startStack, type Stack } from "./stack.ts";

// Notices change what every app's notification screen shows, so this file has a system of its own and the
// other browser tests keep reading the seeded notices.
let stack: Stack;
let browser: Browser;
beforeAll(async () => {
  // Started side by side. If either start fails, neither variable is assigned, and the optional
  // chaining in the teardown then has nothing to close.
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
  // The body is read from a clone and passed as the assertion's message, so a refused post shows
  // the service's answer in the failure.
  expect(response.ok, await response.clone().text()).toBe(true);
}

/**
 * hasText with a string matches any part of the item. Callers add the parentheses the screen puts
 * round a notice, which pins both ends of the text.
 */
const notice = (page: Page, name: string) => page.locator(".notice-list li", { hasText: name });
const banner = (page: Page) => page.getByRole("status").getByRole("link", { name: "New notice" });

/** The app open at `fragment`, once the hub has taken its subscription to the notices. */
async function openListening(fragment: string): Promise<Page> {
  let hub: HubTraffic | undefined;
  const { page } = await openAsReader(browser, stack.appUrl, fragment, {}, (p) => (hub = new HubTraffic(p)));
  // Polled against true: a missing traffic record gives undefined and counts as not yet
  // subscribed. Posting before this point could miss the page.
  await expect.poll(() => hub?.subscribedTo("notices"), { timeout: 10_000 }).toBe(true);
  // A page that is loaded again would lose this mark.
  await page.evaluate(() => ((window as unknown as { unloaded: boolean }).unloaded = false));
  return page;
}

/**
 * A new document gets a new window without the mark, so the strict comparison with false fails
 * after a reload. Moving between screens by fragment keeps the window and the mark.
 */
const loadedOnce = (page: Page) =>
  page.evaluate(() => (window as unknown as { unloaded?: boolean }).unloaded === false);

describe("notices posted while the app is open", () => {
  it("appear on the open notification screen without a reload", async () => {
    const page = await openListening("/notification");
    await page.locator(".notice-list li").first().waitFor();
    await postNotice("Lunch moves to Hall B");
    await notice(page, "(Lunch moves to Hall B)").waitFor();
    // Counted once the notice is in the list, so the page has already handled it and a banner
    // would have had its cause.
    expect(await banner(page).count()).toBe(0);
    expect(await loadedOnce(page)).toBe(true);
    await page.context().close();
  });

  it("elsewhere show a banner that leads to them, or goes when dismissed", async () => {
    const page = await openListening("/sponsors");
    await postNotice("Posters go up at noon");
    // The click itself waits for the banner to appear, so no wait is needed after posting.
    await banner(page).click();
    await waitForAddress(page, "/notification");
    await notice(page, "(Posters go up at noon)").waitFor();
    expect(await banner(page).count()).toBe(0);

    // Away from the notification screen again, since a notice arriving there goes into the list
    // without a banner.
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
    // Dismissing took away the banner alone: the notice is still in the list.
    await notice(page, "(The shuttle leaves at six)").waitFor();
    await page.context().close();
  });
});

describe("notices posted in the organisers' console", () => {
  it("show on an open notification screen without reload, then are edited and removed", async () => {
    // The phone's page subscribes before the console posts, so the console's notice has to reach a
    // page that was already waiting.
    const phone = await openListening("/notification");
    const { page } = await signedInConsole(browser, PHONE, stack);
    await showView(page, "Notices");
    await page
      .getByText(/^Devices notified with the app closed: \d+ take notices, \d+ take private messages/)
      .waitFor();
    // The random part keeps this text apart from other notices; the edit and the final feed check
    // both build on it.
    const text = `Lunch moves to the terrace ${randomUUID().slice(0, 6)}`;
    await page.getByLabel("New notice").fill(text);
    await page.getByRole("button", { name: "Post notice" }).click();
    await page.locator(".notice-list").getByText(text, { exact: true }).waitFor();
    await notice(phone, `(${text})`).waitFor({ timeout: 15_000 });
    expect(await loadedOnce(phone)).toBe(true);

    const edited = `${text}, at one`;
    await page.getByRole("button", { name: `Edit notice “${text}”` }).click();
    await page.getByLabel("Notice text").fill(edited);
    await page.getByRole("button", { name: "Save notice" }).click();
    await page.locator(".notice-list").getByText(edited, { exact: true }).waitFor();

    await page.getByRole("button", { name: `Remove notice “${edited}”` }).click();
    await page.getByRole("button", { name: "Yes, remove it" }).click();
    await expect.poll(() => page.locator(".notice-list").getByText(edited, { exact: true }).count()).toBe(0);
    // The edited wording begins with the original one, so startsWith finds the notice under either
    // text.
    const feed = await fetch(`${stack.servicesUrl}/feed/api/table_read?table=notification`);
    expect(((await feed.json()) as { name: string }[]).some((n) => n.name.startsWith(text))).toBe(false);
    await Promise.all([page.context().close(), phone.context().close()]);
  });
});
