// Shared browser drivers: each step an attendee takes in the app, so tests read as the behaviour they check.
import crypto from "node:crypto";
import type { Browser, Locator, Page } from "playwright-core";

/** A phone-sized window. */
export const PHONE = { width: 360, height: 740 };

/** A tiny valid PNG (2×2 pixels), accepted by the media service as a photo. */
export const PHOTO_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNkYGD4z8DAwMDEwMDAAAAKGwEDbH7iJgAAAABJRU5ErkJggg==",
  "base64",
);

export interface Attendee {
  email: string;
  password: string;
  name: string;
  phone: string;
  designation?: string;
  /** A photo to choose in the registration form. */
  photo?: { name: string; mimeType: string; buffer: Buffer };
}

/** A new attendee with an e-mail address no other test uses. */
export function newAttendee(overrides: Partial<Attendee> = {}): Attendee {
  const tag = crypto.randomBytes(5).toString("hex");
  return {
    email: `att-${tag}@example.org`,
    password: `pw-${tag}`,
    name: `Dr. Test ${tag}`,
    phone: "555 0100",
    ...overrides,
  };
}

export interface OpenedApp {
  page: Page;
  /** Uncaught page errors, for a test to check that none happened. */
  errors: string[];
}

/** Opens the app at an address fragment (e.g. "/weather") in a fresh phone-sized window. */
export async function openApp(browser: Browser, appUrl: string, fragment = "/"): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${appUrl}#${fragment}`);
  await page.locator("#app header").waitFor();
  return { page, errors };
}

/** The address fragment shown, without "#". */
export function fragmentOf(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#/, ""));
}

/** Waits until the app shows the screen at this address. */
export async function waitForAddress(page: Page, fragment: string): Promise<void> {
  await page.waitForFunction((f) => decodeURIComponent(location.hash.replace(/^#/, "")) === f, fragment);
}

/** Fills the registration form (the screen must be shown) and presses "Register"; does not wait for home. */
export async function fillRegistration(page: Page, attendee: Attendee): Promise<void> {
  const form = page.locator('form[name="signupForm"]');
  await form.getByPlaceholder("Email").fill(attendee.email);
  await form.getByPlaceholder("Password").fill(attendee.password);
  await form.getByPlaceholder("Name").fill(attendee.name);
  await form.getByPlaceholder("Phone No").fill(attendee.phone);
  if (attendee.designation !== undefined)
    await form.getByPlaceholder("Designation").fill(attendee.designation);
  if (attendee.photo) await form.locator("#imgUploader").setInputFiles(attendee.photo);
  await form.getByRole("button", { name: "Register" }).click();
}

/** Registers a new attendee from the registration screen and waits for the home screen. */
export async function registerAttendee(page: Page, attendee: Attendee): Promise<void> {
  if (fragmentOf(page) !== "/register") {
    await page.goto(`${page.url().split("#")[0]}#/register`);
    await waitForAddress(page, "/register");
  }
  await fillRegistration(page, attendee);
  await waitForAddress(page, "/");
  await menuTrigger(page).waitFor();
}

/** Signs in from the sign-in screen and waits for the home screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  if (fragmentOf(page) !== "/signin") {
    await page.goto(`${page.url().split("#")[0]}#/signin`);
    await waitForAddress(page, "/signin");
  }
  const form = page.locator('form[name="loginForm"]');
  await form.getByPlaceholder("Email").fill(email);
  await form.getByPlaceholder("Password").fill(password);
  await form.getByRole("button", { name: "LOGIN" }).click();
  await waitForAddress(page, "/");
}

export function menuTrigger(page: Page) {
  return page.locator("header").getByRole("button", { name: "Menu" });
}

/** Opens the menu with the trigger (an attendee must be signed in). */
export async function openMenu(page: Page): Promise<void> {
  const trigger = menuTrigger(page);
  if ((await trigger.getAttribute("aria-expanded")) !== "true") await trigger.click();
  await page.locator("nav#menu").waitFor();
}

/** Chooses an entry of the menu by its text, opening the menu first. */
export async function chooseMenuEntry(page: Page, text: string): Promise<void> {
  await openMenu(page);
  await page.locator("nav#menu").getByRole("link", { name: text, exact: true }).click();
}

/** Signs out through the menu and waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator("nav#menu").getByRole("button", { name: "Logout" }).click();
  await waitForAddress(page, "/signin");
}

/** Every key and value in the page's local storage. */
export function readLocalStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const values: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      values[key] = localStorage.getItem(key) as string;
    }
    return values;
  });
}

/** The stored Attendee session, decoded. */
export async function storedSession(page: Page): Promise<Record<string, unknown> | undefined> {
  const text = (await readLocalStorage(page)).user_info;
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * The network screen's entry for `name`. The directory draws only the rows near the view, so this scrolls down
 * the page until the entry is drawn (or the end of the list is reached).
 */
export async function directoryEntry(page: Page, name: string): Promise<Locator> {
  const link = page.locator(".network-list").getByRole("link", { name, exact: true });
  await page.locator(".network-list li").first().waitFor();
  for (;;) {
    if ((await link.count()) > 0) return link;
    const atEnd = await page.evaluate(() => {
      const before = window.scrollY;
      window.scrollBy(0, window.innerHeight / 2);
      return window.scrollY === before;
    });
    if (atEnd) {
      // The last rows are drawn after the final scroll event, later on a busy machine: look for a while more
      // before giving up.
      for (let look = 0; look < 20; look++) {
        await page.waitForTimeout(100);
        if ((await link.count()) > 0) return link;
      }
      throw new Error(`No directory entry named ${JSON.stringify(name)}`);
    }
    await page.evaluate(() => new Promise(requestAnimationFrame));
  }
}
