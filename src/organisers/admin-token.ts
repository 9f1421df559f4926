// The admin token lives in this tab's session storage only: it is gone when the tab closes, never written to
// local storage, the address or the build. A blocked or full storage keeps it for this page only.
import { browserStorage } from "../platform/storage.ts";

const KEY = "organisers_admin_token";
const tab = browserStorage("sessionStorage");

export function readAdminToken(): string | null {
  return tab.get(KEY);
}

export function saveAdminToken(token: string): void {
  tab.set(KEY, token);
}

export function forgetAdminToken(): void {
  tab.remove(KEY);
}
