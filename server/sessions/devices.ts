import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { StoredRecord } from "../stores/store.ts";

/**
 * Device tokens (OWASP's "device cookie"): a sign-in that succeeds answers one, which the phone keeps and sends
 * with its next sign-in to that account. A device that proves it signed in before is not held back by the
 * per-address limit, so a neighbour guessing passwords behind the same venue address locks nobody out.
 * The token is a random nonce with its HMAC, keyed by the account's stored password hash: it needs no storage,
 * holds nothing of the account, and ends when the password changes.
 */
const NONCE_BYTES = 16;
const MOST_LENGTH = 200;

function mac(record: StoredRecord, nonce: string): Buffer {
  return createHmac("sha256", record.secret ?? "")
    .update(`device\n${record.id}\n${nonce}`)
    .digest();
}

/** A new device token for the account; none for a record without a password. */
export function issueDeviceToken(record: StoredRecord): string | undefined {
  if (record.secret === undefined) return undefined;
  const nonce = randomBytes(NONCE_BYTES).toString("base64url");
  return `${nonce}.${mac(record, nonce).toString("base64url")}`;
}

/** Whether `token` is a device token this account issued. */
export function isDeviceOf(token: string, record: StoredRecord): boolean {
  if (record.secret === undefined || token.length > MOST_LENGTH) return false;
  const [nonce, given, ...rest] = token.split(".");
  if (!nonce || !given || rest.length > 0) return false;
  const expected = mac(record, nonce);
  const actual = Buffer.from(given, "base64url");
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The key a device token's own failures are counted under. */
export const deviceKey = (token: string) => createHash("sha256").update(token).digest("base64url");
