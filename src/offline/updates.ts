import { Workbox } from "workbox-window";
import { updateReady } from "./update-state.ts";

/** How often an app left open and in view asks the web host whether a newer build is there. */
const UPDATE_CHECK_MS = 30 * 60 * 1000;

/**
 * Registers the app's service worker (webhost/offline-worker.ts). A newer build's worker waits until the
 * attendee chooses to reload, so an open page never runs on a mix of two builds' files. On a first visit the
 * new worker takes the page at once; `firstControl` runs then, to read again what the worker should keep.
 */
export function registerWorker(firstControl: () => void = () => {}): void {
  // Only secure pages have workers.
  if (!("serviceWorker" in navigator)) return;
  if (!navigator.serviceWorker.controller) {
    navigator.serviceWorker.addEventListener("controllerchange", () => firstControl(), { once: true });
  }
  const worker = new Workbox("/sw.js");
  worker.addEventListener("waiting", () => {
    updateReady.value = {
      reload: () => {
        worker.addEventListener("controlling", () => location.reload());
        worker.messageSkipWaiting();
      },
    };
  });
  worker.register().then(
    () => {
      const check = () => void worker.update().catch(() => {});
      setInterval(check, UPDATE_CHECK_MS);
      addEventListener("online", check);
      // A phone mostly wakes an app that stayed open rather than starting it again.
      document.addEventListener("visibilitychange", () => document.visibilityState === "visible" && check());
    },
    // No worker (the dev server writes none): the app keeps loading from the network.
    () => {},
  );
}
