import net from "node:net";

/** A plain TCP connection that writes HTTP by hand and keeps everything the server sends. */
export class RawConnection {
  received = "";
  /** Milliseconds from the connection's start to its close, once closed. */
  closedAfter: number | undefined;
  readonly closed: Promise<void>;
  private readonly startedAt = Date.now();
  private trickle: NodeJS.Timeout | undefined;

  private constructor(readonly socket: net.Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (this.received += chunk));
    // A refused or reset connection is a close like any other here.
    socket.on("error", () => {});
    this.closed = new Promise((resolve) =>
      socket.once("close", () => {
        clearInterval(this.trickle);
        this.closedAfter = Date.now() - this.startedAt;
        resolve();
      }),
    );
  }

  /** Connects from `localAddress` (any 127.x address is this machine, seen by the server as that address). */
  static open(url: string, localAddress = "127.0.0.1"): Promise<RawConnection> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: hostname, port: Number(port), localAddress });
      socket.once("connect", () => resolve(new RawConnection(socket)));
      socket.once("error", reject);
    });
  }

  write(text: string): this {
    if (!this.socket.destroyed) this.socket.write(text);
    return this;
  }

  /** Sends `text` one character at a time, one every `everyMs`, until the connection closes. */
  trickleForever(text: string, everyMs = 100): this {
    let i = 0;
    this.trickle = setInterval(() => this.write(text[i++ % text.length]!), everyMs);
    return this;
  }

  get isClosed(): boolean {
    return this.closedAfter !== undefined;
  }

  /** Status and parsed JSON body of the first answer received. */
  answer(): { status: number; headers: string; body: unknown } {
    const [head = "", body = ""] = this.received.split("\r\n\r\n");
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
    return { status, headers: head.toLowerCase(), body: body ? JSON.parse(body) : undefined };
  }

  close(): void {
    clearInterval(this.trickle);
    this.socket.destroy();
  }
}

/** An HTTP/1.1 request head with these headers (and a Host). */
export function head(method: string, path: string, headers: Record<string, string | number> = {}): string {
  const lines = Object.entries({ Host: "services", ...headers }).map(([k, v]) => `${k}: ${v}`);
  return `${method} ${path} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`;
}
