/*
 * Walks through the app's frame as an attendee meets it: registration, sign-in, header, menu, home
 * tiles and the fallback for unknown addresses. Tests share one browser but open the app in a
 * context of their own, so a stored session does not pass from one to the next. Most register a
 * fresh attendee first, because without a session the app leads to the registration screen and
 * shows no menu. Small readers turn the header, the form heads and text contrast into plain values
 * that are compared whole.
 */
import { AxeBuilder } from "@axe-core/playwright";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "./chromium.ts";
import {
  PHOTO_PNG,
  fillRegistration,
  fragmentOf,
  menuTrigger,
  newAttendee,
  openApp,
  readLocalStorage,
  registerAttendee,
  signIn,
  storedSession,
  waitForAddress,
} from "./drivers/app.ts";

const appUrl = () => inject("appUrl");

/**
 * Shared by the whole file; the tests keep apart by opening their own contexts and closing them at
 * the end.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** WCAG contrast ratio of an element's text against the header's background. */
async function contrastOnHeader(page: Page, selector: string): Promise<number> {
  // The function runs inside the page and cannot reach anything outside it, so the luminance
  // helper is defined within and the selector is passed in.
  return page.evaluate((sel) => {
    const luminance = (color: string) => {
      // Takes the first three numbers out of a colour such as "rgb(255, 128, 0)". A fourth, the
      // opacity, is dropped, so the result holds for opaque colours only.
      const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
        const v = Number(c) / 255;
        // Turns a stored channel value into linear light: 128 is 0.502 of full and comes out near
        // 0.216. Very dark values take the straight-line branch.
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      // The weights add up to 1, so white gives 1 and black gives 0.
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const text = luminance(getComputedStyle(document.querySelector(sel) as Element).color);
    const back = luminance(getComputedStyle(document.querySelector("header") as Element).backgroundColor);
    // The lighter colour goes on top whichever it is, so the ratio is at least 1. Black on white
    // gives 1.05 / 0.05 = 21.
    return (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05);
  }, selector);
}

/** The head of the registration and sign-in screens: its heading, the link to the other screen, the event line. */
async function formHead(page: Page) {
  const body = page.locator("#screen");
  return {
    heading: await body.getByRole("heading", { level: 1 }).textContent(),
    other: await body.locator(".account-switch").evaluate((a) => [a.textContent, a.getAttribute("href")]),
    event: await body.getByRole("heading", { level: 2 }).first().textContent(),
  };
}

/**
 * Reads the header as it is at this moment, without waiting for a change. A menu that is not in
 * the page counts as not shown. The mark is cut out of the icon's class, so "lucide-circle-x"
 * gives "circle-x", and another icon gives undefined, which fits neither look below.
 */
async function headerLook(page: Page) {
  return {
    menuShown: await page.locator("nav#menu").isVisible(),
    expanded: await menuTrigger(page).getAttribute("aria-expanded"),
    highlighted: await page.locator("header").evaluate((h) => h.classList.contains("header-open")),
    /** Three bars, or the close mark in a circle. */
    mark: await menuTrigger(page)
      .locator("svg")
      .evaluate((svg) => /lucide-(menu|circle-x)\b/.exec(svg.getAttribute("class") ?? "")?.[1]),
  };
}

/** The header's two looks: menu closed (three bars, normal header) and open (close mark, highlighted). */
const MENU_CLOSED = { menuShown: false, expanded: "false", highlighted: false, mark: "menu" };
/**
 * The four values are compared together, so a menu that opened without its highlight or its close
 * mark fails the check.
 */
const MENU_OPEN = { menuShown: true, expanded: "true", highlighted: true, mark: "circle-x" };

describe("a newcomer's path", () => {
  it("registers with a photo, uses the menu, signs out, signs in, and finds the session after a reload", async () => {
    // The designation is given so that the later sign-in can show that it comes back with the
    // session.
    const attendee = newAttendee({
      designation: "Consultant",
      photo: { name: "me.png", mimeType: "image/png", buffer: PHOTO_PNG },
    });
    const { page, errors } = await openApp(browser, appUrl(), "/weather");

    // No session: the registration screen, whatever the address; no menu trigger.
    await waitForAddress(page, "/register");
    // Polled, because the address can change before the screen's heading is drawn.
    await expect.poll(() => page.getByRole("heading", { name: "Register" }).isVisible()).toBe(true);
    expect(await menuTrigger(page).count()).toBe(0);
    const header = page.locator("header");
    expect(await header.getByRole("button", { name: "Scan badge" }).locator("img").getAttribute("src")).toBe(
      "img/qr-code.svg",
    );
    expect(await header.getByRole("link").getAttribute("href")).toBe("#/faculty");
    expect(
      await header.locator(".header-date").evaluate((d) => [d.textContent, d.querySelectorAll("sup").length]),
    ).toEqual(["15th to 17th DEC", 2]);

    await registerAttendee(page, attendee);
    expect(fragmentOf(page)).toBe("/");
    const afterRegistration = await storedSession(page);
    expect(afterRegistration?.id).toEqual(expect.any(String));
    expect(afterRegistration?.image).toEqual(expect.any(String));
    // What the browser keeps must not hold the password, though it was typed into the form a
    // moment ago.
    expect(afterRegistration).not.toHaveProperty("password");
    const keys = await readLocalStorage(page);
    expect(keys.session_token).toEqual(expect.any(String));
    // Registration leaves this key unset, whereas the sign-in further down does write it. The
    // check after signing out is for both cases.
    expect(keys).not.toHaveProperty("user_id");

    // The menu: open only by the trigger; choosing "Account" closes it and restores the normal look.
    expect(await headerLook(page)).toEqual(MENU_CLOSED);
    await menuTrigger(page).click();
    expect(await headerLook(page)).toEqual(MENU_OPEN);
    // Makes one string per entry from its text and its icon's class, as in "Home lucide-house".
    // The pattern needs a hyphen after lucide, so it passes over a bare "lucide" class. An entry
    // without an icon would end in "null".
    const entries = await page
      .locator("nav#menu .menu-entry")
      .evaluateAll((es) =>
        es.map(
          (e) =>
            `${e.textContent} ${/lucide-[\w-]+/.exec(e.querySelector("svg")?.getAttribute("class") ?? "")}`,
        ),
      );
    expect(entries).toEqual([
      "Home lucide-house",
      "Schedule lucide-calendar-check",
      "Network lucide-users",
      "Survey lucide-keyboard",
      "Abtract lucide-file-text",
      "Exhibition lucide-contact",
      "Programme List lucide-list",
      "Ask a Moderator lucide-message-circle-question-mark",
      "Account lucide-user",
      "Agenda lucide-thumbs-up",
      "Logout lucide-log-out",
      "Notifications lucide-bell",
      "Privacy lucide-shield-check",
    ]);
    // The date line stays readable on the highlighted header, once its colour change has run.
    await page.waitForFunction(
      () => document.querySelector("header")?.getAnimations({ subtree: true }).length === 0,
    );
    // The raised letters are measured separately because they can have a colour of their own. 4.5
    // is the WCAG AA minimum for text of normal size.
    for (const part of [".header-date", ".header-date sup"]) {
      expect(await contrastOnHeader(page, part)).toBeGreaterThanOrEqual(4.5);
    }
    // A press beside the menu must leave it open. The click is forced so that it is made even if
    // the open menu keeps the screen from taking it.
    await page.locator("#screen").click({ position: { x: 10, y: 300 }, force: true });
    expect((await headerLook(page)).menuShown).toBe(true);
    await page.locator("nav#menu").getByRole("link", { name: "Account", exact: true }).click();
    await waitForAddress(page, "/account");
    expect(await headerLook(page)).toEqual(MENU_CLOSED);
    // Opened again because Logout is an entry of the menu.
    await menuTrigger(page).click();
    expect(await headerLook(page)).toEqual(MENU_OPEN);

    await page.locator("nav#menu").getByRole("button", { name: "Logout" }).click();
    await waitForAddress(page, "/signin");
    expect(await menuTrigger(page).count()).toBe(0);
    expect(await page.locator("nav#menu").count()).toBe(0);
    const afterSignOut = await readLocalStorage(page);
    // The e-mail key is among those removed, yet the form still offers the address below, so it
    // cannot be taking it from there.
    for (const key of ["user_info", "user_id", "user_email", "user_name", "session_token"]) {
      expect(afterSignOut).not.toHaveProperty(key);
    }

    // The locator finds the form anew at each use, so it also serves after the second sign-out.
    const signinForm = page.locator('form[name="loginForm"]');
    await signIn(page, attendee.email, attendee.password);
    // The trigger is there only with a session, so its return shows that the sign-in has gone
    // through before the storage is read.
    await menuTrigger(page).waitFor();
    const stored = await readLocalStorage(page);
    expect(stored).toMatchObject({
      user_id: afterRegistration?.id,
      user_email: attendee.email,
      user_name: attendee.name,
    });
    const session = JSON.parse(stored.user_info as string) as Record<string, unknown>;
    expect(session).not.toHaveProperty("password");
    expect(session).toMatchObject({ id: afterRegistration?.id, designation: "Consultant" });
    // The raw text is searched as well, which finds the token or the password under any key and at
    // any depth, where a check for one property would not.
    expect(stored.user_info).not.toContain(stored.session_token as string);
    expect(stored.user_info).not.toContain(attendee.password);

    // After signing out again, the form offers the e-mail but not the password.
    await menuTrigger(page).click();
    await page.locator("nav#menu").getByRole("button", { name: "Logout" }).click();
    await waitForAddress(page, "/signin");
    expect(await signinForm.getByPlaceholder("Email").inputValue()).toBe(attendee.email);
    expect(await signinForm.getByPlaceholder("Password").inputValue()).toBe("");
    await signIn(page, attendee.email, attendee.password);

    // The reload starts the app from storage alone; reaching home and not the registration screen
    // shows that the session was restored.
    await page.reload();
    await page.locator("#app header").waitFor();
    await menuTrigger(page).waitFor();
    expect(fragmentOf(page)).toBe("/");
    await expect.poll(() => page.getByRole("heading", { name: "VOXA - 2017" }).isVisible()).toBe(true);
    // The errors are checked last, so they cover the whole path from the first load to the reload.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("the shell", () => {
  it("shows home for an unknown address when a session is stored", async () => {
    const { page } = await openApp(browser, appUrl(), "/register");
    await registerAttendee(page, newAttendee());
    // Only the fragment differs from the current address, so the running app handles the change
    // without loading again.
    await page.goto(`${appUrl()}#/no/such/screen`);
    await waitForAddress(page, "/");
    await expect.poll(() => page.getByRole("heading", { name: "VOXA - 2017" }).isVisible()).toBe(true);
    // An address lacking a parameter segment matches no route either.
    await page.goto(`${appUrl()}#/chat/only-from`);
    await waitForAddress(page, "/");
    await page.context().close();
  });

  it("shows each new screen at its top, also when going back and when an address falls back to home", async () => {
    const { page } = await openApp(browser, appUrl(), "/register");
    await registerAttendee(page, newAttendee());
    // Scrolls once the screen has drawn enough to scroll that far.
    const scrolledTo = async (y: number) => {
      // Scrolls, then returns the position actually reached. A browser stops at the end of a short
      // page, so asking for 600 may give 350; the poll tries again until the page has grown
      // enough.
      const scroll = (top: number) => (window.scrollTo(0, top), window.scrollY);
      await expect.poll(() => page.evaluate(scroll, y), { timeout: 15_000 }).toBe(y);
    };
    // Home drawn again and tall enough that a kept position could be put back.
    const homeDrawnTall = async () => {
      await page.getByRole("heading", { name: "VOXA - 2017" }).waitFor();
      // The farthest possible scroll is the document's height less the window's. It has to reach
      // 600, or a position of 0 could merely mean that there was nowhere to scroll.
      const room = () => document.documentElement.scrollHeight - window.innerHeight;
      await expect.poll(() => page.evaluate(room), { timeout: 15_000 }).toBeGreaterThanOrEqual(600);
    };
    await scrolledTo(600);
    await page.locator("header").getByRole("link").click();
    await waitForAddress(page, "/faculty");
    await page.goBack();
    await waitForAddress(page, "/");
    await homeDrawnTall();
    // Checked only once home is tall again, as a position put back late would otherwise go
    // unnoticed.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.goto(`${appUrl()}#/schedule/1`);
    await waitForAddress(page, "/schedule/1");
    // The schedule's first picture is awaited so that the screen has content to scroll; the
    // fallback below must start from a scrolled position.
    await page.locator(".screen-schedule img").first().waitFor();
    await scrolledTo(600);
    await page.goto(`${appUrl()}#/no/such/screen`);
    await waitForAddress(page, "/");
    await homeDrawnTall();
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.context().close();
  });

  it("fills the Networking tile with one icon per attendee of the directory", async () => {
    const { page } = await openApp(browser, appUrl(), "/register");
    await registerAttendee(page, newAttendee());
    // The directory was read at start, before this attendee existed; a reload reads it again.
    await page.reload();
    // The icons are drawn as repeated backgrounds: count them from the boxes' sizes (28 px icons, 4 px apart).
    const tile = page.locator(".tile-people[role=img]");
    const drawn = () =>
      tile.evaluate((t) =>
        Array.from(t.children).reduce((icons, box) => {
          const { width, height } = box.getBoundingClientRect();
          // A row of n icons is 32n - 4 px wide, as the last has no gap after it, so adding 4 and
          // dividing by 32 gives n. A box of 156 by 60 px holds 5 times 2, or 10 icons. Rounding
          // absorbs fractions of a pixel.
          return icons + Math.round((width + 4) / 32) * Math.round((height + 4) / 32);
        }, 0),
      );
    // The directory arrives after the reload, so the count is polled until there is something to
    // compare with the label.
    await expect.poll(drawn).toBeGreaterThan(0);
    expect(await tile.getAttribute("aria-label")).toBe(`${await drawn()} attendees`);
    // However many attendees there are, the tile holds at most two elements, because the icons are
    // backgrounds and not nodes of their own.
    expect(await tile.locator("*").count()).toBeLessThanOrEqual(2);
    const banner = await page.locator(".home-banner").evaluate((b) => b.getBoundingClientRect().height);
    // The banner's height is the window's less 105, which gives 635 here and 195 when the window
    // is cut to 300 below.
    expect(banner).toBe(740 - 105);
    // The weather bar and the picture below the tiles span the whole width.
    const widths = await page.evaluate(() =>
      [".home-weather", ".home-picture"].map((s) => document.querySelector(s)?.getBoundingClientRect().width),
    );
    expect(widths).toEqual([360, 360]);
    expect(
      await page.locator(".home-weather").evaluate((a) => [a.textContent, a.getAttribute("href")]),
    ).toEqual(["Weather Update", "#/weather"]);
    // Taken anew each time home is shown, however short the window.
    await page.setViewportSize({ width: 360, height: 300 });
    // Home is left and shown again because the new height is expected at its next showing, not at
    // the change of size itself.
    await page.locator("header").getByRole("link").click();
    await waitForAddress(page, "/faculty");
    await page.goBack();
    await waitForAddress(page, "/");
    const shortBanner = page.locator(".home-banner");
    await expect.poll(() => shortBanner.evaluate((b) => b.getBoundingClientRect().height)).toBe(300 - 105);
    await page.context().close();
  });

  it("shows the duplicate message for a taken address and fades it", async () => {
    const attendee = newAttendee();
    const first = await openApp(browser, appUrl(), "/register");
    await registerAttendee(first.page, attendee);
    // The second registration runs in a new context, which has no session and so opens on the
    // form.
    await first.page.context().close();

    const { page } = await openApp(browser, appUrl(), "/register");
    // The address is spread in last and replaces the new attendee's own, so it is the one value
    // the two registrations share.
    await fillRegistration(page, { ...newAttendee(), email: attendee.email });
    const message = page.getByText("Email address already taken. Please add different Email address.");
    await message.waitFor();
    expect(fragmentOf(page)).toBe("/register");
    // The message has to leave the document, not just turn transparent, within 8 seconds.
    await message.waitFor({ state: "detached", timeout: 8000 });
    // A refused registration must not leave a session behind.
    expect(await readLocalStorage(page)).not.toHaveProperty("user_info");
    await page.context().close();
  });

  it("keeps Register disabled until e-mail, password, name and phone are valid", async () => {
    const { page } = await openApp(browser, appUrl(), "/register");
    const form = page.locator('form[name="signupForm"]');
    const button = form.getByRole("button", { name: "Register" });
    expect(await formHead(page)).toEqual({
      heading: "Register",
      other: ["SIGN IN", "#/signin"],
      event: "VOXA 2017 – Margalla Crown Hotel, Islamabad",
    });
    // Reads the messages shown right now, in the order of their fields. An untouched form already
    // has one for each required field.
    const messages = () => form.locator(".field-message").allTextContents();
    expect(await messages()).toEqual([
      "Please enter valid Email Address",
      "Please enter a Password",
      "Please enter a Name",
      "Please enter a Phone No",
    ]);
    expect(await button.isDisabled()).toBe(true);
    // Each value tests one rule: an address without a domain, a password of 6 characters, and a
    // name of blanks only, which counts as missing. The phone number is accepted, so its message
    // goes.
    await form.getByPlaceholder("Email").fill("someone@");
    await form.getByPlaceholder("Password").fill("secret");
    await form.getByPlaceholder("Name").fill("   ");
    await form.getByPlaceholder("Phone No").fill("555");
    expect(await messages()).toEqual([
      "Please enter valid Email Address",
      "Please enter a Password of at least 8 characters",
      "Please enter a Name",
    ]);
    expect(await button.isDisabled()).toBe(true);
    // This password has exactly 8 characters, the shortest the form accepts.
    await form.getByPlaceholder("Password").fill("secret-8");
    await form.getByPlaceholder("Email").fill("someone@example.org");
    await form.getByPlaceholder("Name").fill("Dr. Someone");
    expect(await messages()).toEqual([]);
    expect(await button.isDisabled()).toBe(false);

    // The photo stays optional; a chosen one replaces the avatar, an empty selection takes it away again.
    const preview = form.locator("img#uploadPreview");
    expect(await preview.getAttribute("src")).toBe("images/icons/user.svg");
    await form
      .getByLabel("Choose a photo")
      .setInputFiles({ name: "me.png", mimeType: "image/png", buffer: PHOTO_PNG });
    // The chosen file appears as a data URL, so the preview needs no upload. Reading the file
    // takes a moment, hence the poll.
    await expect.poll(() => preview.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    const chosen = await preview.getAttribute("src");
    expect(chosen).not.toBe("images/icons/user.svg");
    // An empty selection is what the field holds once a choice is taken back; the avatar must
    // return and no old picture stay.
    await form.getByLabel("Choose a photo").setInputFiles([]);
    await expect.poll(() => preview.getAttribute("src")).toBe("images/icons/user.svg");
    await page.context().close();
  });

  it("keeps LOGIN disabled until a valid address and a password are typed", async () => {
    const { page } = await openApp(browser, appUrl(), "/signin");
    await page.goto(`${appUrl()}#/signin`);
    await waitForAddress(page, "/signin");
    const form = page.locator('form[name="loginForm"]');
    const button = form.getByRole("button", { name: "LOGIN" });
    expect(await formHead(page)).toEqual({
      heading: "SIGN IN",
      other: ["Register", "#/register"],
      event: "VOXA 2017 – Margalla Crown Hotel, Islamabad",
    });
    // The exact match matters, because the message for a refused sign-in begins with the same
    // words and goes on with "/ Password".
    const message = form.getByText("Please enter valid Email Address", { exact: true });
    expect(await button.isDisabled()).toBe(true);
    // Unlike the registration form, this one says nothing until something has been typed.
    expect(await message.count()).toBe(0);
    await form.getByPlaceholder("Email").fill("half@");
    expect(await message.isVisible()).toBe(true);
    await form.getByPlaceholder("Password").fill("secret");
    expect(await button.isDisabled()).toBe(true);
    await form.getByPlaceholder("Email").fill("half@example.org");
    expect(await message.count()).toBe(0);
    // Six characters are enough here: the minimum length applies when registering, not when
    // signing in.
    expect(await button.isDisabled()).toBe(false);
    await button.click();
    // The values are well formed but belong to no account, so the refusal comes after the press,
    // and the address stays on the sign-in screen.
    await form.getByText("Please enter valid Email Address / Password").waitFor();
    expect(fragmentOf(page)).toBe("/signin");
    await page.context().close();
  });

  it("passes axe and gives every control a 44 px target at 360 px: registration, sign-in, home with the menu open", async () => {
    const { page } = await openApp(browser, appUrl(), "/register");
    // Checks whatever the page shows when it is called, so it runs again on each screen. Both
    // lists come back together, and a failure names the elements concerned.
    const check = async () => {
      // The frame switches user zoom off by design, which axe's meta-viewport rule reports.
      const { violations } = await new AxeBuilder({ page }).disableRules(["meta-viewport"]).analyze();
      // Controls that are not drawn have no client rectangles and are left out, as are those
      // inside an inert part, which cannot be used. The rest are reported when either side is
      // under 44 px.
      const small = await page.$$eval("a, button, input", (controls) =>
        controls
          .filter((c) => c.getClientRects().length > 0 && !c.closest("[inert]"))
          .map((c) => ({ c, box: c.getBoundingClientRect() }))
          .filter(({ box }) => box.height < 44 || box.width < 44)
          .map(({ c }) => c.outerHTML.slice(0, 80)),
      );
      return {
        violations: violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
        small,
      };
    };
    await page.locator('form[name="signupForm"]').waitFor();
    expect(await check()).toEqual({ violations: [], small: [] });
    // The frame's styles hide text for every area's screens, before any of their own styles load.
    const hidden = await page.evaluate(() => {
      const probe = document.createElement("span");
      probe.className = "visually-hidden";
      probe.textContent = "Only for screen readers";
      document.getElementById("screen")?.append(probe);
      const box = probe.getBoundingClientRect();
      probe.remove();
      return [box.width, box.height];
    });
    expect(hidden).toEqual([1, 1]);
    await page.goto(`${appUrl()}#/signin`);
    await page.locator('form[name="loginForm"]').waitFor();
    expect(await check()).toEqual({ violations: [], small: [] });
    await registerAttendee(page, newAttendee());
    // Turning a tile first puts its back face on show, so the check meets that state as well as
    // the open menu.
    await page.locator(".tile-front").first().click();
    await menuTrigger(page).click();
    await page.locator("nav#menu").waitFor();
    // Let the menu's entrance settle before measuring: every animation that ends has ended.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished),
      ),
    );
    expect(await check()).toEqual({ violations: [], small: [] });
    await page.context().close();
  });

  it("turns a tile by keyboard to its back face, whose MORE button and quick links lead by route", async () => {
    const { page } = await openApp(browser, appUrl(), "/register");
    await registerAttendee(page, newAttendee());
    await page.locator(".tile").first().waitFor();
    // Reads all the tiles in one call. The back lists the label, then MORE, then the quick links,
    // whatever their order in the document. Icons are counted only where they are not part of a
    // link.
    const faces = await page.locator(".tile").evaluateAll((tiles) =>
      tiles.map((t) => {
        const text = (s: string) => Array.from(t.querySelectorAll(s), (e) => e.textContent);
        return {
          front: text(".tile-front > span"),
          back: [...text(".tile-label"), ...text(".tile-more"), ...text(".tile-links a")],
          icons: t.querySelectorAll(".tile-links svg:not(a svg)").length,
        };
      }),
    );
    expect(faces).toEqual([
      {
        front: ["15th to 17th DEC", "Schedule / Scientific Programe", "CLICK FOR MORE"],
        back: ["Schedule / Scientific Programe", "MORE", "15th Dec 2017", "16th Dec 2017", "17th Dec 2017"],
        icons: 0,
      },
      { front: ["Networking", "Chat and Info", "CLICK FOR MORE"], back: ["Networking", "MORE"], icons: 0 },
      { front: ["Abstracts", "List of Abstracts", "CLICK FOR MORE"], back: ["Abstracts", "MORE"], icons: 6 },
      {
        front: ["Survey", "List of all Survey", "CLICK FOR MORE"],
        back: ["Surveys", "MORE", "Conference Survey", "Session Survey"],
        icons: 0,
      },
      {
        front: ["Sessions", "Find a session, ask a question", "CLICK FOR MORE"],
        back: ["Sessions", "MORE", "Programme List", "Ask a Moderator"],
        icons: 0,
      },
    ]);
    // The three days, 15th, 16th and 17th, each have their ending raised. The text comparison
    // above cannot see that.
    expect(await page.locator(".tile").first().locator(".tile-links sup").count()).toBe(3);
    const schedule = page.locator(".tile").first();
    const more = schedule.getByRole("link", { name: "MORE" });
    expect(await more.isVisible()).toBe(true); // present but covered: not focusable yet
    // The back face is inert until the tile is turned, which keeps its links out of the tab order
    // although the browser counts them as visible.
    expect(await schedule.locator(".tile-back").evaluate((b) => (b as HTMLElement).inert)).toBe(true);
    await schedule.getByRole("button", { name: /CLICK FOR MORE/ }).focus();
    await page.keyboard.press("Enter");
    // Turning the tile must also move the focus to MORE, or a keyboard user would be left on the
    // covered front. It is polled because the move follows the key press.
    await expect.poll(() => more.evaluate((m) => m === document.activeElement)).toBe(true);
    const hrefs = async (tile: number) =>
      page
        .locator(".tile")
        .nth(tile)
        .locator(".tile-back a")
        .evaluateAll((links) => links.map((a) => a.getAttribute("href")));
    // The first address belongs to MORE and the others to the quick links. Here MORE and the first
    // day lead to the same schedule.
    expect(await hrefs(0)).toEqual(["#/schedule/1", "#/schedule/1", "#/schedule/2", "#/schedule/3"]);
    expect(await hrefs(1)).toEqual(["#/network"]);
    expect(await hrefs(2)).toEqual(["#/abstract"]);
    expect(await hrefs(3)).toEqual(["#/moderator", "#/survey", "#/survey"]);
    await menuTrigger(page).click();
    expect(await page.locator("nav#menu").getByRole("link", { name: "Schedule" }).getAttribute("href")).toBe(
      "#/schedule/1",
    );
    // The menu is closed again so that it does not lie over the tile when MORE is pressed.
    await menuTrigger(page).click();
    await more.click();
    await waitForAddress(page, "/schedule/1");
    await page.context().close();
  });
});
