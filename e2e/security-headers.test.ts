/*
 * Runs the app in a real browser under the web host's Content-Security-Policy and checks that
 * ordinary use breaks no rule of it. Each watched phone collects policy violations inside the page
 * and console errors and open requests outside it; screens are shown one by one and must go quiet
 * before the next. Afterwards a forbidden request is made on purpose, so that an empty list is
 * known to mean no violation. The last group makes its own build without a fixed services address
 * and opens it under two host names.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startWebHost } from "../webhost/server.ts";
import { launchChromium } from "./chromium.ts";
import {
  PHONE,
  PHOTO_PNG,
  newAttendee,
  registerAttendee,
  storedSession,
  waitForAddress,
} from "./drivers/app.ts";
import { fakeCameraArgs, writeQrY4m } from "./fixtures/qr-y4m.ts";
import { buildApp } from "../scripts/build-app.ts";

/**
 * The badge is new for each run and is drawn into the fake camera's video, so reading it back
 * shows that the decoder worked on this video.
 */
const BADGE = `VOXA-${randomUUID().slice(0, 8)}`;

let browser: Browser;
/**
 * Contexts from all the tests collect here and are closed together at the end, also when a test
 * fails halfway.
 */
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  // The video is a launch argument, so the badge has to exist before the browser starts, and each
  // page sees the same code.
  browser = await launchChromium(fakeCameraArgs(writeQrY4m(BADGE)));
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
});

/** A phone whose page records every Content-Security-Policy violation and console error from its first script on. */
async function watchedPhone() {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  contexts.push(context);
  // An init script runs in each new document before the page's own scripts. The list therefore
  // starts empty after a full load, but survives changes of the fragment.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  // Uncaught exceptions come by this event and not as console messages, so they are added to the
  // same list.
  page.on("pageerror", (error) => consoleErrors.push(error.message));
  // Requests still on their way, so a screen counts as shown once its code, styles and pictures are in.
  let pending = 0;
  // Each request adds one and takes it away again when it finishes or fails, so 0 means that none
  // is under way. WebSockets do not raise these events, so an open realtime connection does not
  // keep the count up.
  page.on("request", () => (pending += 1));
  page.on("requestfinished", () => (pending -= 1));
  page.on("requestfailed", () => (pending -= 1));
  const violations = () =>
    page.evaluate(() => [...(window as unknown as { __violations: string[] }).__violations]);
  const settle = async () => {
    await expect.poll(() => pending, { timeout: 10_000 }).toBe(0);
  };
  return { page, consoleErrors, violations, settle };
}

/** Shows an address and waits until its screen is drawn and its requests are done. */
async function show(phone: Awaited<ReturnType<typeof watchedPhone>>, address: string, page: string) {
  await phone.page.evaluate((hash) => (location.hash = hash), `#${address}`);
  await waitForAddress(phone.page, address);
  // The class carries the screen's own name, so what is left of the previous screen cannot satisfy
  // the wait, and an empty frame does not either.
  await phone.page.locator(`main#screen.screen-${page} > *`).first().waitFor();
  await phone.settle();
}

/** A blocked request the policy must report, so a test knows its listener hears violations at all. */
async function provokeViolation(page: Page, url: string): Promise<void> {
  // The rejected fetch is swallowed inside the page. The violation is reported by an event, so
  // callers poll for it.
  await page.evaluate((u) => fetch(u).catch(() => undefined), url);
}

describe("under the web host's security headers", () => {
  it("every screen shows, the camera links a badge and the door scans, without a violation or console error", async () => {
    const phone = await watchedPhone();
    const frame = await phone.page.goto(`${inject("appUrl")}#/register`);
    // This rule is read from the header because the page is not framed here, so breaking it could
    // not show up in the violations list.
    expect(frame!.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    await phone.page.locator("#app header").waitFor();
    const attendee = newAttendee({ photo: { name: "me.png", mimeType: "image/png", buffer: PHOTO_PNG } });
    await registerAttendee(phone.page, attendee);

    // The camera and the QR decoder's WebAssembly, then the media service's QR picture.
    await phone.page.locator("header").getByRole("button", { name: "Scan badge" }).click();
    const alert = phone.page.getByRole("alertdialog");
    await expect.poll(() => alert.locator(".alert-text").textContent()).toBe(`Your ID is ${BADGE}`);
    await alert.getByRole("button", { name: "OK" }).click();
    await waitForAddress(phone.page, "/account");
    const qr = phone.page.locator("main#screen img.account-badge-qr");
    // An image that failed to load also counts as complete, but its natural width is 0, so both
    // are asked for.
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);

    const me = (await storedSession(phone.page)) as { id: string; name: string };
    // Each pair holds an address and the ending of its screen's class. The two can differ, as
    // /abstract and abstracts do. The chat is opened with the attendee's own id and name, which
    // needs the stored session read above.
    const screens: [string, string][] = [
      ["/", "home"],
      ["/home2", "home2"],
      ["/about", "about"],
      ["/message", "message"],
      ["/schedule/1", "schedule"],
      ["/ask", "ask"],
      ["/moderator", "moderator"],
      ["/vision", "vision"],
      ["/contact", "contact"],
      ["/survey", "survey"],
      ["/agenda_detail/1", "agenda_detail"],
      ["/question/1/Opening", "question"],
      ["/questionlist/1/Opening", "questionlist"],
      ["/weather", "weather"],
      ["/notification", "notification"],
      ["/network", "network"],
      ["/faculty", "faculty"],
      ["/gallery", "gallery"],
      ["/gallery-add", "gallery-add"],
      ["/exhibition", "exhibition"],
      ["/sponsors", "sponsors"],
      ["/video", "video"],
      ["/agenda", "agenda"],
      ["/abstract", "abstracts"],
      ["/abstractadd", "abstractadd"],
      ["/register-edit", "register-edit"],
      [`/chat/${me.id}/${encodeURIComponent(me.name)}`, "chat"],
      ["/account", "account"],
      ["/checkin", "checkin"],
      ["/signin", "signin"],
      ["/register", "register"],
    ];
    // The chat address was encoded above and is decoded again here, so a name with a space arrives
    // as "A B" and not "A%20B". The screens follow one another in the same document, so violations
    // add up until they are checked.
    for (const [address, page] of screens) await show(phone, decodeURIComponent(address), page);
    // The profile screen showed the photo from the media service.
    await show(phone, "/register-edit", "register-edit");
    const photo = phone.page.locator("main#screen img").first();
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // The door: the same camera, its code stored as a check-in.
    await show(phone, "/checkin", "checkin");
    // The door reads the same fake video, and "done" is awaited before the lists are checked, so
    // the scan and its request are covered too.
    await phone.page.getByRole("button", { name: "IN", exact: true }).click();
    await expect.poll(() => alert.locator(".alert-text").textContent()).toBe("done");
    await alert.getByRole("button", { name: "OK" }).click();

    // Both lists are checked before the provoked request, which adds a violation of its own.
    expect(await phone.violations()).toEqual([]);
    expect(phone.consoleErrors).toEqual([]);
    await provokeViolation(phone.page, "http://127.0.0.1:9/elsewhere");
    // Exactly one entry is expected: the listener works, and nothing else has been reported.
    await expect.poll(() => phone.violations()).toEqual(["connect-src http://127.0.0.1:9/elsewhere"]);
  });

  it("two attendees chat over the realtime hub", async () => {
    // Each phone has its own context and so its own storage, which lets two attendees be signed in
    // at once.
    const [ann, bea] = [await watchedPhone(), await watchedPhone()];
    const people = [];
    for (const phone of [ann, bea]) {
      await phone.page.goto(`${inject("appUrl")}#/register`);
      await registerAttendee(phone.page, newAttendee());
      people.push((await storedSession(phone.page)) as { id: string; name: string });
    }
    const [annMe, beaMe] = people as [{ id: string; name: string }, { id: string; name: string }];
    const chatWith = (other: { id: string; name: string }) => `/chat/${other.id}/${other.name}`;
    // Bea's chat is opened first, so her subscription is under way before Ann writes.
    await show(bea, chatWith(annMe), "chat");
    await show(ann, chatWith(beaMe), "chat");
    const text = `Hello ${randomUUID().slice(0, 6)}`;
    // The hub may take a moment to confirm Bea's subscription: Ann sends until Bea has the message.
    await expect
      .poll(
        async () => {
          // Each round sends the text again, about once a second for up to 15 seconds. Bea may
          // therefore receive it several times, which is why the check asks for more than 0 and
          // not for 1.
          await ann.page.getByLabel("Message", { exact: true }).fill(text);
          await ann.page.getByLabel("Message", { exact: true }).press("Enter");
          return bea.page.locator(".chat-messages li .bubble-text", { hasText: text }).count();
        },
        { timeout: 15_000, interval: 1000 },
      )
      .toBeGreaterThan(0);
    for (const phone of [ann, bea]) {
      expect(await phone.violations()).toEqual([]);
      expect(phone.consoleErrors).toEqual([]);
    }
  });
});

describe("a build that reaches the services on the page's own host", () => {
  let dir: string;
  let host: Awaited<ReturnType<typeof startWebHost>>;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-app-page-host-"));
    // The variable is deleted from a copy, so the environment of the test process keeps it.
    // Without it the build has no fixed services address and uses the page's own host.
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.VITE_SERVICES_ORIGIN;
    buildApp(dir, { env });
    // Port 0 lets the system choose a free port, which the tests read back from the host.
    host = await startWebHost({ root: dir, port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    // The host is closed before the directory it serves is removed, and the optional call covers a
    // build or start that failed.
    await host?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Both names reach the same machine, but a policy compares host names as text. Running under
  // each shows that the allowed address follows the name the page was opened with.
  it.each(["127.0.0.1", "localhost"])(
    "opened at %s, may reach port 3001 of that host by HTTP and WebSocket, and nothing else",
    async (hostname) => {
      const phone = await watchedPhone();
      await phone.page.goto(`http://${hostname}:${host.port}/#/register`);
      await phone.page.locator("#app header").waitFor();
      await phone.settle();
      // No service listens there in this test: the requests fail, but the policy lets them go.
      await phone.page.evaluate(async () => {
        await fetch(`http://${location.hostname}:3001/tables/appuser/query`).catch(() => undefined);
        await new Promise((resolve) => {
          // The promise ends on open or on error, so it settles with nothing listening. A blocked
          // socket would end in an error too, so it is the violations list that decides.
          const socket = new WebSocket(`ws://${location.hostname}:3001/realtime`);
          socket.onerror = socket.onopen = resolve;
        });
      });
      expect(await phone.violations()).toEqual([]);
      // This address differs from the allowed one in its port alone, 3002 for 3001, which shows
      // that the policy does not open the whole host.
      await provokeViolation(phone.page, `http://${hostname}:3002/tables`);
      await expect.poll(() => phone.violations()).toEqual([`connect-src http://${hostname}:3002/tables`]);
    },
  );
});
