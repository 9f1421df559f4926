import type { SubscriptionJson } from "./push-client.ts";

/** What the device's browser offers for Web Push, behind an interface so the logic runs against a fake. */
export interface PushPlatform {
  /** False where the browser has no service worker, Push API or notifications (or the page is not secure). */
  supported(): boolean;
  permission(): NotificationPermission;
  /** Asks the person; only ever called when they turn notifications on. */
  requestPermission(): Promise<NotificationPermission>;
  /** The browser's current subscription of this app, if any. */
  current(): Promise<SubscriptionJson | undefined>;
  subscribe(publicKey: string): Promise<SubscriptionJson>;
  unsubscribe(): Promise<void>;
}

const asJson = (subscription: PushSubscription) => subscription.toJSON() as SubscriptionJson;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The browser's own Push API, through the app's service worker. */
export const browserPush: PushPlatform = {
  supported: () =>
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    typeof PushManager !== "undefined" &&
    typeof Notification !== "undefined",
  permission: () => Notification.permission,
  requestPermission: () => Notification.requestPermission(),
  async current() {
    const registration = await navigator.serviceWorker.ready;
    const subscription = await registration.pushManager.getSubscription();
    return subscription ? asJson(subscription) : undefined;
  },
  async subscribe(publicKey) {
    const registration = await navigator.serviceWorker.ready;
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(publicKey),
    });
    return asJson(subscription);
  },
  async unsubscribe() {
    const registration = await navigator.serviceWorker.ready;
    await (await registration.pushManager.getSubscription())?.unsubscribe();
  },
};
