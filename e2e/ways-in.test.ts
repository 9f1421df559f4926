/*
 * Three walks through the app in one shared Chromium: from the home screen and menu to the
 * programme, through a sponsor's entry, and through the gallery. The browser is launched once,
 * while a test opens its own page and closes that page's context at the end. Moves between screens
 * are clicks, menu choices or direct changes of the address hash. The gallery test also calls the
 * table service directly, to compare its counts with the screen and to play the organisers' part
 * in approving a picture.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./chromium.ts";
import { openAsReader } from "./content-reader.ts";
import {
  PHOTO_PNG,
  chooseMenuEntry,
  newAttendee,
  openApp,
  registerAttendee,
  waitForAddress,
} from "./drivers/app.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // When the launch itself failed, `browser` is still undefined; the optional call keeps a second
  // error from joining the first.
  await browser?.close();
});

/** A call of the table service with the organisers' admin token. */
async function asOrganisers(path: string, body: unknown): Promise<{ records?: Record<string, string>[] }> {
  const response = await fetch(`${inject("servicesUrl")}/tables/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${inject("adminToken")}` },
    body: JSON.stringify(body),
  });
  // A refused call fails here, at its cause, rather than later as missing records.
  expect(response.status).toBe(200);
  return (await response.json()) as { records?: Record<string, string>[] };
}

/**
 * An image without an entry in the service's counts has no likes yet and answers 0, so callers can
 * do sums with the result.
 */
async function likeCount(image: string): Promise<number> {
  const response = await fetch(`${inject("servicesUrl")}/tables/gallery_like/counts`);
  return ((await response.json()) as { counts: Record<string, number> }).counts[image] ?? 0;
}

/**
 * Waits for a session link first, so the button is read on a rendered programme. The answer is the
 * attribute's text, "true" or "false", not a boolean.
 */
const listShown = async (page: Page) => {
  await page.locator("#screen a[href^='#/agenda_detail/']").first().waitFor();
  return page.getByRole("button", { name: "List" }).getAttribute("aria-pressed");
};

describe("ways into the programme, the sponsors and the gallery", () => {
  it("the home screen and the menu lead to the programme list, its sessions and Ask a Moderator", async () => {
    const { page, errors } = await openApp(browser, inject("appUrl"), "/register");
    await registerAttendee(page, newAttendee());
    // Counting starts at 0, so this is the fifth tile. A locator is looked up anew at each use,
    // which lets the same constant serve again after the return to the home screen.
    const tile = page.locator(".tile").nth(4);
    await tile.locator(".tile-front").click();
    await tile.getByRole("link", { name: "Programme List" }).click();
    await waitForAddress(page, "/schedule/1");
    expect(await listShown(page)).toBe("true");
    const session = page.locator("#screen a[href^='#/agenda_detail/']").first();
    // Read before the click leaves the screen. Cutting the "#" turns "#/agenda_detail/7" into
    // "/agenda_detail/7", the form `waitForAddress` is given elsewhere.
    const address = (await session.getAttribute("href"))!.slice(1);
    await session.click();
    await waitForAddress(page, address);

    // From the pictures of the same day, the menu's entry switches to the list.
    await page.evaluate(() => (location.hash = "#/schedule/1"));
    await page.getByRole("button", { name: "Pictures" }).click();
    // Proves the pictures are up; otherwise the list could still be showing and the menu's switch
    // would go untested.
    await page.locator(".schedule-page").first().waitFor();
    await chooseMenuEntry(page, "Programme List");
    expect(await listShown(page)).toBe("true");
    await chooseMenuEntry(page, "Ask a Moderator");
    await waitForAddress(page, "/ask");

    await page.evaluate(() => (location.hash = "#/"));
    await tile.locator(".tile-front").click();
    await tile.getByRole("link", { name: "Ask a Moderator" }).click();
    await waitForAddress(page, "/ask");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a sponsor's entry opens and closes its description", async () => {
    const { page } = await openAsReader(browser, inject("appUrl"), "/sponsors");
    const sponsor = page.getByRole("button", { name: "Helix Pharma", exact: true });
    const description = page.getByText("Platinum sponsor: antiviral medicines for hepatitis B and C.");
    // Pairs what assistive technology is told with what is seen, so the two cannot drift apart
    // unnoticed: closed is ["false", false], open is ["true", true].
    const state = async () => [await sponsor.getAttribute("aria-expanded"), await description.isVisible()];
    await sponsor.waitFor();
    expect(await state()).toEqual(["false", false]);
    // The closed description is hidden but stays in the document, so its id can be read before the
    // first click.
    expect(await sponsor.getAttribute("aria-controls")).toBe(await description.getAttribute("id"));
    await sponsor.click();
    expect(await state()).toEqual(["true", true]);
    await sponsor.click();
    expect(await state()).toEqual(["false", false]);
    await page.context().close();
  });

  it("an attendee likes a picture once, and sends one that the gallery shows once the organisers approve it", async () => {
    const { page, errors } = await openApp(browser, inject("appUrl"), "/register");
    const attendee = newAttendee();
    await registerAttendee(page, attendee);
    await page.evaluate(() => (location.hash = "#/gallery"));
    const like = page.getByRole("button", { name: "Like Trade exhibition" });
    const likes = page.locator(".gallery-figure", { has: like }).locator(".gallery-likes");
    // The starting count comes from the service, so the test holds whatever likes are already
    // stored.
    const before = await likeCount("feed-gallery-3.jpg");
    // The singular is for exactly one: 0 gives "0 likes", 1 gives "1 like", 2 gives "2 likes".
    const shown = (count: number) => (count === 1 ? "1 like" : `${count} likes`);
    await expect.poll(() => likes.innerText()).toBe(shown(before));
    await like.click();
    await expect.poll(() => likes.innerText()).toBe(shown(before + 1));
    expect(await like.getAttribute("aria-pressed")).toBe("true");
    // A second like changes nothing, on the screen or at the service.
    await like.click();
    // The reload drops the page's memory, so the pressed state and the count must come from what
    // was kept outside it.
    await page.reload();
    await expect.poll(() => like.getAttribute("aria-pressed")).toBe("true");
    expect(await likes.innerText()).toBe(shown(before + 1));
    expect(await likeCount("feed-gallery-3.jpg")).toBe(before + 1);

    await page.evaluate(() => (location.hash = "#/gallery-add"));
    await page
      .getByText("Your picture appears in the gallery once the organisers have approved it.")
      .waitFor();
    const title = `Coffee break of ${attendee.name}`;
    await page.getByPlaceholder("Image Title").fill(title);
    await page
      .locator('input[name="imgUploader"]')
      .setInputFiles({ name: "break.png", mimeType: "image/png", buffer: PHOTO_PNG });
    await page.getByRole("button", { name: "Upload" }).click();
    await page.getByText("Thank you: your picture awaits the organisers' approval.").waitFor();
    expect(await page.getByPlaceholder("Image Title").inputValue()).toBe("");

    // Without a match `sent` is undefined and the next check fails, so the later `sent!.id` is
    // reached with a real record.
    const [sent] = (await asOrganisers("gallery_submission/query", { filter: { title } })).records ?? [];
    expect(sent).toMatchObject({ status: "pending", user_name: attendee.name });
    await page.evaluate(() => (location.hash = "#/gallery"));
    // `count()` does not wait and would also be 0 on a gallery still loading; a first figure on
    // screen makes the absence mean something.
    await page.locator(".gallery-figure").first().waitFor();
    expect(await page.locator(".gallery-figure", { hasText: title }).count()).toBe(0);

    await asOrganisers("gallery_submission/update", { record: { id: sent!.id, status: "approved" } });
    // The address is already "#/gallery", and setting the same hash again fires no event. The
    // detour through another screen makes the gallery open anew.
    await page.evaluate(() => (location.hash = "#/gallery-add"));
    await page.evaluate(() => (location.hash = "#/gallery"));
    const figure = page.locator(".gallery-figure", { hasText: title });
    await figure.waitFor();
    // `innerText` follows the layout, so title and name on separate lines come back joined by a
    // line break.
    expect(await figure.locator("figcaption").innerText()).toBe(`${title}\n${attendee.name}`);
    // An image's natural width is 0 until it has loaded, hence the polling; 2 is the width in
    // pixels expected of the uploaded picture.
    await expect
      .poll(() => figure.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(2);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
