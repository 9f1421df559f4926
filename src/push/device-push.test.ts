/*
 * Runs the real `DevicePush` over a fake browser, a fake push client and storage in memory, then
 * compares what each of them holds with the signals the screen reads. A case sets the browser's
 * state or makes the client fail, awaits one or more calls, and looks at the result. The order of
 * awaits matters, since each call starts from the choice the one before it saved.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../platform/storage.ts";
import { DevicePush, REFUSED, TURNED_ON, UNSUPPORTED } from "./device-push.ts";
import { FakePushClient, FakePushPlatform } from "./fake-push.ts";

const KEY = "push_choice";

/**
 * The fake browser keeps the `state` object itself and writes the prompt's answer into it, so a
 * state must not be shared between devices. The default is made afresh at each call.
 */
function device(
  state: ConstructorParameters<typeof FakePushPlatform>[0] = { supported: true, permission: "default" },
  storage = new MemoryStorage(),
) {
  const platform = new FakePushPlatform(state);
  const client = new FakePushClient();
  const push = new DevicePush({ platform, client, storage, storageKey: KEY });
  return { push, platform, client, storage };
}

describe("turning notifications on", () => {
  it("asks the browser only then, subscribes with the services' key and keeps every kind", async () => {
    const { push, platform, client, storage } = device();
    // Nothing is stored yet, so the choice is off and `renew` returns before it looks at the
    // permission.
    await push.renew();
    expect(platform.prompts).toBe(0);
    await push.turnOn();
    expect(platform.prompts).toBe(1);
    expect(platform.subscribedWith).toEqual(["services-public-key"]);
    expect(client.kept).toEqual([
      {
        subscription: platform.subscription,
        kinds: ["notices", "messages", "reminders"],
        privatePreviews: false,
      },
    ]);
    expect(push.sentence.value).toBe(TURNED_ON);
    expect(JSON.parse(storage.get(KEY)!)).toMatchObject({
      on: true,
      endpoint: platform.subscription!.endpoint,
    });
  });

  // The number is how often the browser asks. Only a "default" permission leads to a prompt;
  // "denied" is taken as the answer without one, and an unsupported browser ends `turnOn` earlier
  // still.
  it.each<[string, ConstructorParameters<typeof FakePushPlatform>[0], string, number]>([
    ["the person refuses", { supported: true, permission: "default", answer: "denied" }, REFUSED, 1],
    ["the browser has it blocked", { supported: true, permission: "denied" }, REFUSED, 0],
    ["the browser has no Push API", { supported: false, permission: "default" }, UNSUPPORTED, 0],
  ])("%s: said in a sentence, nothing subscribed", async (_case, state, sentence, prompts) => {
    const { push, platform, client } = device(state);
    await push.turnOn();
    expect(push.sentence.value).toBe(sentence);
    expect(platform.prompts).toBe(prompts);
    expect([platform.subscription, client.kept, push.choice.value.on]).toEqual([undefined, [], false]);
  });

  it("the services out of reach: told, and the switch stays off", async () => {
    const { push, client } = device();
    // The permission is granted first, then fetching the public key fails, so `subscribe` is never
    // reached. `run` turns the error into the sentence and clears `busy` in its `finally`.
    client.failing = true;
    await push.turnOn();
    expect(push.sentence.value).toMatch(
      /^Notifications could not be changed: No connection to the event server/,
    );
    expect(push.choice.value.on).toBe(false);
    expect(push.busy.value).toBe(false);
  });
});

describe("while on", () => {
  async function turnedOn() {
    const parts = device();
    await parts.push.turnOn();
    // Empties the record of the turning on, so that a case sees only the calls it makes itself.
    parts.client.kept.length = 0;
    return parts;
  }

  it("a kind or private previews switched is told to the services at once", async () => {
    const { push, client } = await turnedOn();
    await push.change({ kind: "messages", on: false });
    await push.change({ privatePreviews: true });
    // The second entry still lacks messages: the first change was saved before the second began.
    expect(client.kept.map((k) => [k.kinds, k.privatePreviews])).toEqual([
      [["notices", "reminders"], false],
      [["notices", "reminders"], true],
    ]);
  });

  it("a subscription the browser renewed is kept at the next start in place of the old one", async () => {
    const { push, platform, client, storage } = await turnedOn();
    const old = platform.subscription!.endpoint;
    await push.renew();
    // The browser's endpoint equals the saved one, so `renew` tells the services nothing.
    expect(client.kept).toEqual([]);
    // The browser now holds device-2 while storage still names device-1. The restarted device
    // reads device-1 from storage, sees the difference and sends device-2 with device-1 as
    // `replaces`.
    platform.renewed();
    const restarted = new DevicePush({ platform, client, storage, storageKey: KEY });
    await restarted.renew();
    expect(client.kept).toEqual([
      expect.objectContaining({ subscription: platform.subscription, replaces: old }),
    ]);
  });

  it("a permission taken back in the browser's settings turns the switch off, in a sentence", async () => {
    const { push, platform, client } = await turnedOn();
    // Changed behind the device's back, as browser settings would do; `renew` notices it only when
    // it next runs.
    platform.state.permission = "denied";
    await push.renew();
    expect([push.choice.value.on, push.sentence.value, client.kept]).toEqual([false, REFUSED, []]);
  });

  it("sign-out unsubscribes and removes the device's subscription by its secret; the next attendee chooses anew", async () => {
    const { push, platform, client, storage } = await turnedOn();
    // Taken before `forget`, which clears the fake's subscription. `leave` likewise reads the
    // endpoint and secret before saving the choice as off, because that save drops both.
    const { endpoint, keys } = platform.subscription!;
    await push.forget();
    expect(platform.subscription).toBeUndefined();
    expect(client.removed).toEqual([{ endpoint, auth: keys.auth }]);
    expect(JSON.parse(storage.get(KEY)!)).toEqual({
      on: false,
      kinds: ["notices", "messages", "reminders"],
      privatePreviews: false,
    });
  });

  it("turning off while the services are away still unsubscribes in the browser", async () => {
    const { push, platform, client } = await turnedOn();
    // The removal at the services comes last in `leave`, so its failure finds the choice already
    // saved as off and the browser already unsubscribed.
    client.failing = true;
    await push.turnOff();
    expect(platform.subscription).toBeUndefined();
    expect(push.choice.value.on).toBe(false);
  });
});
