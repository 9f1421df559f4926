import { effect } from "@preact/signals";
import { OPEN_SCREEN, SCREEN_SHOWN } from "../../common/push.ts";
import { agendaEntries } from "../app/agenda-text.ts";
import type { PushContext } from "../app/contexts.ts";
import { agendaOf, onSessionEnd } from "../app/session.ts";
import { StorageKeys } from "../app/storage-keys.ts";
import { config } from "../config.ts";
import { browserPush } from "./browser-push.ts";
import { DevicePush } from "./device-push.ts";
import { createPushClient } from "./push-client.ts";

const devices = new WeakMap<PushContext, DevicePush>();

/** The app's one DevicePush, made at its first use with the browser's Push API and the services. */
export function devicePush(app: PushContext): DevicePush {
  let device = devices.get(app);
  if (!device) {
    const { storage } = app.deps;
    device = new DevicePush({
      platform: browserPush,
      client: createPushClient(config.pushBase, () => storage.get(StorageKeys.sessionToken)),
      storage,
      storageKey: StorageKeys.pushChoice,
    });
    devices.set(app, device);
  }
  return device;
}

/**
 * Whether to offer notifications now: the attendee just kept a first agenda entry on a device that can take
 * pushes, has not turned them on or been refused, and was never offered before.
 */
export function shouldOffer(o: {
  entriesBefore: number;
  entriesNow: number;
  device: Pick<DevicePush, "supported" | "choice">;
  permission: NotificationPermission;
  offeredBefore: boolean;
}): boolean {
  return (
    o.entriesBefore === 0 &&
    o.entriesNow > 0 &&
    o.device.supported &&
    !o.device.choice.value.on &&
    o.permission !== "denied" &&
    !o.offeredBefore
  );
}

/**
 * Web Push for the app run: the subscription renewed at start, forgotten at sign-out, the screen a tapped
 * notification names opened, and the offer made after the first agenda entry (`offer` shows it).
 */
export function startPush(app: PushContext, offer: (device: DevicePush) => void): void {
  const device = devicePush(app);
  if (app.signedIn) void device.renew();
  onSessionEnd(app, () => void device.forget());
  if (device.supported) {
    // The worker shows no notification for a push whose screen is open in view: the app shows it live there.
    const tellScreen = () =>
      navigator.serviceWorker.controller?.postMessage({ type: SCREEN_SHOWN, url: location.hash || "#/" });
    addEventListener("hashchange", tellScreen);
    navigator.serviceWorker.addEventListener("controllerchange", tellScreen);
    tellScreen();
    navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (data?.type === OPEN_SCREEN && typeof data.url === "string" && data.url.startsWith("#/")) {
        app.deps.navigation.go(data.url.slice(1));
      }
    });
  }
  let entries = agendaEntries(agendaOf(app.user_info.value)).length;
  effect(() => {
    const now = agendaEntries(agendaOf(app.user_info.value)).length;
    const { storage } = app.deps;
    const offered = shouldOffer({
      entriesBefore: entries,
      entriesNow: now,
      device,
      permission: device.supported ? Notification.permission : "denied",
      offeredBefore: storage.get(StorageKeys.pushOffered) !== null,
    });
    entries = now;
    if (offered) {
      storage.set(StorageKeys.pushOffered, "yes");
      offer(device);
    }
  });
}
