import type { PushKind } from "../../common/push.ts";
import { ANSWER_TIMEOUT_MS } from "../services/errors.ts";
import { sessionCalls } from "../services/session-call.ts";

/** A browser's push subscription as `PushSubscription.toJSON()` writes it. */
export interface SubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** What a device asks of the services' Web Push (server/push/). A failure rejects with a ServiceError. */
export interface PushClient {
  publicKey(): Promise<string>;
  /** Keeps the device's subscription for the signed-in attendee; `replaces` names the endpoint it renews. */
  keep(choice: {
    subscription: SubscriptionJson;
    kinds: PushKind[];
    privatePreviews: boolean;
    replaces?: string;
  }): Promise<void>;
  /** Removes the device's subscription; the device's own secret proves it, so no session is needed. */
  remove(subscription: { endpoint: string; auth: string }): Promise<void>;
}

/** `base` is the push service's base address; `token` reads the session token held at the time of each call. */
export function createPushClient(
  base: string,
  token: () => string | null | undefined,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = ANSWER_TIMEOUT_MS,
): PushClient {
  const call = sessionCalls(base, token, fetchImpl, timeoutMs);
  return {
    publicKey: async () => (await call<{ publicKey: string }>("GET", "/key")).publicKey,
    keep: async (choice) => void (await call("POST", "/subscription", choice)),
    remove: async ({ endpoint, auth }) =>
      void (await call("POST", "/subscription/remove", { endpoint, auth })),
  };
}
