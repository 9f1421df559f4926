import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchChromium } from "./chromium.ts";

describe("the app served by the web host", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(["", "schedule", "sponsors", "organization_commitee"])(
    "loads the page frame from /%s and draws the app frame",
    async (pathName) => {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      const response = await page.goto(new URL(pathName, inject("appUrl")).href);
      expect(response?.status()).toBe(200);
      expect(await page.title()).toBe("Event App");
      // The script bundle ran: the frame drew its screen area and header into the page.
      await expect.poll(() => page.locator("#app main#screen").count()).toBe(1);
      await expect.poll(() => page.locator("#app header").isVisible()).toBe(true);
      expect(errors).toEqual([]);
      await page.close();
    },
  );
});
