import { ADDRESSES } from "./addresses.ts";
import { buildAddress } from "./match.ts";

/** The `href` of a link to a named route. */
export function routeHref(name: string, params?: Record<string, string | number>): string {
  return `#${buildAddress(ADDRESSES, name, params)}`;
}
