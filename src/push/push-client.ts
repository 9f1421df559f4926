import type { PushKind } from "../../common/push.ts";
import { ANSWER_TIMEOUT_MS } from "../services/errors.ts";
import { createServiceClient } from "../services/service-client.ts";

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
  const service = createServiceClient({ base, token, fetchImpl, timeoutMs, name: "the push service" });
  return {
    publicKey: async () => (await service.get<{ publicKey: string }>("/key")).publicKey,
    keep: async (choice) => void (await service.post("/subscription", choice)),
    remove: async ({ endpoint, auth }) =>
      void (await service.post("/subscription/remove", { endpoint, auth })),
  };
}
