import { describe, expect, it } from "vitest";
import { StorageKeys } from "../app/storage-keys.ts";
import { contentApp, settle } from "../app/controller.fixture.ts";
import { showsLocationHeading } from "./weather.ts";

describe("location heading", () => {
  // Both an empty and a missing name fail the truth test, while Earth is turned away by name. The
  // %j in the title prints the empty string as visible quotes.
  it.each([
    ["Islamabad", true],
    ["Earth", false],
    ["", false],
    [undefined, false],
  ])("name %j shows the heading: %s", (name, shown) => {
    expect(showsLocationHeading(name)).toBe(shown);
  });
});

describe("weather set-up", () => {
  it("first start with empty storage: unit C, Islamabad stored, content view shown", () => {
    const { app, storage } = contentApp();
    expect(app.model.value).toEqual({ show_settings: false, metric: "C" });
    expect(app.ready.value).toBe(true);
    expect(app.location_name.value).toBe("Islamabad");
    expect(storage.get(StorageKeys.locationName)).toBe("Islamabad");
    expect(app.location_lat.value).toBeUndefined();
  });

  // Only F and C are expected as stored units; an empty one counts as none and falls back to C,
  // like the missing unit in the test above.
  it.each([
    ["F", "F"],
    ["C", "C"],
    ["", "C"],
  ])("stored unit %j gives metric %s", (stored, metric) => {
    const { app } = contentApp({ [StorageKeys.metric]: stored });
    expect(app.model.value.metric).toBe(metric);
  });

  // Positions read from storage stay strings, whereas set_location puts numbers into the same
  // signals. Code that uses them has to cope with both.
  it("reads the stored position", () => {
    const { app } = contentApp({ [StorageKeys.locationLat]: "33.7", [StorageKeys.locationLon]: "73.1" });
    expect([app.location_lat.value, app.location_lon.value]).toEqual(["33.7", "73.1"]);
  });
});

describe("weather operations", () => {
  it("set_metric stores the unit and closes the settings panel; the next start reads it", () => {
    const { app, storage } = contentApp();
    // Opened first, so that the closing done by set_metric can be seen.
    app.model.value = { ...app.model.value, show_settings: true };
    app.set_metric("F");
    expect(app.model.value).toEqual({ show_settings: false, metric: "F" });
    expect(storage.get(StorageKeys.metric)).toBe("F");
    // Stands for a restart: a second app is built from the entries the first one left in storage.
    const restarted = contentApp(Object.fromEntries(storage.values));
    expect(restarted.app.model.value.metric).toBe("F");
  });

  it("refreshWeather shows the loading view for 300 ms, then the content view", () => {
    const { app, clock } = contentApp();
    // A different name is put in so that the check at the end shows the refresh writing the
    // built-in one again.
    app.location_name.value = "Earth";
    app.refreshWeather();
    expect(app.ready.value).toBe(false);
    clock.advance(299);
    expect(app.ready.value).toBe(false);
    clock.advance(1);
    expect(app.ready.value).toBe(true);
    expect(app.location_name.value).toBe("Islamabad");
  });

  // The first timer is due at 300 ms and the second, started at 200, at 500. After 200 + 100 ms
  // the first has made the panel ready and the second is still pending.
  it("a second refresh while one is pending schedules its own timer; the first makes the panel ready", () => {
    const { app, clock } = contentApp();
    app.refreshWeather();
    clock.advance(200);
    app.refreshWeather();
    clock.advance(100);
    expect(app.ready.value).toBe(true);
    expect(clock.pendingTimers).toBe(1);
  });

  it("set_location with a position stores it, keeps the name and refreshes", async () => {
    const { app, storage, clock, position, dialogs } = contentApp();
    app.model.value = { ...app.model.value, show_settings: true };
    position.answer = { latitude: 31.5204, longitude: 74.3587 };
    // Held back from awaiting, so the next two checks see what set_location does before the
    // position arrives.
    const done = app.set_location();
    expect(app.ready.value).toBe(false);
    expect(app.model.value.show_settings).toBe(false);
    await done;
    expect([app.location_lat.value, app.location_lon.value]).toEqual([31.5204, 74.3587]);
    expect([storage.get(StorageKeys.locationLat), storage.get(StorageKeys.locationLon)]).toEqual([
      "31.5204",
      "74.3587",
    ]);
    // Having the position is not enough: it only starts the refresh, which takes its own 300 ms.
    expect(app.ready.value).toBe(false);
    clock.advance(300);
    expect(app.ready.value).toBe(true);
    expect(app.location_name.value).toBe("Islamabad");
    expect(dialogs.shown).toEqual([]);
  });

  it("set_location refused: native alert, loading view stays, nothing stored; Retry recovers", async () => {
    const { app, storage, clock, position, dialogs } = contentApp();
    position.answer = { error: { code: "POSITION_1", message: "User denied Geolocation" } };
    await app.set_location();
    expect(dialogs.shown).toEqual([{ text: "Error detecting your location!", title: "Close" }]);
    // Far beyond the refresh delay, to show that a refused position starts no timer at all.
    clock.advance(1000);
    expect(app.ready.value).toBe(false);
    expect(storage.get(StorageKeys.locationLat)).toBeNull();
    app.refreshWeather();
    clock.advance(300);
    expect(app.ready.value).toBe(true);
  });

  it("a position request that never answers keeps the loading view", async () => {
    const { app, clock, position } = contentApp();
    position.answer = undefined;
    // Awaiting this would hang the test, as set_location sets no time limit of its own on the
    // position request.
    void app.set_location();
    await settle();
    clock.advance(10_000);
    expect(app.ready.value).toBe(false);
    expect(position.requests).toBe(1);
  });
});
