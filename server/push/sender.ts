import http from "node:http";
import https from "node:https";
import { generateRequestDetails } from "web-push";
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
  const vapidDetails = { subject: o.subject, publicKey: o.keys.publicKey, privateKey: o.keys.privateKey };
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
    const details = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      payload,
      {
        vapidDetails,
        TTL: TIME_TO_LIVE_SECONDS,
        contentEncoding: "aes128gcm",
        urgency: message.kind === "notice" ? "normal" : "high",
      },
    );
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
          headers: { ...details.headers, Host: url.host },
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
      request.end(details.body);
    });
  };
}
