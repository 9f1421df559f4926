// Test fixtures: the realtime plugin alone on a loopback port with given session tokens and attendee names,
// and a raw protocol client that reads the hub's frames one by one.
import Fastify from "fastify";
import { afterEach, expect } from "vitest";
import WebSocket from "ws";
import { readSettings, type Settings } from "../settings.ts";
import type { AttendeeNames, SessionVerifier } from "../sessions/verifier.ts";
import type { Hub, HubLimits } from "./hub.ts";
import { realtimePlugin } from "./plugin.ts";

export interface RunningHub {
  url: string;
  port: number;
  settings: Settings;
  hub: Hub;
  names: FakeNames;
  close(): Promise<void>;
}

/** Tokens "token-<id>" belong to attendee <id>; anything else is unknown. */
const fakeAttendeeOf = (token: string) =>
  token.startsWith("token-") ? token.slice("token-".length) : undefined;
export const fakeSessions: SessionVerifier = {
  attendeeOf: fakeAttendeeOf,
  resolve: async (token) => fakeAttendeeOf(token),
};

/** The name attendee <id>'s record holds until a test changes it. */
export const fakeName = (attendeeId: string): string => `Attendee ${attendeeId}`;

/** Attendee records by id, each named `fakeName(id)` unless a test renamed it (or left it without a name). */
export class FakeNames implements AttendeeNames {
  private readonly renamed = new Map<string, string | undefined>();

  rename(attendeeId: string, name: string | undefined): void {
    this.renamed.set(attendeeId, name);
  }

  async nameOf(attendeeId: string): Promise<string | undefined> {
    return this.renamed.has(attendeeId) ? this.renamed.get(attendeeId) : fakeName(attendeeId);
  }
}

export interface HubOptions {
  port?: number;
  sessions?: SessionVerifier;
  limits?: Partial<HubLimits>;
  /** The Redis through which this hub is one node of several. */
  redisUrl?: string;
}

export async function startHub(options: HubOptions = {}): Promise<RunningHub> {
  const settings = {
    ...readSettings({}),
    host: "127.0.0.1",
    port: options.port ?? 0,
    redisUrl: options.redisUrl,
  };
  const app = Fastify({ logger: false });
  const names = new FakeNames();
  let hub: Hub | undefined;
  await app.register(realtimePlugin, {
    prefix: "/realtime",
    settings,
    sessions: options.sessions ?? fakeSessions,
    names,
    limits: options.limits,
    onHub: (built) => (hub = built),
  });
  try {
    await app.listen({ port: settings.port, host: "127.0.0.1" });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}/realtime`,
    port,
    settings,
    hub: hub!,
    names,
    close: () => app.close(),
  };
}

export type Frame = Record<string, unknown>;

/** The client id the raw clients say hello with. */
export const CLIENT_ID = "2017-12-15T04:30:00.000Z";

/**
 * For a test file: the hub each test starts and the raw clients it opens, all closed after each test (this
 * registers the `afterEach`).
 */
export function hubPerTest() {
  let running: RunningHub | undefined;
  const clients: RawClient[] = [];
  const closeClients = () => {
    for (const c of clients.splice(0)) c.close();
  };
  const stop = async () => {
    await running?.close();
    running = undefined;
  };
  afterEach(async () => {
    closeClients();
    await stop();
  });
  const fixture = {
    async start(options?: HubOptions): Promise<RunningHub> {
      running = await startHub(options);
      return running;
    },
    /** The hub this test started. */
    get hub(): RunningHub {
      if (!running) throw new Error("the test has started no hub");
      return running;
    },
    /** Stops the hub before the test ends. */
    stop,
    closeClients,
    /** A raw client of the test's hub (or of the hub at `url`), closed after the test. */
    async open(url?: string): Promise<RawClient> {
      const c = await RawClient.open(url ?? fixture.hub.url);
      clients.push(c);
      return c;
    },
    /** A client the test's hub has welcomed, its hello carrying these fields. */
    async connect(hello: Frame = {}): Promise<RawClient> {
      const c = await fixture.open();
      expect((await c.hello(fixture.hub.settings, hello)).type).toBe("welcome");
      return c;
    },
  };
  return fixture;
}

/** A raw client: frames are kept as text and handed out in arrival order. */
export class RawClient {
  readonly texts: string[] = [];
  private waiters: Array<() => void> = [];
  closed: { code: number; reason: string } | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.texts.push(data.toString());
      this.wake();
    });
    ws.on("close", (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static async open(url: string, options?: WebSocket.ClientOptions): Promise<RawClient> {
    const ws = new WebSocket(url, options);
    const client = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return client;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  send(frame: Frame | string | Buffer): void {
    this.ws.send(typeof frame === "string" || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  /** The next frame's text (consumed), waiting up to the timeout. */
  async nextText(timeoutMs = 2000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (this.texts.length === 0) {
      if (this.closed) throw new Error(`connection closed (${this.closed.code})`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("no frame within the timeout");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.texts.shift() as string;
  }

  async next(timeoutMs?: number): Promise<Frame> {
    return JSON.parse(await this.nextText(timeoutMs)) as Frame;
  }

  /** Resolves once the connection has closed. */
  async whenClosed(timeoutMs = 2000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error("still open");
      await new Promise((r) => setTimeout(r, 10));
    }
    return this.closed;
  }

  /** Sends hello with the hub's keys (overridable) and returns the answer. */
  async hello(
    settings: Pick<Settings, "realtimePublishKey" | "realtimeSubscribeKey">,
    fields: Frame = {},
  ): Promise<Frame> {
    this.send({
      type: "hello",
      publishKey: settings.realtimePublishKey,
      subscribeKey: settings.realtimeSubscribeKey,
      clientId: CLIENT_ID,
      ...fields,
    });
    return this.next();
  }

  close(): void {
    this.ws.close();
  }
}
