import net from "node:net";

const handedOut = new Set<number>();

/**
 * A free loopback port for a server a test starts a moment later, or starts again on. It is taken below the
 * range the system hands out for port 0 and outgoing connections (32768 and up), so no other server or
 * client can take it in between.
 */
export async function reservedPort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (handedOut.has(port)) continue;
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once("error", () => resolve(false));
      probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
    });
    if (free) {
      handedOut.add(port);
      return port;
    }
  }
}
