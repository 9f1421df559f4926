import type http from "node:http";
import proxyAddr from "@fastify/proxy-addr";
import type { Settings } from "./settings.ts";

/** Whether a hop's address (the socket's peer first) is a trusted load balancer. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** The trust of the services' load balancers: none when the setting names none. */
export function proxyTrust(settings: Pick<Settings, "trustedProxies">): ProxyTrust | undefined {
  return settings.trustedProxies.length > 0 ? proxyAddr.compile(settings.trustedProxies) : undefined;
}

/**
 * The address of the client a request comes from: the socket's peer, or, while that peer and the hops after it
 * are trusted load balancers, the nearest address in `X-Forwarded-For` that is not one of them. The framework's
 * `request.ip` is the same address (it is given the same trust), this is for the raw requests below it.
 */
export function clientAddress(request: http.IncomingMessage, trust: ProxyTrust | undefined): string {
  return trust ? proxyAddr(request, trust) : (request.socket.remoteAddress ?? "");
}
