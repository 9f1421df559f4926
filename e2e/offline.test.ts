// The app after one online visit, with the network cut and the browser restarted: content screens, the badge
// and the last answers of the services from the service worker's caches; what needs the services says so;
// back online, the directory and the feed are read again.
import { randomUUID } from "node:crypto";
import { AxeBuilder } from "@axe-core/playwright";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchPersistentChromium } from "./chromium.ts";
import { goTo } from "./content-reader.ts";
import {
  PHONE,
  chooseMenuEntry,
  directoryEntry,
  newAttendee,
  openMenu,
  registerAttendee,
  waitForAddress,
} from "./drivers/app.ts";
import { insertAttendee } from "./drivers/phones.ts";
import { decodeQrSvg, deviceDrawnSvg } from "./drivers/qr.ts";

/**
 * A new code for each run, with a space and a slash in it; the QR test compares the decoded
 * picture with this exact string.
 */
const BADGE = `VOXA badge/${randomUUID().slice(0, 8)}`;
/**
 * Registered once in beforeAll. Later tests look for this name in the saved directory and type
 * this email and password while offline.
 */
const attendee = newAttendee();
let profile: string;
let context: BrowserContext;

/** The browser on the test's profile, started afresh; the app opened at `fragment`. */
async function restartBrowser(fragment: string, offline: boolean): Promise<Page> {
  // A profile directory serves one browser at a time, so the running one closes before the next
  // starts. On the first call there is none. What carries over is what the profile keeps on disk:
  // localStorage, the caches and the service worker's registration.
  await context?.close();
  context = await launchPersistentChromium(profile, { viewport: PHONE, hasTouch: true, offline });
  // A persistent context normally starts with a page of its own; a new one is opened just in case
  // there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  // The screen is named after the "#", which is not sent with a request: whichever screen is
  // opened, the browser asks for the same document, and offline one saved page is enough.
  await page.goto(`${inject("appUrl")}#${fragment}`);
  // The header is drawn by the app, so its presence shows that the scripts ran and not merely that
  // a document arrived.
  await page.locator("#app header").waitFor();
  return page;
}

/**
 * The width of the first matching image, or 0 while it is loading. An image that failed also
 * reports complete, but its naturalWidth is 0, so a value above 0 means real picture data.
 */
const loaded = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));

beforeAll(async () => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-offline-profile-"));
  // The one online visit: registration, a linked badge in the session, the sponsors read from the feed.
  const page = await restartBrowser("/register", false);
  await registerAttendee(page, attendee);
  // Linking itself needs the camera (e2e/account.test.ts); here the session holds a linked badge.
  await page.evaluate((code) => {
    // The stored session is spread into the new object, so the registration's other fields stay
    // and just qr_code is set.
    const session = JSON.parse(localStorage.getItem("user_info") ?? "{}") as Record<string, unknown>;
    localStorage.setItem("user_info", JSON.stringify({ ...session, qr_code: code }));
  }, BADGE);
  // ready resolves once a worker is active. void drops the registration object, which is of no use
  // outside the page.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  // The first load is not the worker's (it takes the pages opened after it): the service reads it keeps come
  // from a load it controls, and are in its cache before the browser is closed.
  await page.reload();
  // An active worker need not control this page. Until controller is set, reads go past the worker
  // and leave nothing in its cache.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await goTo(page, "/sponsors");
  await page.locator(".sponsor-name").first().waitFor();
  // The sponsors can be on screen before the worker has finished storing the answers. Both reads
  // must be in the cache, because the next step is to close the browser, and the offline tests
  // depend on them.
  await page.waitForFunction(async () => {
    const kept = await (await caches.open("voxa-service-reads")).keys();
    const urls = kept.map((request) => request.url);
    return (
      urls.some((u) => u.endsWith("table=sponsor")) && urls.some((u) => u.includes("/appuser/directory"))
    );
  });
});

afterAll(async () => {
  await context?.close();
  // The browser goes first, as it still writes to the profile while it runs. The check covers a
  // setup that failed before the directory was made.
  if (profile) fs.rmSync(profile, { recursive: true, force: true });
});

describe("after one online visit, offline and with the browser restarted", () => {
  it("opens home and the menu, and says the device is offline", async () => {
    const page = await restartBrowser("/", true);
    await page.getByRole("heading", { name: "VOXA - 2017" }).waitFor();
    // Polled, because the page may draw its header before it shows the banner.
    await expect
      .poll(() => page.locator(".connection-banners[aria-live=polite] .connection-banner").textContent())
      .toBe("Offline: showing saved content");
    const { violations } = await new AxeBuilder({ page }).include(".connection-banners").analyze();
    expect(violations.map((v) => v.id)).toEqual([]);
    await openMenu(page);
    expect(await page.locator("nav#menu").getByRole("link", { name: "Schedule", exact: true }).count()).toBe(
      1,
    );
  });

  it("shows the programme's pictures and its list", async () => {
    const page = await restartBrowser("/", true);
    await chooseMenuEntry(page, "Schedule");
    // All the programme's images have to be in the page first: the last one is looked up below,
    // and on a half-built list that would be a different picture.
    await expect.poll(() => page.locator(".schedule img").count()).toBe(21);
    await expect.poll(() => loaded(page, ".schedule img")).toBeGreaterThan(0);
    const last = page.locator(".schedule img").last();
    // Brought into view, so that the picture is asked for even where loading waits until an image
    // is near.
    await last.scrollIntoViewIfNeeded();
    await expect.poll(() => loaded(page, ".schedule picture:last-child img")).toBeGreaterThan(0);
    await page.getByRole("button", { name: "List" }).click();
    await expect.poll(() => page.locator(".programme-session").count()).toBeGreaterThan(0);
  });

  it.each([
    ["/abstract", "Abstracts", undefined],
    ["/about", "About", ".about img, .screen-body img"],
    ["/exhibition", "Floor Plan", ".screen-body img"],
    ["/agenda", undefined, undefined],
  ])("opens %s with its content", async (fragment, heading, picture) => {
    const page = await restartBrowser(fragment, true);
    await waitForAddress(page, fragment);
    await page.locator("main#screen > *").first().waitFor();
    // Read after the screen has its first element, since an empty screen would hold no failure
    // text either.
    expect(await page.locator("main#screen").getByText("could not be loaded").count()).toBe(0);
    // A case with undefined skips the check: /agenda names neither a heading nor a picture, so it
    // passes with a filled screen that lacks the failure text.
    if (heading) await page.getByRole("heading", { name: heading, exact: true }).waitFor();
    if (picture) await expect.poll(() => loaded(page, picture)).toBeGreaterThan(0);
  });

  it("shows the badge QR, drawn on the device, that reads back as the linked code", async () => {
    const page = await restartBrowser("/account", true);
    const image = page.locator("img.account-badge-qr");
    await image.waitFor();
    // Decoding the drawn picture covers the whole way from the saved session to the QR code; a
    // code cut short or escaped differently would not equal BADGE.
    expect(decodeQrSvg(await deviceDrawnSvg(image))).toBe(BADGE);
  });

  it("says registration and sign-in need a connection; a sign-in tried keeps what was typed", async () => {
    const page = await restartBrowser("/register", true);
    await page.getByText("You are offline: registration needs a connection to the event server.").waitFor();
    await goTo(page, "/signin");
    await page.getByText("You are offline: sign-in needs a connection to the event server.").waitFor();
    const form = page.locator('form[name="loginForm"]');
    await form.getByPlaceholder("Email").fill(attendee.email);
    await form.getByPlaceholder("Password").fill(attendee.password);
    // The form can be sent offline. The failure then comes back as the alert read below.
    await form.getByRole("button", { name: "LOGIN" }).click();
    const alert = page.getByRole("alertdialog");
    await expect
      .poll(() => alert.locator(".alert-text").textContent())
      .toBe("No connection to the event server. Check the Wi-Fi and press LOGIN again.");
    await alert.getByRole("button", { name: "OK" }).click();
    // Checked after the alert is closed, when the form is in use again: the email must not have to
    // be typed a second time.
    expect(await form.getByPlaceholder("Email").inputValue()).toBe(attendee.email);
  });
});

describe("the chat without a network", () => {
  it("shows a message sent offline as waiting, and sends it once the network is back", async () => {
    const page = await restartBrowser("/chat/global-room-e2e/Everyone", true);
    const field = page.getByLabel("Message", { exact: true });
    await field.fill("see you at the poster");
    await page.getByRole("button", { name: "Send" }).click();
    // Narrowed by its text, so the state read below belongs to this message and not to another one
    // of the attendee's.
    const own = page.locator(".bubble-own").filter({ hasText: "see you at the poster" });
    await expect.poll(() => own.locator(".bubble-state").textContent()).toBe("Waiting to be sent");
    // The network returns to the same open page, without a restart, so the page itself has to
    // notice and send what is waiting.
    await context.setOffline(false);
    // A sent message carries no state label, so the count falls from 1 to 0. The longer limit
    // leaves time to reconnect first.
    await expect.poll(() => own.locator(".bubble-state").count(), { timeout: 20_000 }).toBe(0);
  });
});

describe("back online", () => {
  it("reads the directory and the feed again: an attendee who registered meanwhile appears", async () => {
    const page = await restartBrowser("/network", true);
    // The directory kept from the online visit; whoever registers meanwhile is not in it yet.
    await directoryEntry(page, attendee.name);
    const newcomer = `Dr. Newcomer ${randomUUID().slice(0, 8)}`;
    // Sent from the test's own process, which the browser's offline setting does not touch.
    await insertAttendee(newcomer);
    // The failed lookup shows that the page still uses the saved directory. Without it, finding
    // the newcomer at the end would not prove a new read.
    await expect(directoryEntry(page, newcomer)).rejects.toThrow("No directory entry");
    await goTo(page, "/sponsors");
    await page.locator(".sponsor-name").first().waitFor();

    // Collected from before the network returns, so the first read after it is not missed.
    const feedReads: string[] = [];
    // Reads that fail raise a different event, so the list holds completed ones.
    context.on("requestfinished", (request) => {
      if (request.url().includes("/api/table_read")) feedReads.push(request.url());
    });
    await context.setOffline(false);
    await expect
      .poll(() => page.locator(".connection-banners[aria-live=polite] .connection-banner").textContent())
      .toBe("Back online");
    await expect.poll(() => feedReads.some((url) => url.endsWith("table=sponsor"))).toBe(true);
    await goTo(page, "/network");
    // Turns the lookup's success or rejection into true or false, so the poll can repeat it until
    // the directory read anew holds the newcomer.
    await expect
      .poll(() =>
        directoryEntry(page, newcomer).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
  });
});

describe("a first visit, then offline", () => {
  // A profile of its own, because the shared one has already been reloaded under the worker's
  // control and would not show what a single visit leaves behind.
  let firstProfile: string;
  let firstContext: BrowserContext | undefined;
  afterAll(async () => {
    await firstContext?.close();
    if (firstProfile) fs.rmSync(firstProfile, { recursive: true, force: true });
  });

  it("shows the directory and the feed seen on that visit without an alert, and reads the notices once back", async () => {
    firstProfile = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-first-visit-profile-"));
    firstContext = await launchPersistentChromium(firstProfile, { viewport: PHONE, hasTouch: true });
    let page = firstContext.pages()[0] ?? (await firstContext.newPage());
    await page.goto(`${inject("appUrl")}#/register`);
    const visitor = newAttendee();
    await registerAttendee(page, visitor);
    // No reload: the worker takes this very page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await goTo(page, "/sponsors");
    await page.locator(".sponsor-name").first().waitFor();
    // The saved directory must be one read after the registration, both the worker's saved read and the app's
    // own copy (which it shows offline): a busy machine may save an earlier one first.
    await page.waitForFunction(async (name) => {
      // True when the cache holds a directory answer whose text contains the name. A missing entry
      // gives false, and the comparison with true turns an undefined text into false as well, so
      // the wait goes on.
      const holdsName = async (cacheName: string) => {
        const cache = await caches.open(cacheName);
        const directory = (await cache.keys()).find((r) => r.url.includes("/appuser/directory"));
        return (
          directory !== undefined && (await (await cache.match(directory))?.text())?.includes(name) === true
        );
      };
      // All three must hold together: the sponsors' read, the worker's directory and the app's own
      // copy. Closing the browser with one of them still unwritten would make the offline half
      // fail. The name comes in as an argument, because this function runs in the page and cannot
      // see the test's variables.
      const reads = (await (await caches.open("voxa-service-reads")).keys()).map((r) => r.url);
      return (
        reads.some((u) => u.endsWith("table=sponsor")) &&
        (await holdsName("voxa-service-reads")) &&
        (await holdsName("voxa-directory-copy"))
      );
    }, visitor.name);

    await firstContext.close();
    firstContext = await launchPersistentChromium(firstProfile, {
      viewport: PHONE,
      hasTouch: true,
      offline: true,
    });
    // The earlier page went with its context, so the variable has to point to one of the new
    // context.
    page = firstContext.pages()[0] ?? (await firstContext.newPage());
    await page.goto(`${inject("appUrl")}#/network`);
    // The visitor registered during the first visit, so finding the name shows that the saved
    // directory is recent enough.
    await directoryEntry(page, visitor.name);
    await goTo(page, "/sponsors");
    await page.locator(".sponsor-name").first().waitFor();
    // The notices were never read on the first visit: offline they fail, told by the banner alone.
    await goTo(page, "/notification");
    await expect
      .poll(() => page.locator(".connection-banners[aria-live=polite] .connection-banner").textContent())
      .toBe("Offline: showing saved content");
    // Waits until the loading message is gone. The two zero counts below would mean little while
    // the read is still under way.
    await expect.poll(() => page.getByRole("status").filter({ hasText: "Loading" }).count()).toBe(0);
    expect(await page.getByText("Please check back later.").count()).toBe(0);
    expect(await page.getByRole("alertdialog").count()).toBe(0);

    // No navigation follows: the notification screen left open has to read the notices by itself.
    await firstContext.setOffline(false);
    // Fetched by the test directly from the service, as the expected list. The comparison covers
    // the order too, with each name in the parentheses the screen adds.
    const notices = (await (
      await fetch(`${inject("servicesUrl")}/feed/api/table_read?table=notification`)
    ).json()) as {
      name: string;
    }[];
    // The read waits for the browser to tell the page it is online again, which a busy machine may delay.
    await expect
      .poll(() => page.locator(".notice-list li").allTextContents(), { timeout: 5_000 })
      .toEqual(notices.map((n) => `(${n.name})`));
    expect(await page.getByRole("alertdialog").count()).toBe(0);
  });
});
