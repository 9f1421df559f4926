// A reader of the content screens: a phone with a stored Attendee session, so the start sequence keeps the
// address it was opened at.
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { PHONE, waitForAddress } from "./drivers/app.ts";

const SESSION = JSON.stringify({ id: "reader-e2e", name: "Dr. Reader", event: "voxa" });

export async function openAsReader(
  browser: Browser,
  appUrl: string,
  fragment: string,
  options: BrowserContextOptions = {},
  /** Runs on the new page before it loads (to watch its traffic from the start). */
  beforeLoad: (page: Page) => void = () => {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, ...options });
  await context.addInitScript((session) => {
    if (!localStorage.getItem("user_info")) localStorage.setItem("user_info", session);
  }, SESSION);
  const page = await context.newPage();
  beforeLoad(page);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${appUrl}#${fragment}`);
  await waitForAddress(page, fragment);
  await page.locator("#app main#screen > *").first().waitFor();
  return { page, errors };
}

/** Shows another screen by changing the address fragment, as a link would. */
export async function goTo(page: Page, fragment: string): Promise<void> {
  await page.evaluate((f) => (location.hash = `#${f}`), fragment);
  await waitForAddress(page, fragment);
}
