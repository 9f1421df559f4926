// The organisers' console, as a person at the organisers' desk uses it.
import type { Browser, Page } from "playwright-core";
import { expect, inject } from "vitest";
import { PHONE } from "./app.ts";

/** A laptop-sized window. */
export const LAPTOP = { width: 1280, height: 800 };

/** The system a console talks to: the shared one of the browser tests unless a test starts its own. */
export interface ConsoleSystem {
  appUrl: string;
  adminToken: string;
}
const sharedSystem = (): ConsoleSystem => ({ appUrl: inject("appUrl"), adminToken: inject("adminToken") });

/** The console's address on the web host. */
const consoleUrl = (system = sharedSystem()) => `${system.appUrl}organisers/`;

/** Opens the console's sign-in in a fresh window (a phone's unless told). */
export async function openConsole(
  browser: Browser,
  viewport = PHONE,
  system = sharedSystem(),
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(consoleUrl(system));
  await page.getByRole("heading", { name: "Sign in" }).waitFor();
  return { page, errors };
}

/** Signs in with a token and waits for the door view (a right token) or the refusal (a wrong one). */
export async function signInToConsole(page: Page, token = inject("adminToken")): Promise<void> {
  await page.getByLabel("Admin token").fill(token);
  await page.getByRole("button", { name: "Sign in" }).click();
}

export async function signedInConsole(browser: Browser, viewport = PHONE, system = sharedSystem()) {
  const opened = await openConsole(browser, viewport, system);
  await signInToConsole(opened.page, system.adminToken);
  await opened.page.getByRole("heading", { name: "Door", level: 2 }).waitFor();
  return opened;
}

/** Shows one of the console's views by its menu entry. */
export async function showView(page: Page, name: string, heading = name): Promise<void> {
  await page
    .getByRole("navigation", { name: "Console views" })
    .getByRole("button", { name, exact: true })
    .click();
  await page.getByRole("heading", { name: heading, level: 2 }).waitFor();
}

/** A call to the organisers' API with the admin token, that must succeed; answers its JSON body. */
export async function consoleApi<T>(path: string): Promise<T> {
  const response = await fetch(`${inject("servicesUrl")}/organisers/api${path}`, {
    headers: { Authorization: `Bearer ${inject("adminToken")}` },
  });
  expect(response.status, path).toBe(200);
  return (await response.json()) as T;
}
