/*
 * Checks that the web host's page loads at several paths and draws its frame without script
 * errors, and that a browser can show the media service's QR picture. The second test screenshots
 * the picture and has the `zbarimg` command read it back, so that program must be installed where
 * the tests run. The tests share one browser, and each opens a page of its own.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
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
      // Registered before the page is opened, so an error thrown while the script bundle first
      // runs is caught too.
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

  it("shows the media service's QR image in an <img>, sandboxing policy and all", async () => {
    const code = "VOXA badge 7 & Zoë";
    const page = await browser.newPage();
    await page.goto(inject("appUrl"));
    // The code has spaces, an ampersand and a letter outside ASCII, which must be escaped to
    // travel as one path segment: "&" becomes "%26".
    const src = `${inject("servicesUrl")}/media/qr/${encodeURIComponent(code)}.svg`;
    const width = await page.evaluate(async (address) => {
      const img = document.createElement("img");
      img.alt = "Badge QR code";
      img.width = 300;
      img.height = 300;
      img.id = "qr-check";
      document.body.append(img);
      img.src = address;
      // Rejects when the picture cannot be loaded or decoded, which fails the test here.
      await img.decode();
      return img.naturalWidth;
    }, src);
    expect(width).toBeGreaterThan(0);
    // What the browser drew is a QR code a scanner reads back as the code.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-qr-"));
    try {
      const file = path.join(dir, "shot.png");
      await page.locator("#qr-check").screenshot({ path: file });
      // `--raw` leaves off the symbology prefix, so the output can be compared with the code as a
      // whole.
      const read = execFileSync("zbarimg", ["--raw", "-q", "-Sbinary", file], {
        stdio: ["ignore", "pipe", "ignore"],
      });
      expect(read.toString("utf8")).toBe(code);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      await page.close();
    }
  });
});
