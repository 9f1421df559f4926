import { StorageKeys } from "../app/storage-keys.ts";
import { browserStorage } from "../platform/storage.ts";

// A staff phone at the door keeps its door token in local storage, so door mode survives the tab being closed.
const storage = browserStorage();

export function readDoorToken(): string | null {
  return storage.get(StorageKeys.doorToken);
}

export function saveDoorToken(token: string): void {
  storage.set(StorageKeys.doorToken, token);
}

export function forgetDoorToken(): void {
  storage.remove(StorageKeys.doorToken);
}
