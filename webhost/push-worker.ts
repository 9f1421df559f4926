// The service worker's part for Web Push: the generated worker (offline-worker.ts) loads it with importScripts.
// Each push the services send (server/push/sender.ts) becomes a notification with the app's icon, and a tap
// opens its screen: in the app's open window when there is one, else in a new one. A push for the screen that
// is open and in view already shows there live, so no notification repeats it.

import { OPEN_SCREEN, SCREEN_SHOWN, type PushPayload } from "../common/push.ts";

/** The icon every notification shows: the app's own. */
export const NOTIFICATION_ICON = "/icons/app-192.png";

const KINDS = ["notice", "message", "reminder"];

/** A push's payload, or undefined for one that is not the services' (it is then not shown). */
export function readPush(text: string | undefined): PushPayload | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const p = value as Partial<PushPayload> | null;
  if (typeof p !== "object" || p === null || !KINDS.includes(p.kind as string)) return undefined;
  if (typeof p.title !== "string" || typeof p.body !== "string" || typeof p.tag !== "string")
    return undefined;
  // Only the app's own screens: an address elsewhere would open another site from a notification.
  if (typeof p.url !== "string" || !p.url.startsWith("#/")) return undefined;
  return { kind: p.kind!, title: p.title, body: p.body, url: p.url, tag: p.tag };
}

interface WindowLike {
  id: string;
  url: string;
  visibilityState: string;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

/**
 * The screen each window of the app shows, as it told the worker: a window's own address keeps the fragment it
 * was opened at, not the screens it went to since.
 */
const screens = new Map<string, string>();

/** Whether a window shows the push's screen and is in view: the app shows it live there. */
export function shownInApp(
  windows: readonly Pick<WindowLike, "id" | "url" | "visibilityState">[],
  url: string,
): boolean {
  return windows.some(
    (w) => w.visibilityState === "visible" && (screens.get(w.id) ?? new URL(w.url).hash) === url,
  );
}

interface NotificationLike {
  data?: { url?: unknown };
  close(): void;
}

interface WorkerScope {
  registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(
    type: "push" | "notificationclick" | "message",
    listener: (event: {
      data?: ({ text(): string } & { type?: unknown; url?: unknown }) | null;
      source?: { id?: string } | null;
      notification: NotificationLike;
      waitUntil(done: Promise<unknown>): void;
    }) => void,
  ): void;
}

async function showPush(scope: WorkerScope, payload: PushPayload): Promise<void> {
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (shownInApp(windows, payload.url)) return;
  await scope.registration.showNotification(payload.title, {
    body: payload.body,
    icon: NOTIFICATION_ICON,
    badge: NOTIFICATION_ICON,
    tag: payload.tag,
    // Another message from one sender is told again, not swapped in silently; a reminder the app showed
    // already (the same tag) is replaced quietly.
    renotify: payload.kind !== "reminder",
    data: { url: payload.url },
  });
}

/** Opens the screen of a tapped notification: in the app's window if one is open, else in a new one. */
async function openScreen(scope: WorkerScope, url: string): Promise<void> {
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((w) => w.visibilityState === "visible") ?? windows[0];
  if (open) {
    open.postMessage({ type: OPEN_SCREEN, url });
    await open.focus().catch(() => {});
    return;
  }
  await scope.clients.openWindow(`/${url}`);
}

/**
 * Keeps the worker alive until `work` is done. An event made by script rather than by the browser (the browser
 * tests tap a notification so) cannot be waited on; its work runs all the same.
 */
function keepAlive(event: { waitUntil(done: Promise<unknown>): void }, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    /* an untrusted event: nothing waits, the work goes on */
  }
}

/** Listens for pushes and taps on their notifications in the worker `scope`. */
export function listenForPushes(scope: WorkerScope): void {
  scope.addEventListener("push", (event) => {
    const payload = readPush(event.data?.text());
    if (payload) keepAlive(event, showPush(scope, payload));
  });
  scope.addEventListener("message", (event) => {
    const id = event.source?.id;
    if (event.data?.type === SCREEN_SHOWN && typeof event.data.url === "string" && id)
      screens.set(id, event.data.url);
  });
  scope.addEventListener("notificationclick", (event) => {
    event.notification.close();
    const url = event.notification.data?.url;
    keepAlive(event, openScreen(scope, typeof url === "string" && url.startsWith("#/") ? url : "#/"));
  });
}
