/*
 * Checks what a browser needs to add the app to a home screen: the viewport tag, the manifest, the
 * icons and Chromium's own verdict on installing. One page is opened before the tests and shared
 * by all of them, since they only read from it. Addresses are taken from the page's link elements
 * and then fetched from the test process, so a wrong link fails just as a missing file does.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { launchChromium } from "./chromium.ts";

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  /**
   * May be absent, in which case the icon counts as "any", the default of the manifest standard.
   */
  purpose?: string;
}

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(inject("appUrl"));
});
afterAll(async () => {
  await browser?.close();
});

/** The absolute address of the first <link> of this rel in the page frame. */
const linkHref = (rel: string) =>
  page.locator(`head link[rel="${rel}"]`).evaluate((link: HTMLLinkElement) => link.href);

/** Fetches a picture and reads its real type and pixel size. */
async function picture(url: string) {
  const response = await fetch(url);
  // The format and the size come from the bytes themselves, while `type` is what the server
  // claims. Callers compare both, so a picture served under the wrong type, or scaled wrongly, is
  // noticed.
  const { width, height, format } = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
  return { status: response.status, type: response.headers.get("content-type"), width, height, format };
}

describe("adding the app to the home screen", () => {
  it("keeps the page frame's viewport with user zoom off", async () => {
    expect(await page.locator('meta[name="viewport"]').getAttribute("content")).toBe(
      "width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no",
    );
  });

  it("links a manifest the web host serves as application/manifest+json with the app's name and look", async () => {
    const response = await fetch(await linkHref("manifest"));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/manifest+json");
    // Keys that are not listed are ignored here; the icons have their own test.
    expect(await response.json()).toMatchObject({
      name: "Event App",
      short_name: "VOXA 2017",
      start_url: "./",
      scope: "./",
      display: "standalone",
      theme_color: "#0b4f6c",
      background_color: "#0b4f6c",
    });
  });

  it("declares icons that exist at the sizes it names, a maskable one among them", async () => {
    const manifestUrl = await linkHref("manifest");
    const { icons } = (await (await fetch(manifestUrl)).json()) as { icons: ManifestIcon[] };
    // Sorted, so the order in the manifest does not matter. An icon of 512x512 without a purpose
    // reads "512x512 any", which keeps it apart from the maskable one of the same size.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? "any"}`).sort()).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const icon of icons) {
      // "192x192" gives 192 and 192, which the real pixel size must match.
      const [width, height] = icon.sizes.split("x").map(Number);
      expect(icon.type).toBe("image/png");
      // An icon's address is relative to the manifest and not to the page, so it is resolved
      // against the manifest's address.
      expect(await picture(new URL(icon.src, manifestUrl).href)).toEqual({
        status: 200,
        type: "image/png",
        width,
        height,
        format: "png",
      });
    }
  });

  it.each([
    ["apple-touch-icon", 180],
    ["icon", 192],
  ])("links the %s picture, %i px square", async (rel, size) => {
    expect(await picture(await linkHref(rel))).toEqual({
      status: 200,
      type: "image/png",
      width: size,
      height: size,
      format: "png",
    });
  });

  it("meets Chromium's install conditions, all but the off-the-record context of the test browser", async () => {
    const cdp = await page.context().newCDPSession(page);
    // Asks Chromium which manifest it found and how it parsed it, which the plain fetches above
    // cannot tell.
    const { url, errors: parseErrors } = await cdp.send("Page.getAppManifest");
    expect(url).toBe(await linkHref("manifest"));
    expect(parseErrors).toEqual([]);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    // Playwright's browser contexts are off the record, which alone keeps Chromium from offering the install.
    // Loopback counts as a secure origin, so nothing else may stand in the way.
    expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
    await cdp.detach();
  });
});
