/*
 * Browser tests of the weather panel, which switches between a content view, recognised by its
 * place heading, and a loading view. They follow a first start, a change of unit, and a position
 * that is granted or refused, and compare the screen with what the panel keeps in local storage. A
 * test opens its own page on "/weather" and closes its context at the end, so settings stored by
 * one do not reach the next; the browser is shared.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./chromium.ts";
import { readLocalStorage } from "./drivers/app.ts";
import { openAsReader } from "./content-reader.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * These helpers return locators, which are looked up at each use, so they stay valid when the
 * panel swaps its views or the page reloads.
 */
const heading = (page: Page) => page.locator(".weather-place");
const settings = (page: Page) => page.getByRole("dialog", { name: "Settings" });
const loadingView = (page: Page) => page.locator(".weather-loading");

async function openSettings(page: Page) {
  await page.getByRole("button", { name: "Settings" }).click();
  await settings(page).waitFor();
}

describe("weather panel", () => {
  it("first start: content view with Islamabad and Celsius active; reload shows the loading view briefly", async () => {
    const { page, errors } = await openAsReader(browser, inject("appUrl"), "/weather");
    await heading(page).waitFor();
    expect(await heading(page).textContent()).toBe("Islamabad");
    // The screen's name is there for screen readers only.
    const title = await page.getByRole("heading", { name: "Weather", level: 1 }).boundingBox();
    // A heading removed with `display: none` would not be found by its role at all; one shrunk to
    // a single pixel still is.
    expect([title?.width, title?.height]).toEqual([1, 1]);
    // The natural width is the picture file's own and 0 until it has loaded, so 1080 shows that
    // the image arrived, whatever size it is laid out at.
    expect(await page.locator(".weather-picture").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      1080,
    );
    expect((await readLocalStorage(page)).location_name).toBe("Islamabad");

    await openSettings(page);
    const dialog = settings(page);
    expect(await dialog.getByRole("button", { name: "Location: Islamabad" }).count()).toBe(1);
    expect(await dialog.getByRole("button", { name: "Celsius" }).getAttribute("aria-pressed")).toBe("true");
    expect(await dialog.getByRole("button", { name: "Fahrenheit" }).getAttribute("aria-pressed")).toBe(
      "false",
    );
    await dialog.getByRole("button", { name: "Close settings" }).click();
    // The closed dialog must leave the document; one that was merely hidden would make this wait
    // time out.
    await dialog.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Reload" }).click();
    // The loading view is brief, so it is awaited straight after the click, and the Retry button
    // is counted before the wait for the content.
    await loadingView(page).waitFor();
    expect(await page.getByRole("button", { name: "Retry" }).count()).toBe(1);
    await heading(page).waitFor();
    expect(await loadingView(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("Fahrenheit chosen closes the panel, is stored, and is still active after a reload", async () => {
    const { page } = await openAsReader(browser, inject("appUrl"), "/weather");
    await openSettings(page);
    await settings(page).getByRole("button", { name: "Fahrenheit" }).click();
    // Nothing here clicks the close button: choosing a unit has to close the dialog by itself.
    await settings(page).waitFor({ state: "detached" });
    expect((await readLocalStorage(page)).metric).toBe("F");
    // This is the browser's reload, not the panel's button. It clears the page's memory, so the
    // pressed unit afterwards must come from storage.
    await page.reload();
    await heading(page).waitFor();
    await openSettings(page);
    expect(
      await settings(page).getByRole("button", { name: "Fahrenheit" }).getAttribute("aria-pressed"),
    ).toBe("true");
    expect(await settings(page).getByRole("button", { name: "Celsius" }).getAttribute("aria-pressed")).toBe(
      "false",
    );
    await page.context().close();
  });

  it("a granted position is stored; the name stays and the content view returns", async () => {
    // Position and permission are set on the browser context, so the page gets these coordinates
    // without a prompt.
    const { page } = await openAsReader(browser, inject("appUrl"), "/weather", {
      geolocation: { latitude: 33.6844, longitude: 73.0479 },
      permissions: ["geolocation"],
    });
    await openSettings(page);
    // The pattern matches the button by its fixed beginning, whatever place name follows.
    await settings(page)
      .getByRole("button", { name: /^Location: / })
      .click();
    await settings(page).waitFor({ state: "detached" });
    await heading(page).waitFor();
    expect(await heading(page).textContent()).toBe("Islamabad");
    const stored = await readLocalStorage(page);
    // Local storage holds text, so the coordinates come back as strings. They also show that the
    // position was taken, which the unchanged name could not.
    expect([stored.location_lat, stored.location_lon]).toEqual(["33.6844", "73.0479"]);
    await page.context().close();
  });

  it("a refused position shows the alert and leaves the loading view until Retry", async () => {
    const { page } = await openAsReader(browser, inject("appUrl"), "/weather", { permissions: [] });
    // With no permission left on the context, asking for the position fails, and that leads to the
    // alert.
    await page.context().clearPermissions();
    await openSettings(page);
    await settings(page)
      .getByRole("button", { name: /^Location: / })
      .click();
    const alert = page.getByRole("alertdialog");
    await alert.waitFor();
    expect(await alert.locator(".alert-title").textContent()).toBe("Close");
    expect(await alert.locator(".alert-text").textContent()).toBe("Error detecting your location!");
    await alert.getByRole("button", { name: "OK" }).click();
    // The checks below read the page at once. The pause gives the panel time to leave the loading
    // view by mistake; without it a late switch would go unnoticed.
    await page.waitForTimeout(400);
    expect(await loadingView(page).isVisible()).toBe(true);
    expect(await heading(page).count()).toBe(0);
    const stored = await readLocalStorage(page);
    // A refused position must leave no coordinates behind, and Retry then has to bring the content
    // back without them.
    expect(stored.location_lat).toBeUndefined();
    await page.getByRole("button", { name: "Retry" }).click();
    await heading(page).waitFor();
    await page.context().close();
  });
});
