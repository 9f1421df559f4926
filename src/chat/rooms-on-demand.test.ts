/*
 * Checks that a rooms layer can be used before its code has arrived. Each test holds the load
 * back, makes joins, publishes or token changes, then calls release and looks at what reached the
 * fake hub. The load counter and the list of created layers show how often the code was fetched
 * and with which options.
 */
import { describe, expect, it } from "vitest";
import type { RoomsLayerOptions } from "../../common/rooms.ts";
import { FakeRealtime, type FakeRoomsLayer } from "../services/fake-rooms.ts";
import { roomsOnDemand } from "./rooms-on-demand.ts";

/**
 * There is no clientId here, so roomsOnDemand makes one itself from the current time.
 */
const SETTINGS = { url: "ws://127.0.0.1:9/realtime", publishKey: "pub", subscribeKey: "sub" };
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A rooms layer on demand over a fake hub; its code "loads" when `release` is called, or fails as told. */
function onDemand(outcomes: ("loads" | "fails")[] = ["loads"]) {
  const hub = new FakeRealtime();
  const created: { options: RoomsLayerOptions; layer: FakeRoomsLayer }[] = [];
  const waiting: (() => void)[] = [];
  let loads = 0;
  const rooms = roomsOnDemand(SETTINGS, () => {
    loads += 1;
    // Each load takes the next outcome; once the list is used up, further loads succeed.
    const outcome = outcomes.shift() ?? "loads";
    return new Promise((resolve, reject) => {
      // The promise stays pending until release runs this function, which leaves a test time to
      // act before the code is there.
      waiting.push(() =>
        outcome === "fails"
          ? reject(new TypeError("Failed to fetch dynamically imported module"))
          : resolve((options) => {
              const layer = hub.client(options.clientId);
              created.push({ options, layer });
              return layer;
            }),
      );
    });
  });
  const release = async () => {
    // Emptying the queue first means a later release does not settle the same load twice; with
    // nothing waiting, it only lets pending callbacks run.
    for (const done of waiting.splice(0)) done();
    await settle();
  };
  return { hub, rooms, created, release, loads: () => loads };
}

describe("the rooms layer loaded on demand", () => {
  it("loads nothing until a room is joined, then once for every room", async () => {
    const t = onDemand();
    // A token alone is just remembered; only a join calls load.
    t.rooms.setToken("tok");
    await settle();
    expect(t.loads()).toBe(0);
    t.rooms.join("global");
    t.rooms.join("a1");
    await t.release();
    t.rooms.join("b7");
    await settle();
    expect(t.loads()).toBe(1);
    expect(t.created).toHaveLength(1);
    expect(t.created[0]?.layer.joins).toEqual(["global", "a1", "b7"]);
  });

  it("keeps the client identifier it answered from the start, and the settings given", async () => {
    const t = onDemand();
    const clientId = t.rooms.clientId;
    // The generated identifier is a date in JSON form, so it must parse as one.
    expect(Number.isNaN(Date.parse(clientId))).toBe(false);
    t.rooms.join("global");
    await t.release();
    expect(t.created[0]?.options).toEqual({ ...SETTINGS, clientId });
    expect(t.created[0]?.layer.clientId).toBe(clientId);
  });

  it.each([
    ["before the code loads", false],
    ["after it loaded", true],
  ])("hands the latest token to the layer %s", async (_, loadedFirst) => {
    // Before the load, both tokens only overwrite a variable, and the layer gets "second" when it
    // is created. After the load, each goes straight to the layer, and the second release has
    // nothing left to settle.
    const t = onDemand();
    t.rooms.join("a1");
    if (loadedFirst) await t.release();
    t.rooms.setToken("first");
    t.rooms.setToken("second");
    await t.release();
    expect(t.created[0]?.layer.token).toBe("second");
  });

  it("delivers to listeners registered before the code loaded, except those stopped meanwhile", async () => {
    const t = onDemand();
    const heard: string[] = [];
    const handle = t.rooms.join("a1");
    expect(handle.room).toBe("a1");
    handle.on("message", (uuid, data) => heard.push(`kept ${uuid} ${String(data)}`));
    const stop = handle.on("message", () => heard.push("stopped"));
    // Stopping before the load sets a flag, so this listener is never attached to the real handle.
    stop();
    await t.release();
    const later = handle.on("message", (_uuid, data) => heard.push(`later ${String(data)}`));
    // Even after the load, a listener is attached in a promise callback, so one turn must pass
    // before the delivery.
    await settle();
    t.hub.deliver("a1", "bea", "hi");
    later();
    t.hub.deliver("a1", "bea", "again");
    expect(heard).toEqual(["kept bea hi", "later hi", "kept bea again"]);
  });

  it("sends publishes made before the code loaded, in order, and answers how each ended", async () => {
    const t = onDemand();
    const handle = t.rooms.join("b7");
    // Both publishes wait on the same join promise, whose callbacks run in the order they were
    // added, so "one" goes out before "two".
    const results = [handle.publish("one"), handle.publish("two")];
    await t.release();
    results.push(handle.publish("three"));
    expect(await Promise.all(results)).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    const uuid = t.rooms.clientId;
    expect(t.hub.published).toEqual(
      ["one", "two", "three"].map((data) => ({ room: "b7", text: JSON.stringify({ uuid, data }) })),
    );
  });

  it("tells each publish when the code could not load, and loads again at the next join", async () => {
    const t = onDemand(["fails", "loads"]);
    const first = t.rooms.join("b7");
    const heard: unknown[] = [];
    first.on("message", (_uuid, data) => heard.push(data));
    const failed = first.publish("lost");
    await t.release();
    // The failure arrives as an ordinary result and not as a rejection, so a caller that awaits it
    // needs no catch.
    expect(await failed).toEqual({
      ok: false,
      status: 503,
      message: expect.stringMatching(/could not be loaded/),
    });
    // A handle stays tied to the load it was made with, so this one keeps answering 503; recovery
    // needs a new join.
    expect(await first.publish("still lost")).toMatchObject({ ok: false, status: 503 });

    const second = t.rooms.join("b7");
    const sent = second.publish("sent");
    await t.release();
    expect(await sent).toEqual({ ok: true });
    expect(t.loads()).toBe(2);
    expect(t.hub.published.map((p) => p.text)).toEqual([
      JSON.stringify({ uuid: t.rooms.clientId, data: "sent" }),
    ]);
    // The listener belonged to the failed handle, so it hears nothing although "sent" went into
    // the same room.
    expect(heard).toEqual([]);
  });
});
