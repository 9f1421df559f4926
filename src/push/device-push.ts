import { signal, type Signal } from "@preact/signals";
import { PUSH_KINDS, type PushKind } from "../../common/push.ts";
import type { KeyValueStorage } from "../platform/storage.ts";
import { failureSentence } from "../services/failure-text.ts";
import type { PushPlatform } from "./browser-push.ts";
import type { PushClient } from "./push-client.ts";

/** The device's choice, kept in local storage: on or off, the kinds, private previews, the endpoint kept. */
export interface PushChoice {
  on: boolean;
  kinds: PushKind[];
  privatePreviews: boolean;
  /** The subscription the services keep for this device (its endpoint and secret), while on. */
  endpoint?: string;
  auth?: string;
}

export const UNSUPPORTED =
  "This browser cannot show notifications while the app is closed; notices and messages still show here while it is open.";
export const REFUSED =
  "Notifications are blocked for this app in the browser's settings, so nothing reaches this phone while the app is closed; notices and messages still show here while it is open.";
export const TURNED_ON = "Notifications are on for this phone.";

const OFF: PushChoice = { on: false, kinds: [...PUSH_KINDS], privatePreviews: false };

function readChoice(text: string | null): PushChoice {
  if (!text) return OFF;
  try {
    const stored = JSON.parse(text) as Partial<PushChoice>;
    return {
      on: stored.on === true,
      kinds: PUSH_KINDS.filter((k) => stored.kinds?.includes(k)),
      privatePreviews: stored.privatePreviews === true,
      ...(typeof stored.endpoint === "string" ? { endpoint: stored.endpoint } : {}),
      ...(typeof stored.auth === "string" ? { auth: stored.auth } : {}),
    };
  } catch {
    return OFF;
  }
}

/**
 * Notifications on this device while the app is closed. Off until the attendee turns them on: only then is the
 * browser's permission asked. A refused or unsupported push is said in a sentence (`sentence`); the in-app
 * banners stay as they are either way.
 */
export class DevicePush {
  readonly choice: Signal<PushChoice>;
  /** What the last change came to, in words; undefined before any. */
  readonly sentence = signal<string | undefined>(undefined);
  readonly busy = signal(false);

  constructor(
    private readonly o: {
      platform: PushPlatform;
      client: PushClient;
      storage: KeyValueStorage;
      storageKey: string;
    },
  ) {
    this.choice = signal(readChoice(o.storage.get(o.storageKey)));
  }

  get supported(): boolean {
    return this.o.platform.supported();
  }

  /** Turns notifications on: asks the browser's permission (if not given yet), subscribes, tells the services. */
  async turnOn(): Promise<void> {
    if (!this.o.platform.supported()) return void (this.sentence.value = UNSUPPORTED);
    await this.run(async () => {
      const permission =
        this.o.platform.permission() === "default"
          ? await this.o.platform.requestPermission()
          : this.o.platform.permission();
      if (permission !== "granted") {
        this.sentence.value = REFUSED;
        return;
      }
      const subscription = await this.o.platform.subscribe(await this.o.client.publicKey());
      await this.keep({ ...this.choice.value, on: true }, subscription);
      this.sentence.value = TURNED_ON;
    });
  }

  async turnOff(): Promise<void> {
    await this.run(async () => {
      await this.leave();
      this.sentence.value = undefined;
    });
  }

  /** Changes one kind, or private previews, and tells the services at once. */
  async change(change: { kind: PushKind; on: boolean } | { privatePreviews: boolean }): Promise<void> {
    const held = this.choice.value;
    const next =
      "kind" in change
        ? {
            ...held,
            kinds: PUSH_KINDS.filter((k) => (k === change.kind ? change.on : held.kinds.includes(k))),
          }
        : { ...held, privatePreviews: change.privatePreviews };
    if (!held.on) return this.save(next);
    await this.run(async () => {
      const subscription = await this.o.platform.current();
      if (!subscription) throw new Error("no subscription");
      await this.keep(next, subscription);
    });
  }

  /**
   * At start, for a signed-in attendee who turned notifications on: the browser may have changed its
   * subscription (or dropped it, with a permission taken back), so the services get the current one.
   */
  async renew(): Promise<void> {
    const held = this.choice.value;
    if (!held.on || !this.o.platform.supported()) return;
    if (this.o.platform.permission() !== "granted") {
      this.save({ ...held, on: false });
      this.sentence.value = REFUSED;
      return;
    }
    try {
      const subscription =
        (await this.o.platform.current()) ??
        (await this.o.platform.subscribe(await this.o.client.publicKey()));
      if (subscription.endpoint !== held.endpoint) await this.keep(held, subscription, held.endpoint);
    } catch {
      // Tried again at the next start; the kept subscription still works until the push service drops it.
    }
  }

  /** Sign-out: this device takes no more pushes for the attendee, and the next one to sign in chooses anew. */
  async forget(): Promise<void> {
    if (!this.choice.value.on) return;
    await this.leave().catch(() => {});
    this.sentence.value = undefined;
  }

  private async leave(): Promise<void> {
    const { endpoint, auth } = this.choice.value;
    this.save({ ...this.choice.value, on: false });
    // Unsubscribed in the browser first: the push service then refuses the endpoint, so the services drop it
    // even when the call below cannot reach them.
    await this.o.platform.unsubscribe().catch(() => {});
    if (endpoint && auth) await this.o.client.remove({ endpoint, auth });
  }

  private async keep(
    choice: PushChoice,
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    replaces?: string,
  ) {
    await this.o.client.keep({
      subscription,
      kinds: choice.kinds,
      privatePreviews: choice.privatePreviews,
      ...(replaces && replaces !== subscription.endpoint ? { replaces } : {}),
    });
    this.save({ ...choice, on: true, endpoint: subscription.endpoint, auth: subscription.keys.auth });
  }

  private save(choice: PushChoice): void {
    const { on, kinds, privatePreviews, endpoint, auth } = choice;
    const kept: PushChoice = on
      ? { on, kinds, privatePreviews, endpoint, auth }
      : { on, kinds, privatePreviews };
    this.choice.value = kept;
    this.o.storage.set(this.o.storageKey, JSON.stringify(kept));
  }

  private async run(change: () => Promise<void>): Promise<void> {
    this.busy.value = true;
    try {
      await change();
    } catch (error) {
      this.sentence.value = `Notifications could not be changed: ${failureSentence(error)}`;
    } finally {
      this.busy.value = false;
    }
  }
}
