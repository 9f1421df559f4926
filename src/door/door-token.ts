import { StorageKeys } from "../app/storage-keys.ts";
import { browserStorage, type KeyValueStorage } from "../platform/storage.ts";

// The door phones' token lives in local storage, so a door phone stays in door mode when its tab is closed;
// the storage wrapper keeps a blocked or full storage from breaking the page (door mode is then off).

/** The door token this device holds; undefined when none (the check-in screen is then the plain one). */
export function readDoorToken(storage: KeyValueStorage = browserStorage()): string | undefined {
  return storage.get(StorageKeys.doorToken) || undefined;
}

export function saveDoorToken(token: string, storage: KeyValueStorage = browserStorage()): void {
  storage.set(StorageKeys.doorToken, token);
}

/** Leaves door mode: the token goes, and the door's setup with it. */
export function forgetDoorToken(storage: KeyValueStorage = browserStorage()): void {
  storage.remove(StorageKeys.doorToken);
  storage.remove(StorageKeys.doorName);
  storage.remove(StorageKeys.doorRepeatSeconds);
}

/** The door phone's own settings, given at setup. */
export interface DoorSetup {
  /** The door's name, kept beside each of its scans. */
  door?: string;
  /** Within a round, the same code read again within this time is not sent again. */
  repeatMs: number;
}

export const DEFAULT_REPEAT_SECONDS = 10;

/** The door phone's setup: its door's name and its repeat time (10 s unless set). */
export function readDoorSetup(storage: KeyValueStorage = browserStorage()): DoorSetup {
  const door = storage.get(StorageKeys.doorName)?.trim();
  const seconds = Number(storage.get(StorageKeys.doorRepeatSeconds) || DEFAULT_REPEAT_SECONDS);
  const repeatSeconds = Number.isFinite(seconds) && seconds >= 0 ? seconds : DEFAULT_REPEAT_SECONDS;
  return { ...(door ? { door } : {}), repeatMs: repeatSeconds * 1000 };
}

export function saveDoorSetup(
  { door, repeatSeconds }: { door: string; repeatSeconds: number },
  storage: KeyValueStorage = browserStorage(),
): void {
  if (door.trim()) storage.set(StorageKeys.doorName, door.trim());
  else storage.remove(StorageKeys.doorName);
  storage.set(StorageKeys.doorRepeatSeconds, String(repeatSeconds));
}
