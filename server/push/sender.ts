import http from "node:http";
import https from "node:https";
import { encrypt, getVapidHeaders } from "web-push";
import type { PushPayload } from "../../common/push.ts";
import { callableAddress } from "./endpoints.ts";
import type { DeviceSubscription } from "./subscriptions.ts";
import type { VapidKeys } from "./vapid-keys.ts";

/** What a device is shown: the service worker turns it into a notification (webhost/push-worker.ts). */
export type PushMessage = PushPayload;

/** How one attempt went: delivered, gone for good (404/410), worth another try (with the service's wait), or not. */
export type SendOutcome =
  | { result: "sent" }
  | { result: "gone" }
  | { result: "retry"; afterMs?: number; why: string }
  | { result: "failed"; why: string };

export type Send = (subscription: DeviceSubscription, message: PushMessage) => Promise<SendOutcome>;

/** A push waits at the push service at most this long for the device to come online. */
const TIME_TO_LIVE_SECONDS = 24 * 60 * 60;
/** A push service that has not answered within this long is tried again later. */
const ANSWER_TIMEOUT_MS = 15_000;
/** The payload's own limit is 4 kB; the texts are cut well before it. */
const MAX_TEXT = 300;

const cut = (text: string) => (text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT - 1)}…` : text);

function retryAfterMs(header: string | string[] | undefined): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined) return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

/** A VAPID signature lasts this long (RFC 8292 allows up to a day), and is made anew once less than an hour is left. */
const SIGNATURE_LIFETIME_S = 12 * 60 * 60;
const SIGNATURE_RENEWAL_S = 60 * 60;

/**
 * The `Authorization` of pushes to one push service (its origin, the JWT's audience), signed once and used for
 * hours: signing is two thirds of the work of a push, and the same signature serves every device of the service.
 */
function vapidSignatures(keys: VapidKeys, subject: string): (audience: string) => string {
  const signed = new Map<string, { authorization: string; expires: number }>();
  return (audience) => {
    const now = Math.floor(Date.now() / 1000);
    const held = signed.get(audience);
    if (held && held.expires - now > SIGNATURE_RENEWAL_S) return held.authorization;
    const expires = now + SIGNATURE_LIFETIME_S;
    const { Authorization } = getVapidHeaders(
      audience,
      subject,
      keys.publicKey,
      keys.privateKey,
      "aes128gcm",
      expires,
    );
    signed.set(audience, { authorization: Authorization, expires });
    return Authorization;
  };
}

/**
 * Sends pushes as RFC 8030 asks: the payload encrypted for the device (RFC 8291, aes128gcm) and the request
 * signed with the services' VAPID keys (RFC 8292), both by the web-push library; the request itself goes out
 * here, to the endpoint's checked address, over connections kept open per push service.
 */
export function pushSender(o: { keys: VapidKeys; subject: string; allowPrivate: boolean }): Send {
  const agents = {
    "https:": new https.Agent({ keepAlive: true, maxSockets: 64 }),
    "http:": new http.Agent({ keepAlive: true, maxSockets: 64 }),
  };
  const signature = vapidSignatures(o.keys, o.subject);
  return async (subscription, message) => {
    const url = new URL(subscription.endpoint);
    let target: Awaited<ReturnType<typeof callableAddress>>;
    try {
      target = await callableAddress(url.hostname, o.allowPrivate);
    } catch (error) {
      return { result: "retry", why: `its host cannot be found (${(error as Error).message})` };
    }
    // An endpoint whose name now points to a private address is no push service's.
    if (target === "none") return { result: "gone" };
    const payload = JSON.stringify({ ...message, title: cut(message.title), body: cut(message.body) });
    const body = encrypt(subscription.p256dh, subscription.auth, payload, "aes128gcm").cipherText;
    const headers = {
      TTL: String(TIME_TO_LIVE_SECONDS),
      Urgency: message.kind === "notice" ? "normal" : "high",
      "Content-Type": "application/octet-stream",
      "Content-Encoding": "aes128gcm",
      "Content-Length": String(body.length),
      Authorization: signature(url.origin),
    };
    const secure = url.protocol === "https:";
    const client = secure ? https : http;
    return new Promise<SendOutcome>((resolve) => {
      const request = client.request(
        {
          method: "POST",
          host: target.address,
          family: target.family,
          port: url.port || (secure ? 443 : 80),
          path: url.pathname + url.search,
          // The certificate and the Host header name the push service, not the address called.
          servername: secure && !/^[\d.]+$|:/.test(url.hostname) ? url.hostname : undefined,
          headers: { ...headers, Host: url.host },
          agent: agents[secure ? "https:" : "http:"],
          timeout: ANSWER_TIMEOUT_MS,
        },
        (response) => {
          response.resume();
          response.on("end", () => {
            const status = response.statusCode ?? 0;
            if (status >= 200 && status < 300) resolve({ result: "sent" });
            else if (status === 404 || status === 410) resolve({ result: "gone" });
            else if (status === 429 || status >= 500) {
              resolve({
                result: "retry",
                afterMs: retryAfterMs(response.headers["retry-after"]),
                why: `${status}`,
              });
            } else resolve({ result: "failed", why: `the push service answered ${status}` });
          });
          response.on("error", () => resolve({ result: "retry", why: "the answer broke off" }));
        },
      );
      request.on("timeout", () => request.destroy(new Error("no answer in time")));
      request.on("error", (error) => resolve({ result: "retry", why: error.message }));
      request.end(body);
    });
  };
}
