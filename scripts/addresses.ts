import os from "node:os";

/** This machine's IPv4 addresses on its networks (not loopback): where phones on the same network reach it. */
export function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
    .map((a) => a!.address);
}

/** Whether a listening address means every interface. */
const everyInterface = (host: string) => host === "0.0.0.0" || host === "::";

/**
 * The `http://` origin of a server listening on `host`:`port` as others reach it: that address, or, for one
 * listening on every interface, the machine's first network address (loopback when it has none), so phones on
 * the network are never told an address of their own.
 */
export function reachableOrigin(host: string, port: number, lan: string[] = lanAddresses()): string {
  const reached = everyInterface(host) ? (lan[0] ?? "127.0.0.1") : host;
  return `http://${reached.includes(":") ? `[${reached}]` : reached}:${port}`;
}
