// The banners beside every screen (offline, new build, reminders at the foot; new notice under the header) take
// their own space: the controls a person uses next to them stay clear and can be pressed.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { sessionById } from "../common/programme-entries.ts";
import { launchChromium } from "./chromium.ts";
import { goTo } from "./content-reader.ts";
import { newAttendee, openApp, registerAttendee } from "./drivers/app.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const SESSION = sessionById("d2-1")!;
const offlineBanner = (page: Page) => page.locator(".connection-banner", { hasText: "Offline" });

/** Whether the control lies clear of the banner and a tap at its middle reaches the control itself. */
async function clearOf(control: Locator, banner: Locator): Promise<boolean> {
  const [box, over] = [await control.boundingBox(), await banner.boundingBox()];
  if (!box || !over) return false;
  const apart = box.y + box.height <= over.y || over.y + over.height <= box.y;
  const reached = await control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });
  return apart && reached;
}

describe("banners at the foot of the screen", () => {
  it("leave the chat's field and Send, and the question form's Send, clear", async () => {
    const { page } = await openApp(browser, inject("appUrl"), "/register");
    await registerAttendee(page, newAttendee());
    // Both screens' code is loaded while online; then the network goes.
    await goTo(page, `/question/${SESSION.id}/Ask`);
    await page.getByLabel("Please add question and send to Moderator").waitFor();
    await goTo(page, "/chat/global/Everyone");
    await page.getByLabel("Message", { exact: true }).waitFor();
    await page.context().setOffline(true);
    const banner = offlineBanner(page);
    await banner.waitFor();
    for (const control of [
      page.getByLabel("Message", { exact: true }),
      page.getByRole("button", { name: "Send" }),
    ]) {
      expect(await clearOf(control, banner)).toBe(true);
    }

    await goTo(page, `/question/${SESSION.id}/Ask`);
    const field = page.getByLabel("Please add question and send to Moderator");
    await field.fill("Which dose in renal failure?");
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await banner.waitFor();
    expect(await clearOf(page.getByRole("button", { name: "Send" }), banner)).toBe(true);
    expect(await clearOf(field, banner)).toBe(true);
    await page.context().close();
  });
});
