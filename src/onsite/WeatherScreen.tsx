/*
 * Draws the weather panel from the controller's values and sends each button press back to the
 * controller or to the helpers in weather.ts. The ready value chooses between the panel and a
 * loading view with a retry button. The settings dialog is drawn apart from that choice, whenever
 * show_settings is set, so it can stand over either view. Nothing is kept in component state.
 */
import { useEffect, useRef } from "preact/hooks";
import type { ScreenApp, ScreenProps } from "../shell/screen.ts";
import { closeWeatherSettings, openWeatherSettings, showsLocationHeading } from "./weather.ts";
import "./weather.css";

/**
 * Modal settings for place and unit. It is mounted only while show_settings is set, so each
 * opening starts afresh, and both the close button and Escape go through closeWeatherSettings.
 */
function SettingsDialog({ app }: { app: ScreenApp }) {
  const close = useRef<HTMLButtonElement>(null);
  // Moves focus to the close button once per opening. Escape is heard by the dialog's own key
  // handler, which gets key events only while focus is inside it; without this step the key would
  // do nothing until the user had moved there.
  useEffect(() => close.current?.focus(), []);
  // Compared with each button's code: with "F", the Fahrenheit button gets the active class and
  // aria-pressed true, and Celsius gets neither.
  const metric = app.model.value.metric;
  return (
    <div class="weather-backdrop">
      <div
        class="weather-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="weather-settings-title"
        onKeyDown={(event) => event.key === "Escape" && closeWeatherSettings(app)}
      >
        <div class="weather-dialog-head">
          <h2 id="weather-settings-title">Settings</h2>
          <button
            ref={close}
            type="button"
            class="weather-close"
            aria-label="Close settings"
            onClick={() => closeWeatherSettings(app)}
          >
            ×
          </button>
        </div>
        <button type="button" class="weather-wide" onClick={() => void app.set_location()}>
          Location: {app.location_name.value ?? ""}
        </button>
        <div class="weather-units">
          {(
            [
              ["C", "Celsius"],
              ["F", "Fahrenheit"],
            ] as const
          ).map(([unit, label]) => (
            <button
              key={unit}
              type="button"
              class={metric === unit ? "weather-unit active" : "weather-unit"}
              aria-pressed={metric === unit}
              onClick={() => app.set_metric(unit)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** The weather panel: its state lives in the app-wide controller, so a revisit shows it as it was left. */
export default function WeatherScreen({ app }: ScreenProps) {
  // May be unset; showsLocationHeading decides whether it appears as the heading.
  const name = app.location_name.value;
  return (
    <section class="screen-body weather">
      <h1 class="visually-hidden">Weather</h1>
      {app.ready.value ? (
        <div class="weather-content">
          <img class="weather-picture" src="img/weather.jpeg" width={1080} height={720} alt="" />
          {showsLocationHeading(name) ? <h2 class="weather-place">{name}</h2> : null}
          <div class="weather-toolbar">
            <button type="button" aria-label="Reload" onClick={() => app.refreshWeather()}>
              <img src="img/reload.svg" width={24} height={24} alt="" />
            </button>
            <button type="button" aria-label="Settings" onClick={() => openWeatherSettings(app)}>
              <img src="img/gear.svg" width={24} height={24} alt="" />
            </button>
          </div>
        </div>
      ) : (
        <div class="weather-loading">
          <img src="img/loading.svg" width={64} height={64} alt="Loading the weather" />
          <button type="button" class="weather-retry" onClick={() => app.refreshWeather()}>
            <img src="img/reload.svg" width={16} height={16} alt="" />
            Retry
          </button>
        </div>
      )}
      {app.model.value.show_settings ? <SettingsDialog app={app} /> : null}
    </section>
  );
}
