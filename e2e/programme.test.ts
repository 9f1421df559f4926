import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./chromium.ts";
import { PHONE, newAttendee, openApp, registerAttendee, signIn, waitForAddress } from "./drivers/app.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

async function axe(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .include("#screen")
    .disableRules(["meta-viewport"])
    .analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

const sessionTitles = (page: Page) => page.locator(".programme-title").allInnerTexts();

describe("programme list and session pages", () => {
  it("finds a session by search, keeps it in the agenda, and the agenda follows the attendee to a second phone", async () => {
    const { page } = await openApp(browser, inject("appUrl"), "/register");
    const attendee = newAttendee();
    await registerAttendee(page, attendee);
    await page.evaluate(() => (location.hash = "#/schedule/1"));
    await page.getByRole("button", { name: "List" }).click();
    await page.getByLabel("Search").fill("HÉPATITIS");
    await expect.poll(() => sessionTitles(page)).toContain("Plenary 1: Viral Hepatitis Today");
    // A search spans all three days.
    const found = await sessionTitles(page);
    expect(found).toContain("Symposium: Hepatitis B in Pregnancy");
    expect(await page.getByRole("heading", { level: 2 }).allInnerTexts()).toEqual(
      expect.arrayContaining(["Day 1: Friday 15 Dec 2017"]),
    );
    expect(await axe(page)).toEqual([]);

    await page.getByRole("link", { name: /Plenary 1: Viral Hepatitis Today/ }).click();
    await waitForAddress(page, "/agenda_detail/d1-2");
    const card = page.locator("#screen .card");
    expect(await card.innerText()).toContain("Hall A (Jinnah)");
    expect(await card.innerText()).toContain("Hepatitis C elimination: where do we stand in 2017?");
    expect(await card.innerText()).toContain("Prof. Rubina Aslam");
    expect(await axe(page)).toEqual([]);
    await page.getByRole("button", { name: "Add to my agenda" }).click();
    await page.getByRole("button", { name: "Remove from my agenda" }).waitFor();

    await page.evaluate(() => (location.hash = "#/agenda"));
    const entry = page.locator(".agenda-entry");
    await expect.poll(() => entry.count()).toBe(1);
    expect(await entry.innerText()).toContain("15 Dec 2017 From 10:30 – 12:00");
    expect(await entry.innerText()).toContain("Plenary 1: Viral Hepatitis Today");

    // Back to the programme: the list is still the chosen view.
    await page.goBack();
    await page.goBack();
    await waitForAddress(page, "/schedule/1");
    expect(await page.getByRole("button", { name: "List" }).getAttribute("aria-pressed")).toBe("true");

    const second = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const other = await second.newPage();
    await other.goto(`${inject("appUrl")}#/signin`);
    await signIn(other, attendee.email, attendee.password);
    await other.evaluate(() => (location.hash = "#/agenda_detail/d1-2"));
    await other.getByRole("button", { name: "Remove from my agenda" }).waitFor();
    await second.close();
    await page.context().close();
  });

  it("shows one day at a time by the address, filters by hall and marks what is on now and next", async () => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, timezoneId: "Europe/Paris" });
    await context.clock.setFixedTime(new Date("2017-12-16T06:30:00Z")); // 11:30 at the venue, day 2
    const page = await context.newPage();
    // A visitor without a session starts on the registration screen; the programme is open to all.
    await page.goto(`${inject("appUrl")}#/`);
    await waitForAddress(page, "/register");
    await page.evaluate(() => (location.hash = "#/schedule/2"));
    await page.getByRole("button", { name: "List" }).click();
    await expect.poll(() => sessionTitles(page)).toContain("Autoimmune Liver Disease");
    expect(await page.getByRole("link", { name: "Day 2" }).getAttribute("aria-current")).toBe("page");
    const marked = await page
      .locator(".programme-session")
      .evaluateAll((rows) =>
        rows.flatMap((r) =>
          r.querySelector(".programme-mark")
            ? [
                [
                  r.querySelector(".programme-title")?.textContent,
                  r.querySelector(".programme-mark")?.textContent,
                ],
              ]
            : [],
        ),
      );
    expect(marked).toEqual([
      ["Autoimmune Liver Disease", "Now"],
      ["Lunch and Moderated Poster Session 2", "Next"],
    ]);
    await page.getByLabel("Hall").selectOption("Hall C (Margalla)");
    expect(await sessionTitles(page)).toEqual(["Metabolic Liver Disease"]);
    await page.getByRole("link", { name: "Day 3" }).click();
    await waitForAddress(page, "/schedule/3");
    expect(await sessionTitles(page)).toEqual(["Endoscopy and Interventions"]);
    await context.close();
  });

  it("asks a signed-out reader to sign in, and says when a session is not in the programme", async () => {
    const { page } = await openApp(browser, inject("appUrl"), "/");
    await waitForAddress(page, "/register");
    await page.evaluate(() => (location.hash = "#/agenda_detail/d3-7"));
    await page.getByRole("heading", { name: "Closing Session" }).waitFor();
    expect(await page.locator("#screen").innerText()).toContain(
      "Sign in to keep this session in your agenda.",
    );
    expect(await page.getByRole("button", { name: /agenda/ }).count()).toBe(0);
    await page.evaluate(() => (location.hash = "#/agenda_detail/no-such-session"));
    await page.getByRole("heading", { name: "Session not found" }).waitFor();
    await page.context().close();
  });
});
