/*
 * Translates between addresses and routes by comparing them segment by segment. Both directions
 * split patterns with the same helper and treat a leading ":" as a parameter, so a built address
 * can be matched back.
 */
import type { Route, RouteAddress } from "./addresses.ts";

export interface RouteMatch {
  route: Route;
  params: Record<string, string>;
}

/**
 * Empty pieces are dropped: "/schedule/2/" equals "/schedule/2", and "/" gives no segments, which
 * is how home matches.
 */
function segments(path: string): string[] {
  return path.split("/").filter((s) => s !== "");
}

/** Matches an address (the fragment without "#") against the table; parameter segments are percent-decoded. */
export function matchAddress(routes: readonly Route[], address: string): RouteMatch | undefined {
  const path = address.split("?")[0] ?? "";
  const parts = segments(path);
  for (const route of routes) {
    const pattern = segments(route.pattern);
    // Equal lengths also keep both indexes below in range.
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < pattern.length; i++) {
      const p = pattern[i] as string;
      const s = parts[i] as string;
      if (p.startsWith(":")) {
        try {
          params[p.slice(1)] = decodeURIComponent(s);
        } catch {
          // Malformed escapes such as "%zz" make decoding throw; the raw text is kept and the
          // route still matches.
          params[p.slice(1)] = s;
        }
      } else if (p !== s) {
        ok = false;
        break;
      }
    }
    // The first match wins, so table order matters.
    if (ok) return { route, params };
  }
  return undefined;
}

/** Builds the address of a named route with its parameters (each percent-encoded as one segment). */
export function buildAddress(
  routes: readonly RouteAddress[],
  name: string,
  params: Record<string, string | number> = {},
): string {
  const route = routes.find((r) => r.name === name);
  if (!route) throw new Error(`No route named ${name}`);
  const path = segments(route.pattern)
    .map((p) => {
      if (!p.startsWith(":")) return p;
      const value = params[p.slice(1)];
      if (value === undefined) throw new Error(`Route ${name} needs ${p.slice(1)}`);
      return encodeURIComponent(String(value));
    })
    .join("/");
  return `/${path}`;
}
