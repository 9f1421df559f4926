/*
 * Checks push notifications from their arrival at the app's service worker to the tap that opens a
 * screen. No push service takes part: `deliverPush` hands the payload to the worker through
 * DevTools, `shownNotifications` reads what the worker displays, and `tapNotification` raises the
 * click event inside it. All of this needs a registered worker, so the tests that push begin with
 * `openControlled`. The last test skips it, as it covers a browser that refuses permission.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { waitForAddress } from "./drivers/app.ts";
import { insertAttendee, phoneContextsPerSuite, uniqueName } from "./drivers/phones.ts";

const phones = phoneContextsPerSuite();
const appUrl = inject("appUrl");

/** The app open at its home screen on a phone that allowed notifications, once its service worker controls it. */
async function openControlled(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phones.open(await insertAttendee(uniqueName("Noor")));
  // Permissions are granted per origin, so the path of the app's address is cut off. It is done
  // before the page opens, so the app finds it in place from the start.
  await context.grantPermissions(["notifications"], { origin: new URL(appUrl).origin });
  const page = await context.newPage();
  await page.goto(`${appUrl}#/`);
  // On a first visit the controller is null until the worker has been installed and has claimed
  // the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  return { context, page };
}

/** Delivers a push to the page's service worker as a push service would, through Chromium's DevTools protocol. */
async function deliverPush(page: Page, payload: object): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // The listener is attached before the domain is enabled, so that a registration reported right
  // on enabling is not missed. Updates can also list deleted registrations, which are passed over;
  // the promise then settles with the first live one.
  const registration = new Promise<string>((resolve) =>
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const found = registrations.find((r: { isDeleted: boolean }) => !r.isDeleted);
      if (found) resolve(found.registrationId as string);
    }),
  );
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: new URL(appUrl).origin,
    registrationId: await registration,
    data: JSON.stringify(payload),
  });
  // Each delivery opens its own DevTools session and closes it here, so repeated pushes do not
  // pile up listeners.
  await cdp.detach();
}

/** The notifications the app's worker shows now: their titles, texts and tags. */
const shownNotifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
    })),
  );

/** Taps the worker's notification of this tag, as a person would on the phone's notification list. */
async function tapNotification(context: BrowserContext, tag: string): Promise<void> {
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error("no service worker");
  // The function runs in the worker and cannot see this file's variables, so the tag is handed
  // over as an argument.
  await worker.evaluate(async (wanted) => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = (await scope.registration.getNotifications()).filter((n) => n.tag === wanted);
    // The event class is taken from the worker's own global scope; the casts are there because the
    // code is typed as if `self` were a window.
    const NotificationEventOf = (self as unknown as { NotificationEvent: typeof Event })
      .NotificationEvent as unknown as {
      new (type: string, init: { notification: Notification }): Event;
    };
    scope.dispatchEvent(new NotificationEventOf("notificationclick", { notification: notification! }));
  }, tag);
}

const NOTICE = {
  kind: "notice",
  title: "New notice",
  body: "Hall B moved to Hall C",
  url: "#/notification",
  tag: "notice:e2e-1",
};

describe("pushes on the phone", () => {
  it("a push shows as a notification with the app's icon, and a tap opens its screen", async () => {
    const { context, page } = await openControlled();
    await deliverPush(page, NOTICE);
    await expect
      .poll(() => shownNotifications(page), { timeout: 20_000 })
      .toEqual([
        {
          title: "New notice",
          body: "Hall B moved to Hall C",
          tag: "notice:e2e-1",
          icon: `${new URL(appUrl).origin}/icons/app-192.png`,
        },
      ]);
    await tapNotification(context, NOTICE.tag);
    await waitForAddress(page, "/notification");
    // A tap must also clear the notification, not just open its screen.
    await expect.poll(() => shownNotifications(page)).toEqual([]);
  });

  it("a push for the screen already in view shows in the app only", async () => {
    const { page } = await openControlled();
    // Only the hash differs, so the page stays loaded and under its worker's control.
    await page.goto(`${appUrl}#/notification`);
    await deliverPush(page, { ...NOTICE, tag: "notice:e2e-2" });
    const reminder = {
      kind: "reminder",
      title: "Session soon",
      body: "Plenary 1 starts at 10:30.",
      url: "#/agenda_detail/d1-2",
      tag: "reminder:e2e",
    };
    // The second push acts as a marker. An empty list right after the first would prove little, as
    // the worker might not have finished; once the reminder shows alone, the earlier notice has
    // been held back.
    await deliverPush(page, reminder);
    await expect
      .poll(() => shownNotifications(page), { timeout: 20_000 })
      .toEqual([expect.objectContaining({ tag: "reminder:e2e" })]);
  });

  it("turning notifications on where the browser refuses them is said in a sentence", async () => {
    // No permission is granted to this context, unlike in `openControlled`.
    const context = await phones.open(await insertAttendee(uniqueName("Omar")));
    const page = await context.newPage();
    await page.goto(`${appUrl}#/account`);
    // Headless Chromium answers the permission prompt itself, as a person who says no.
    await page.getByRole("switch", { name: "Notifications", exact: true }).click();
    await page
      .getByRole("status")
      .filter({ hasText: "Notifications are blocked" })
      .waitFor({ timeout: 10_000 });
    // After a refusal the switch must fall back to off, so that it does not claim notifications
    // that cannot arrive.
    expect(await page.getByRole("switch", { name: "Notifications", exact: true }).isChecked()).toBe(false);
  });
});
