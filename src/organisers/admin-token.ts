// The admin token lives in this tab's session storage only: it is gone when the tab closes, never written to
// local storage, the address or the build.

const KEY = "organisers_admin_token";

function session(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    // A blocked storage (some private modes): the token then lives only as long as the page.
    return undefined;
  }
}

export function readAdminToken(): string | null {
  try {
    return session()?.getItem(KEY) ?? null;
  } catch {
    return null;
  }
}

export function saveAdminToken(token: string): void {
  try {
    session()?.setItem(KEY, token);
  } catch {
    /* storage full or blocked: the console keeps the token in memory for this page */
  }
}

export function forgetAdminToken(): void {
  try {
    session()?.removeItem(KEY);
  } catch {
    /* a blocked storage holds nothing to forget */
  }
}
