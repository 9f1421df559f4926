import type { AppController } from "../app/AppController.ts";
import { StorageKeys } from "../app/storage-keys.ts";

/** Weather set-up at start: the stored unit and position, the panel not ready. */
export function setUpWeather(app: AppController): void {
  const { storage } = app.deps;
  app.ready.value = false;
  const metric = storage.get(StorageKeys.metric);
  app.model.value = { show_settings: false, metric: metric === "F" ? "F" : metric ? (metric as "C") : "C" };
  app.location_lat.value = storage.get(StorageKeys.locationLat) ?? undefined;
  app.location_lon.value = storage.get(StorageKeys.locationLon) ?? undefined;
  app.location_name.value = storage.get(StorageKeys.locationName) ?? undefined;
}

export function getWeather(_app: AppController): void {}
export function refreshWeather(_app: AppController): void {}
export function set_location(_app: AppController): Promise<void> {
  return Promise.reject(new Error("Position is not available yet"));
}
export function set_metric(_app: AppController, _unit: "C" | "F"): void {}
