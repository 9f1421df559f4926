import { networkError } from "../services/errors.ts";
import type { PushPlatform } from "./browser-push.ts";
import type { PushClient, SubscriptionJson } from "./push-client.ts";

/** A browser's Push API for tests: support, the person's answer to the permission prompt, its subscription. */
export class FakePushPlatform implements PushPlatform {
  prompts = 0;
  subscription: SubscriptionJson | undefined;
  subscribedWith: string[] = [];
  private made = 0;

  constructor(
    public state: { supported: boolean; permission: NotificationPermission; answer?: NotificationPermission },
  ) {}

  supported = () => this.state.supported;
  permission = () => this.state.permission;

  async requestPermission(): Promise<NotificationPermission> {
    this.prompts += 1;
    this.state.permission = this.state.answer ?? "granted";
    return this.state.permission;
  }

  async current() {
    return this.subscription;
  }

  async subscribe(publicKey: string) {
    if (this.state.permission !== "granted") throw new Error("no permission");
    this.subscribedWith.push(publicKey);
    this.subscription ??= this.newSubscription();
    return this.subscription;
  }

  async unsubscribe() {
    this.subscription = undefined;
  }

  /** The browser changed its subscription on its own (a push service's renewal). */
  renewed(): void {
    this.subscription = this.newSubscription();
  }

  private newSubscription(): SubscriptionJson {
    this.made += 1;
    return {
      endpoint: `https://push.test/device-${this.made}`,
      keys: { p256dh: `key-${this.made}`, auth: `auth-${this.made}` },
    };
  }
}

/** The services' Web Push for tests: records each call; `failing` answers every call as unreachable. */
export class FakePushClient implements PushClient {
  readonly kept: Parameters<PushClient["keep"]>[0][] = [];
  readonly removed: { endpoint: string; auth: string }[] = [];
  failing = false;

  async publicKey() {
    if (this.failing) throw networkError(new Error("offline"));
    return "services-public-key";
  }

  async keep(choice: Parameters<PushClient["keep"]>[0]) {
    if (this.failing) throw networkError(new Error("offline"));
    this.kept.push(choice);
  }

  async remove(subscription: { endpoint: string; auth: string }) {
    if (this.failing) throw networkError(new Error("offline"));
    this.removed.push(subscription);
  }
}
