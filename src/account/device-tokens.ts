import { StorageKeys } from "../app/storage-keys.ts";
import type { KeyValueStorage } from "../platform/storage.ts";

/**
 * The device tokens this phone was given at its sign-ins and registrations, one per account (its e-mail
 * address as the service compares it). A sign-in sends the account's token back, so that a venue address
 * under attack never keeps out a phone that signed in to that account before.
 */
const MOST_ACCOUNTS = 5;

const accountOf = (email: string) => email.trim().toLowerCase();

function readAll(storage: KeyValueStorage): [string, string][] {
  try {
    const parsed = JSON.parse(storage.get(StorageKeys.deviceTokens) ?? "[]") as unknown;
    return Array.isArray(parsed)
      ? parsed.filter(
          (entry): entry is [string, string] =>
            Array.isArray(entry) && typeof entry[0] === "string" && typeof entry[1] === "string",
        )
      : [];
  } catch {
    return [];
  }
}

export function deviceTokenOf(storage: KeyValueStorage, email: string): string | undefined {
  return readAll(storage).find(([account]) => account === accountOf(email))?.[1];
}

/** Keeps the account's newest token first; the oldest accounts' tokens go past a few. */
export function keepDeviceToken(storage: KeyValueStorage, email: string, token: string | undefined): void {
  if (!token) return;
  const others = readAll(storage).filter(([account]) => account !== accountOf(email));
  const kept = [[accountOf(email), token], ...others].slice(0, MOST_ACCOUNTS);
  storage.set(StorageKeys.deviceTokens, JSON.stringify(kept));
}
