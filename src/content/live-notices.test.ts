/*
 * Checks how `LiveNotices` reacts to a message on the notices channel, depending on the route
 * shown, the sender and the table named. `listening` wires it to a fake hub and a fake feed; a
 * test delivers messages through `realtime`, changes screen with `goTo`, and looks for one of two
 * effects: a feed read, or the `unseen` flag that drives the banner. The banner itself is not
 * rendered.
 */
import { describe, expect, it } from "vitest";
import { settle, testApp } from "../app/app.fixture.ts";
import { FakeRealtime } from "../services/fake-rooms.ts";
import type { FakeFeed } from "../services/fakes.ts";
import { NOTICES_CHANNEL } from "../../common/server-channels.ts";
import { LiveNotices } from "./live-notices.tsx";

/** An app on the screen `route` listening for notices, with one notice in the feed. */
function listening(route: string) {
  const { app } = testApp();
  const feed = app.deps.feed as FakeFeed;
  feed.tables.notification = [{ name: "Lunch moved to Hall B" }];
  // Forgets earlier reads, so the list holds only what a notice caused.
  feed.reads.length = 0;
  let shown = route;
  // The function looks up `shown` at each message, so `goTo` changes the outcome of the next one
  // without a new `LiveNotices`.
  const notices = new LiveNotices(app, () => shown);
  const realtime = new FakeRealtime();
  const rooms = realtime.client();
  notices.listen(rooms);
  const goTo = (next: string) => {
    shown = next;
    notices.routeShown(next);
  };
  return { app, feed, notices, realtime, rooms, goTo };
}

const CHANGED = { table: "notification" };

describe("notices posted while the app is open", () => {
  it("the open notification screen reads the notices again, without a banner", async () => {
    const { app, feed, notices, realtime, rooms } = listening("notification");
    expect(rooms.joins).toEqual([NOTICES_CHANNEL]);
    realtime.deliver(NOTICES_CHANNEL, "server", CHANGED);
    // The handler starts the read without waiting for it, so the answer needs a turn to arrive.
    await settle();
    expect(feed.reads).toEqual(["notification"]);
    expect(app.notifications.value).toEqual([{ name: "Lunch moved to Hall B" }]);
    expect(notices.unseen.value).toBe(false);
  });

  it("another screen gets the banner, and reads nothing, so its own Loading line stays as it was", async () => {
    const { app, feed, notices, realtime, goTo } = listening("sponsors");
    realtime.deliver(NOTICES_CHANNEL, "server", CHANGED);
    await settle();
    expect(notices.unseen.value).toBe(true);
    expect(feed.reads).toEqual([]);
    expect(app.loadingData.value).toBe(false);
    // Moving on keeps it; opening the notification screen clears it.
    goTo("home");
    expect(notices.unseen.value).toBe(true);
    goTo("notification");
    expect(notices.unseen.value).toBe(false);
  });

  it("a dismissed banner comes back with the next notice", () => {
    const { notices, realtime } = listening("home");
    realtime.deliver(NOTICES_CHANNEL, "server", CHANGED);
    notices.dismiss();
    expect(notices.unseen.value).toBe(false);
    realtime.deliver(NOTICES_CHANNEL, "server", CHANGED);
    // Dismissing only lowers the flag and mutes nothing, so the same message raises it again.
    expect(notices.unseen.value).toBe(true);
  });

  it.each([
    ["from a client, not the services", "2017-12-15T04:30:00.000Z", CHANGED],
    ["about another table", "server", { table: "sponsor" }],
    ["without data", "server", null],
  ])("a message %s changes nothing", async (_case, uuid, data) => {
    // The message is sent on both kinds of screen, because an accepted one shows differently on
    // each: as a feed read here, and as the flag on "home". Both final checks are needed to prove
    // that it was ignored.
    const { feed, notices, realtime, goTo } = listening("notification");
    realtime.deliver(NOTICES_CHANNEL, uuid, data);
    goTo("home");
    realtime.deliver(NOTICES_CHANNEL, uuid, data);
    await settle();
    expect(feed.reads).toEqual([]);
    expect(notices.unseen.value).toBe(false);
  });
});
