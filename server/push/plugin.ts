import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { PushKeyRoute, SubscribeRoute, UnsubscribeRoute } from "../../common/api/push.ts";
import { badTokenThrottle } from "../sessions/bearer.ts";
import { attendeeResolver } from "../sessions/callers.ts";
import type { Counters } from "../counters.ts";
import { ServiceError } from "../errors.ts";
import type { SessionVerifier } from "../sessions/verifier.ts";
import type { Settings } from "../settings.ts";
import { checkedEndpoint } from "./endpoints.ts";
import type { Pushes } from "./pushes.ts";
import type { ReminderScheduler } from "./reminders.ts";
import { PUSH_KINDS, type PushKind, type SubscriptionStore } from "./subscriptions.ts";

export interface PushOptions {
  settings: Settings;
  sessions: SessionVerifier;
  counters: Counters;
  subscriptions: SubscriptionStore;
  publicKey: string;
  pushes: Pushes;
  reminders: ReminderScheduler;
}

/** Devices one attendee keeps subscriptions for at most; a further one replaces the one kept longest. */
export const MAX_DEVICES_PER_ATTENDEE = 10;

const invalid = (message: string) => new ServiceError(400, "VALIDATION", message);

/** A browser's P-256 key (65 bytes) and its authentication secret (16 bytes), in base64url. */
const P256DH = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
const AUTH = /^[A-Za-z0-9_-]{22,24}={0,2}$/;

function objectOf(value: unknown, what: string, members: readonly string[]): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw invalid(`${what} must be an object`);
  const other = Object.keys(value).find((key) => !members.includes(key));
  if (other !== undefined) throw invalid(`Unknown member ${JSON.stringify(other.slice(0, 64))} in ${what}`);
  return value as Record<string, unknown>;
}

function kindsOf(value: unknown): PushKind[] {
  if (!Array.isArray(value) || value.some((k) => !(PUSH_KINDS as readonly unknown[]).includes(k))) {
    throw invalid(`"kinds" must be a list of ${PUSH_KINDS.map((k) => `"${k}"`).join(", ")}`);
  }
  return PUSH_KINDS.filter((k) => value.includes(k));
}

/**
 * Web Push at the plugin's prefix: the services' public key and a signed-in device's subscription (kept,
 * renewed, removed). Subscriptions are kept only with their attendee's token and removed only by their device;
 * no call answers anyone's subscription (the organisers' console reads how many devices each kind reaches).
 */
export const pushPlugin: FastifyPluginAsyncTypebox<PushOptions> = async (app, o) => {
  const badTokens = badTokenThrottle(o.settings, o.counters);
  const allowPrivate = o.settings.pushPrivateEndpoints;

  const attendeeOf = attendeeResolver(badTokens, o.settings.adminToken, o.sessions, {
    missing: "Notifications need the attendee's session token",
    admin: "Notifications are kept for attendees' own devices only",
  });

  app.get("/key", { schema: PushKeyRoute }, async () => ({ publicKey: o.publicKey }));

  // Kept for the token's attendee; the same call renews a subscription the browser changed (`replaces`: the
  // endpoint it had before) and changes the kinds a device takes.
  // The session is checked before the request's shape, so a caller without one learns nothing of the rest.
  const attendees = new WeakMap<FastifyRequest, string>();
  const checkSession = async (request: FastifyRequest) => {
    attendees.set(request, await attendeeOf(request));
  };
  app.post("/subscription", { schema: SubscribeRoute, preValidation: checkSession }, async (request) => {
    const attendee = attendees.get(request)!;
    const body = objectOf(request.body, "the body", ["subscription", "kinds", "privatePreviews", "replaces"]);
    const subscription = objectOf(body.subscription, '"subscription"', [
      "endpoint",
      "expirationTime",
      "keys",
    ]);
    const keys = objectOf(subscription.keys, '"subscription.keys"', ["p256dh", "auth"]);
    if (typeof keys.p256dh !== "string" || !P256DH.test(keys.p256dh))
      throw invalid('"keys.p256dh" must be a P-256 key in base64url');
    if (typeof keys.auth !== "string" || !AUTH.test(keys.auth))
      throw invalid('"keys.auth" must be 16 bytes in base64url');
    if (body.privatePreviews !== undefined && typeof body.privatePreviews !== "boolean") {
      throw invalid('"privatePreviews" must be true or false');
    }
    const endpoint = checkedEndpoint(subscription.endpoint, allowPrivate);
    const kinds = kindsOf(body.kinds);
    if (body.replaces !== undefined) {
      if (typeof body.replaces !== "string") throw invalid('"replaces" must be the endpoint replaced');
      if (body.replaces !== endpoint) await o.subscriptions.remove(body.replaces, { attendee });
    }
    await o.subscriptions.save({
      attendee,
      endpoint,
      p256dh: keys.p256dh.replace(/=+$/, ""),
      auth: keys.auth.replace(/=+$/, ""),
      kinds,
      privatePreviews: body.privatePreviews === true,
    });
    const devices = await o.subscriptions.ofAttendee(attendee);
    for (const old of devices.slice(0, Math.max(0, devices.length - MAX_DEVICES_PER_ATTENDEE))) {
      await o.subscriptions.remove(old.endpoint, { attendee });
    }
    // A device that takes reminders is reminded of its agenda from now on.
    if (kinds.includes("reminders")) void o.reminders.tick();
    return { endpoint, kinds, privatePreviews: body.privatePreviews === true };
  });

  // A device that turned notifications off, or signed out, removes its subscription: it names the endpoint and
  // proves it is that device by the authentication secret only it and the services know, so no session is needed
  // (sign-out revokes the token at the same moment).
  app.post("/subscription/remove", { schema: UnsubscribeRoute }, async (request, reply) => {
    const body = objectOf(request.body, "the body", ["endpoint", "auth"]);
    if (typeof body.endpoint !== "string") throw invalid('"endpoint" must be text');
    if (typeof body.auth !== "string" || !AUTH.test(body.auth))
      throw invalid('"auth" must be the device\'s secret');
    await o.subscriptions.remove(body.endpoint, { auth: body.auth.replace(/=+$/, "") });
    return reply.code(204).send();
  });
};
