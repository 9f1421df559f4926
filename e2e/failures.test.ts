// What an attendee reads when the event server cannot be reached or refuses: a sentence, the Loading line gone,
// and the form still as typed.
import crypto from "node:crypto";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./chromium.ts";
import {
  PHOTO_PNG,
  chooseMenuEntry,
  fillRegistration,
  newAttendee,
  openApp,
  registerAttendee,
  signIn,
  storedSession,
  waitForAddress,
} from "./drivers/app.ts";
import { insertAttendee } from "./drivers/phones.ts";
import { tablesCall } from "./drivers/services.ts";

/**
 * One Chromium serves the whole file. Tests end by closing their page's context; one that fails
 * earlier leaves its context open until the browser closes in `afterAll`.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The `?.` covers a launch that failed: `afterAll` still runs then, with `browser` undefined.
  await browser?.close();
});

/**
 * A function, so `inject` is read when a test needs it. The `**` matches any path below
 * `/tables/`, slashes included; media uploads lie outside it and still get through.
 */
const tablesAddress = () => `${inject("servicesUrl")}/tables/**`;

/** From here on the table service cannot be reached, as when the venue's Wi-Fi drops. */
const cutTables = (page: Page) =>
  page.route(tablesAddress(), (route: Route) => route.abort("internetdisconnected"));
/**
 * Without a handler argument, `unroute` drops the handlers registered under this same pattern, so
 * it has to be given the very glob that `cutTables` used.
 */
const restoreTables = (page: Page) => page.unroute(tablesAddress());

/** An attendee registered straight at the service, as if on another phone. */
async function existingAttendee() {
  // The generated email and password go in as `fields`, which `insertAttendee` spreads last, over
  // its own random address and `ATTENDEE_PASSWORD`. The password returned here is therefore the
  // one that signs in. The call leaves from the test process, so routes set on a page don't touch
  // it.
  const attendee = newAttendee();
  const { email, password } = attendee;
  const { record, token } = await insertAttendee(attendee.name, { email, password });
  return { ...attendee, id: record.id, token };
}

/** Opens the app once its start-up read of the directory has been answered. */
async function openSettled(fragment: "/register" | "/signin") {
  const opened = await openApp(browser, inject("appUrl"), "/register");
  // Tests cut, stub or record requests once this returns. A start-up read still under way would be
  // aborted with the rest, or turn up among requests a test expects not to see.
  await opened.page.waitForLoadState("networkidle");
  // Without a session the app opens on registration; its "SIGN IN" link leads on.
  if (fragment === "/signin") {
    await opened.page.getByRole("link", { name: "SIGN IN" }).click();
    await waitForAddress(opened.page, "/signin");
  }
  return opened;
}

/** Reads the alert's sentence and second line, then dismisses it. */
async function dismissAlert(page: Page): Promise<{ text: string; detail: string | null }> {
  const alert = page.getByRole("alertdialog");
  await alert.waitFor();
  const text = (await alert.locator(".alert-text").textContent()) as string;
  // `count()` answers at once, whereas `textContent()` on a missing element would wait until it
  // times out. An alert with a single line thus gives `detail: null`. The wait for the alert above
  // has to come first, or the count could be taken too early.
  const detail = (await alert.locator(".alert-detail").count())
    ? await alert.locator(".alert-detail").textContent()
    : null;
  await alert.getByRole("button", { name: "OK" }).click();
  return { text, detail };
}

/**
 * The tests take `count()` of this after dismissing the alert. That doesn't retry, so the line
 * must already be gone by then.
 */
const loadingLines = (page: Page) => page.getByRole("status").filter({ hasText: "Loading" });

describe("sign-in that fails", () => {
  it("without a connection says so, ends the Loading line, keeps the form, and LOGIN works once back", async () => {
    const attendee = await existingAttendee();
    const { page, errors } = await openSettled("/signin");
    await cutTables(page);
    const form = page.locator('form[name="loginForm"]');
    await form.getByPlaceholder("Email").fill(attendee.email);
    await form.getByPlaceholder("Password").fill(attendee.password);
    await form.getByRole("button", { name: "LOGIN" }).click();
    const alert = page.getByRole("alertdialog");
    await alert.waitFor();
    // The accessibility check needs the alert on screen, so it runs before `dismissAlert`, which
    // presses OK. `include` limits it to the alert box; the page behind is not judged here.
    const { violations } = await new AxeBuilder({ page }).include(".alert-box").analyze();
    expect(violations.map((v) => v.id)).toEqual([]);
    const shown = await dismissAlert(page);
    expect(shown.text).toBe("No connection to the event server. Check the Wi-Fi and press LOGIN again.");
    // The second line is JSON. Only its `code` is compared, so further fields may stand beside it.
    expect(JSON.parse(shown.detail as string)).toMatchObject({ code: "NETWORK" });
    expect(await loadingLines(page).count()).toBe(0);
    expect(await form.getByPlaceholder("Email").inputValue()).toBe(attendee.email);
    expect(await form.getByPlaceholder("Password").inputValue()).toBe(attendee.password);

    await restoreTables(page);
    // Nothing is typed again: this second LOGIN sends the values the form kept through the
    // failure.
    await form.getByRole("button", { name: "LOGIN" }).click();
    await waitForAddress(page, "/");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each([
    [
      429,
      { code: "TOO_MANY_ATTEMPTS", message: "Too many sign-in attempts" },
      "Too many attempts: wait a minute.",
    ],
    [
      503,
      { code: "BUSY", message: "The service is busy" },
      "The event server is busy: wait a moment and press LOGIN again.",
    ],
  ])("answered %i says so in a sentence and ends the Loading line", async (status, body, sentence) => {
    const { page } = await openSettled("/signin");
    // Set after the app has settled, so the start-up read got the real service's answer. From here
    // each table call gets the stubbed one, which is why the email below needs no registered
    // attendee.
    await page.route(tablesAddress(), (route: Route) =>
      route.fulfill({ status, contentType: "application/json", body: JSON.stringify(body) }),
    );
    const form = page.locator('form[name="loginForm"]');
    await form.getByPlaceholder("Email").fill("someone@example.org");
    await form.getByPlaceholder("Password").fill("a password");
    await form.getByRole("button", { name: "LOGIN" }).click();
    const shown = await dismissAlert(page);
    // The detail is compared as a string, so key order counts: the body's own fields first, then
    // the status. For 429 that is `{"code":"TOO_MANY_ATTEMPTS","message":"Too many sign-in
    // attempts","status":429}`.
    expect(shown).toEqual({ text: sentence, detail: JSON.stringify({ ...body, status }) });
    expect(await loadingLines(page).count()).toBe(0);
    await page.context().close();
  });
});

describe("registration that fails", () => {
  it("without a connection says so, ends the Loading line and keeps every field", async () => {
    const { page } = await openSettled("/register");
    await cutTables(page);
    const attendee = newAttendee();
    await fillRegistration(page, attendee);
    const shown = await dismissAlert(page);
    expect(shown.text).toBe("No connection to the event server. Check the Wi-Fi and press Register again.");
    expect(await loadingLines(page).count()).toBe(0);
    const form = page.locator('form[name="signupForm"]');
    expect(await form.getByPlaceholder("Email").inputValue()).toBe(attendee.email);
    expect(await form.getByPlaceholder("Name").inputValue()).toBe(attendee.name);
    // An enabled button shows that the kept fields still pass the form's rules, so the attendee
    // can press Register again at once.
    expect(await form.getByRole("button", { name: "Register" }).isEnabled()).toBe(true);
    await page.context().close();
  });
});

describe("registration rules", () => {
  it("asks for a password of 8 characters and any phone text before Register", async () => {
    const { page } = await openApp(browser, inject("appUrl"), "/register");
    const form = page.locator('form[name="signupForm"]');
    const register = form.getByRole("button", { name: "Register" });
    await form.getByPlaceholder("Email").fill("rules@example.org");
    await form.getByPlaceholder("Name").fill("Dr. Rules");
    // Seven characters, one short of the minimum; `eight888` further down has exactly eight and is
    // accepted.
    await form.getByPlaceholder("Password").fill("seven77");
    const password = page.getByLabel("Password", { exact: true });
    const phone = page.getByLabel("Phone", { exact: true });
    // Finds the message through the field's `aria-describedby`, which also proves that the two are
    // linked for screen readers. It works only while a message is shown: a valid field has no such
    // attribute, so those cases check the attribute for null instead.
    const messageOf = async (field: typeof password) =>
      page.locator(`#${await field.getAttribute("aria-describedby")}`).textContent();
    expect(await messageOf(password)).toBe("Please enter a Password of at least 8 characters");
    expect(await messageOf(phone)).toBe("Please enter a Phone No");
    expect(await register.isDisabled()).toBe(true);
    await form.getByPlaceholder("Password").fill("eight888");
    // The phone is free text: words and extensions are what some people write.
    await form.getByPlaceholder("Phone No").fill("call me at ext. 12");
    expect(await password.getAttribute("aria-describedby")).toBeNull();
    expect(await phone.getAttribute("aria-describedby")).toBeNull();
    expect(await register.isEnabled()).toBe(true);
    // Spaces alone count as no phone: the message returns and Register is disabled again, although
    // the password is still valid.
    await form.getByPlaceholder("Phone No").fill("   ");
    expect(await messageOf(phone)).toBe("Please enter a Phone No");
    expect(await register.isDisabled()).toBe(true);
    await page.context().close();
  });
});

describe("photo choice", () => {
  // Records upload requests made from the moment of the call. The returned array keeps filling, so
  // call this before the step to watch and read it afterwards.
  const uploads = (page: Page) => {
    const seen: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/media/upload")) seen.push(request.url());
    });
    return seen;
  };

  it("offers pictures only, and a chooser emptied after a choice registers without a photo", async () => {
    const { page } = await openSettled("/register");
    const chooser = page.locator("#imgUploader");
    expect(await chooser.getAttribute("accept")).toBe("image/jpeg,image/png,image/gif,image/webp");
    const preview = page.locator("#uploadPreview");
    // The picture shown before any choice, kept so that emptying the chooser can be checked to
    // bring back exactly this one.
    const avatar = await preview.getAttribute("src");
    await chooser.setInputFiles({ name: "me.png", mimeType: "image/png", buffer: PHOTO_PNG });
    await expect.poll(() => preview.getAttribute("src")).toMatch(/^data:image\/png/);
    // An empty list clears the file input. The preview follows a moment later, hence the polling.
    await chooser.setInputFiles([]);
    await expect.poll(() => preview.getAttribute("src")).toBe(avatar);
    const sent = uploads(page);
    await registerAttendee(page, newAttendee());
    expect(sent).toEqual([]);
    expect((await storedSession(page))?.image).toBeUndefined();
    await page.context().close();
  });

  it("names a file that is no JPEG, PNG, GIF or WebP picture before anything is sent", async () => {
    const { page } = await openSettled("/register");
    const sent: string[] = [];
    // Attached after the app has settled, so the start-up read is not in the list. The prefix
    // covers table calls and media uploads alike.
    page.on("request", (request) => {
      if (request.url().startsWith(inject("servicesUrl"))) sent.push(request.url());
    });
    // Name and MIME type both claim a PNG while the bytes begin with `%PDF`, so a check of either
    // label alone would let this file through.
    const attendee = newAttendee({
      photo: { name: "cv.png", mimeType: "image/png", buffer: Buffer.from("%PDF-1.4\n% not a picture\n") },
    });
    await fillRegistration(page, attendee);
    expect((await dismissAlert(page)).text).toBe("Please choose a JPEG, PNG, GIF or WebP photo.");
    expect(sent).toEqual([]);
    expect(await loadingLines(page).count()).toBe(0);
    await page.context().close();
  });
});

describe("registration photo refused by the media service", () => {
  it.each([
    [413, { code: "FILE_TOO_LARGE", message: "Larger than 10 MB" }],
    [500, { code: "INTERNAL", message: "The disk said no" }],
  ])(
    "answered %i: the event's own sentence, the error as its second line, no record",
    async (status, body) => {
      const { page } = await openSettled("/register");
      // Only the upload is stubbed. The table service stays reachable, so an insert sent in spite
      // of the refused photo would reach it and show up in `inserts`.
      await page.route(/\/media\/upload$/, (route) =>
        route.fulfill({ status, contentType: "application/json", body: JSON.stringify(body) }),
      );
      const inserts: string[] = [];
      page.on("request", (request) => {
        if (request.url().endsWith("/tables/appuser/insert")) inserts.push(request.url());
      });
      await fillRegistration(
        page,
        newAttendee({ photo: { name: "me.png", mimeType: "image/png", buffer: PHOTO_PNG } }),
      );
      const alert = await dismissAlert(page);
      expect(alert.text).toBe("Some error occured. Please try again");
      // A missing second line becomes an empty string, on which `JSON.parse` throws, so the test
      // fails instead of passing over it.
      expect(JSON.parse(alert.detail ?? "")).toMatchObject({ ...body, status });
      expect(inserts).toEqual([]);
      expect(await loadingLines(page).count()).toBe(0);
      await page.context().close();
    },
  );
});

describe("survey that fails to save", () => {
  it("offline keeps every answer and says so; Save once back stores it", async () => {
    const { page } = await openSettled("/register");
    await registerAttendee(page, newAttendee({ name: "Offline Survey" }));
    await chooseMenuEntry(page, "Survey");
    await page.getByRole("link", { name: "Get Started" }).first().click();
    const radios = page.locator(".survey-item").locator('input[type="radio"][value="Good"]');
    // `all()` returns whatever is on the page at that moment. Without this wait the loop could run
    // over no radios at all, and the count of 13 below would fail.
    await radios.first().waitFor();
    for (const radio of await radios.all()) await radio.check();
    await page.getByLabel("6. Suggestions", { exact: false }).fill("More coffee");
    // Cut only now: registering, opening the survey and answering it happen with the connection
    // up, so Save is the step that meets the failure.
    await cutTables(page);
    await page.getByRole("button", { name: "Save" }).click();
    expect((await dismissAlert(page)).text).toBe(
      "No connection to the event server. Check the Wi-Fi and press Save again.",
    );
    // One checked radio for each of the 13 rated questions: the failed save has neither cleared
    // nor redrawn the form.
    expect(await page.getByRole("radio", { checked: true }).count()).toBe(13);
    expect(await page.getByLabel("6. Suggestions", { exact: false }).inputValue()).toBe("More coffee");
    await restoreTables(page);
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("status").filter({ hasText: "Thanks for submission" }).waitFor();
    await page.context().close();
  });
});

describe("badge on another phone", () => {
  it("a sign-in holds no badge of its own: the account screen shows none until the badge is linked here", async () => {
    const attendee = await existingAttendee();
    // Four random bytes give eight hex digits, so repeated runs against the same service don't
    // reuse a badge.
    const badge = `VOXA other phone/${crypto.randomBytes(4).toString("hex")}`;
    // The badge is written to the attendee's record with their own token and before the sign-in,
    // so the service already knows it when this phone signs in.
    await tablesCall("appuser/update", { record: { id: attendee.id, qr_id: badge } }, attendee.token);
    const { page } = await openSettled("/signin");
    await signIn(page, attendee.email, attendee.password);
    await page.evaluate(() => (location.hash = "#/account"));
    // The zero counts below don't wait and would also hold on a screen not yet drawn; the heading
    // shows that the account screen is there.
    await page.getByRole("heading", { name: /^Welcome / }).waitFor();
    expect(await page.locator("main#screen img.account-badge-qr").count()).toBe(0);
    expect(await page.getByText("Scan for user info").count()).toBe(0);
    // The record on the service has the badge as `qr_id`; what must be absent on this device is
    // `qr_code` in the stored session.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("user_info") ?? "{}"));
    expect(stored).not.toHaveProperty("qr_code");
    await page.context().close();
  });
});
