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

export function forgetDoorToken(storage: KeyValueStorage = browserStorage()): void {
  storage.remove(StorageKeys.doorToken);
}
