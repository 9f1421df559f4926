import type { WeatherContext } from "../app/contexts.ts";
import { StorageKeys } from "../app/storage-keys.ts";

/** The built-in current conditions; no weather service is contacted. */
const BUILT_IN_OBSERVATION = { location_name: "Islamabad" } as const;

/** Delay of a refresh before the panel shows its content again. */
const REFRESH_DELAY_MS = 300;

/** The location heading is shown only for a real place name. */
export function showsLocationHeading(name: string | undefined): boolean {
  return Boolean(name) && name !== "Earth";
}

/** Weather set-up at start: the stored unit and position, the panel not ready. */
export function setUpWeather(app: WeatherContext): void {
  const { storage } = app.deps;
  app.ready.value = false;
  const metric = storage.get(StorageKeys.metric);
  app.model.value = { show_settings: false, metric: metric === "F" ? "F" : metric ? (metric as "C") : "C" };
  app.location_lat.value = storage.get(StorageKeys.locationLat) ?? undefined;
  app.location_lon.value = storage.get(StorageKeys.locationLon) ?? undefined;
  app.location_name.value = storage.get(StorageKeys.locationName) ?? undefined;
}

/** The refresh proper: takes the built-in observation and shows the content view. */
export function getWeather(app: WeatherContext): void {
  app.ready.value = true;
  app.location_name.value = BUILT_IN_OBSERVATION.location_name;
  app.deps.storage.set(StorageKeys.locationName, BUILT_IN_OBSERVATION.location_name);
}

/** Shows the loading view, then refreshes after the delay; each call schedules its own timer. */
export function refreshWeather(app: WeatherContext): void {
  app.ready.value = false;
  app.deps.clock.setTimeout(() => getWeather(app), REFRESH_DELAY_MS);
}

function setSettingsOpen(app: WeatherContext, open: boolean): void {
  app.model.value = { ...app.model.value, show_settings: open };
}

export function openWeatherSettings(app: WeatherContext): void {
  setSettingsOpen(app, true);
}

export function closeWeatherSettings(app: WeatherContext): void {
  setSettingsOpen(app, false);
}

/** Takes the device position; a failure leaves the loading view with "Retry". */
export async function set_location(app: WeatherContext): Promise<void> {
  app.ready.value = false;
  setSettingsOpen(app, false);
  let position: { latitude: number; longitude: number };
  try {
    position = await app.deps.position.current();
  } catch {
    await app.deps.dialogs.nativeAlert("Error detecting your location!", "Close");
    return;
  }
  app.location_lat.value = position.latitude;
  app.location_lon.value = position.longitude;
  app.deps.storage.set(StorageKeys.locationLat, String(position.latitude));
  app.deps.storage.set(StorageKeys.locationLon, String(position.longitude));
  setSettingsOpen(app, false);
  refreshWeather(app);
}

/** Chooses the temperature unit, stores it and closes the settings panel. */
export function set_metric(app: WeatherContext, unit: "C" | "F"): void {
  app.model.value = { show_settings: false, metric: unit };
  app.deps.storage.set(StorageKeys.metric, unit);
}
