import net from "node:net";

function isLocalNetworkHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "");
  if (host === "localhost" || host.endsWith(".local")) return true;
  if (net.isIPv6(host)) return host === "::1" || /^f[cd]/i.test(host) || /^fe80:/i.test(host);
  if (!net.isIPv4(host)) return false;
  const [a, b] = host.split(".").map(Number) as [number, number];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Origins the browser may call the services from. With no configured list, the app pages served from this
 * machine or the local network are allowed (a phone on the venue Wi-Fi opens the machine's address).
 */
export function isAllowedOrigin(origin: string, configured: string[]): boolean {
  if (configured.length > 0) return configured.includes(origin);
  try {
    return isLocalNetworkHost(new URL(origin).hostname);
  } catch {
    return false;
  }
}
