/*
 * Runs the services, or a bare Fastify with the same logger, writes their log into memory and
 * checks which lines appear, at which level and with which fields. Most tests make real HTTP or
 * WebSocket calls on a loopback port and then read the kept lines; the line format and the level
 * setting are tested as plain functions. The last two groups stop and restart a real Redis and a
 * real PostgreSQL under running services. Apps and folders go into two shared lists, which are
 * cleared after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServices } from "../app.ts";
import { startPostgres } from "../engines/postgres.ts";
import { startRedis } from "../engines/redis.ts";
import type { RunningEngine } from "../engines/running.ts";
import { readSettings, type Settings } from "../settings.ts";
import { post, register } from "../tables/test-calls.ts";
import { reservedPort } from "../test-ports.ts";
import Fastify from "fastify";
import { realtimePlugin } from "../realtime/plugin.ts";
import { RawClient } from "../realtime/test-hub.ts";
import { humanLine, loggerOptions, logRequests } from "./logging.ts";

/** A log destination that keeps every line, as a file or a pipe would take them. */
class KeptLines {
  readonly lines: string[] = [];
  /**
   * With `isTTY` true, `loggerOptions` turns each line into its human form before it arrives here.
   */
  constructor(readonly isTTY = false) {}
  write(line: string) {
    this.lines.push(line);
  }
  /**
   * Works only for a destination that is no terminal: a line in human form is not JSON and would
   * make the parse throw.
   */
  json(): Record<string, unknown>[] {
    return this.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }
  text(): string {
    return this.lines.join("");
  }
}

let dirs: string[] = [];
let apps: FastifyInstance[] = [];
afterEach(async () => {
  // Apps close before the folders they use are removed. A test may build several, as the terminal
  // test does, and all of them end here.
  for (const app of apps) await app.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  apps = [];
  dirs = [];
});

/** The services on a loopback port with their log lines kept. */
async function loggedServices(overrides: Partial<Settings> = {}, out = new KeptLines()) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-logs-"));
  dirs.push(dataDir);
  // The overrides come last and so win over the defaults. The fixed node name lets tests compare
  // the `node` field.
  const settings = { ...readSettings({}), dataDir, passwordHashCost: 10, nodeName: "node-a", ...overrides };
  const app = await buildServices(settings, { logTo: out });
  apps.push(app);
  return { app, out, settings };
}

async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system choose a free port, so the real one can be read only once `listen` has
  // resolved.
  const address = app.server.address() as { port: number };
  return `http://127.0.0.1:${address.port}`;
}

describe("the services' log lines", () => {
  it("write one JSON line per answer with time, level, node, request id, route and address, and no secret", async () => {
    const { app, out } = await loggedServices();
    const url = await listening(app);
    const password = "pw-never-logged-5d1e";
    // Registering is itself a call to the services: it makes the first of the three answered lines
    // expected below.
    const attendee = await register(url, { email: "log@example.org", password, name: "Lo G" });
    await post(url, "appuser/query", { filter: { email: "log@example.org", password, event: "voxa" } });
    await fetch(`${url}/media/qr_code?user_id=VOXA-CODE-NEVER-LOGGED&user_name=Lo`, {
      headers: { Authorization: `Bearer ${attendee.token}` },
    });

    // Other lines, such as those of the start, may stand between the answers, so only the request
    // lines are picked.
    const answered = out.json().filter((line) => line.msg === "answered");
    // The route is the registered pattern, so the user code in the query string of the third call
    // stays out of the line.
    expect(answered.map((line) => [line.method, line.route, line.status])).toEqual([
      ["POST", "/tables/:table/insert", 200],
      ["POST", "/tables/:table/query", 200],
      ["GET", "/media/qr_code", 200],
    ]);
    for (const line of answered) {
      expect(line).toMatchObject({ level: "info", node: "node-a", address: "127.0.0.1" });
      expect(line.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(typeof line.reqId).toBe("string");
      expect(typeof line.ms).toBe("number");
    }
    // Three different ids for three requests: an id shared between them would make their lines
    // impossible to tell apart.
    expect(new Set(answered.map((line) => line.reqId)).size).toBe(3);
    const text = out.text();
    // Searches the whole output, not just the answered lines, so a secret in a start-up or error
    // line fails too.
    for (const secret of [password, attendee.token, "VOXA-CODE-NEVER-LOGGED", "log@example.org", "scrypt"]) {
      expect(text).not.toContain(secret);
    }
  });

  it("log every 500 with its cause, in the answer's request", async () => {
    const { app, out } = await loggedServices();
    // Added before `listening` is called, since Fastify accepts no new route once it has started.
    app.get("/fails", async () => {
      throw new TypeError("the disk answered nonsense");
    });
    const url = await listening(app);
    const answer = await fetch(`${url}/fails`);
    expect(answer.status).toBe(500);
    // The caller gets a general message only; the thrown error's own text is in the log and not in
    // the answer.
    expect(await answer.json()).toEqual({
      code: "INTERNAL",
      message: "The service could not complete the request",
    });
    const error = out.json().find((line) => line.msg === "answered 500")!;
    expect(error).toMatchObject({
      level: "error",
      node: "node-a",
      err: { type: "TypeError", message: "the disk answered nonsense" },
    });
    // The handler above throws in this very file, so its name in the stack shows that the original
    // error was logged and not a wrapper made elsewhere.
    expect((error.err as { stack: string }).stack).toContain("logging.test.ts");
    const answered = out.json().find((line) => line.msg === "answered")!;
    // The shared `reqId` is what ties the cause to the line with the route and the status.
    expect(answered).toMatchObject({ route: "/fails", status: 500, reqId: error.reqId });
  });

  // Each row is a level, the number of "answered" lines and the number of "answered 500" lines
  // after one failing request. At `warn` the info line is dropped while the error line passes,
  // hence 0 and 1.
  it.each([
    ["warn", 0, 1],
    ["info", 1, 1],
    ["silent", 0, 0],
  ] as const)(
    "at LOG_LEVEL %s write %d request lines and %d error lines",
    async (level, requests, errors) => {
      const { app, out } = await loggedServices({ logLevel: level });
      app.get("/fails", async () => {
        throw new Error("boom");
      });
      const url = await listening(app);
      await fetch(`${url}/fails`);
      const lines = out.json();
      expect(lines.filter((line) => line.msg === "answered")).toHaveLength(requests);
      expect(lines.filter((line) => line.msg === "answered 500")).toHaveLength(errors);
    },
  );

  it("are printed for people on a terminal, request lines only at debug", async () => {
    for (const [level, shown] of [
      ["info", false],
      ["debug", true],
    ] as const) {
      const { app, out } = await loggedServices({ logLevel: level }, new KeptLines(true));
      const url = await listening(app);
      await fetch(`${url}/feed/api/table_read?table=sponsor`);
      // Holds at both levels: no line reaches a terminal as raw JSON, including those written at
      // the start.
      expect(out.lines.some((line) => line.startsWith("{"))).toBe(false);
      // The node and request id are left out of the human form, so `method=` follows the message
      // directly. The space after the route proves that `?table=sponsor` was not logged with it.
      expect(
        out.lines.some((line) => / DEBUG answered method=GET route=\/feed\/api\/table_read /.test(line)),
      ).toBe(shown);
    }
  });
});

describe("the balancer's probes in the log", () => {
  it("write passed probes at debug, probes that fail and other calls at info", async () => {
    const out = new KeptLines();
    // The level is `debug` so that the lines of passed probes are written at all and their level
    // can be checked.
    const app = Fastify({ logger: loggerOptions({ ...readSettings({}), logLevel: "debug" }, out) });
    apps.push(app);
    logRequests(app, false);
    // The `/readyz` handler reads this at each request, so changing it later turns the same route
    // from 200 to 503.
    let ready = true;
    app.get("/healthz", async () => ({ status: "alive" }));
    app.get("/readyz", async (_request, reply) => reply.code(ready ? 200 : 503).send({}));
    app.get("/tables/appuser/directory", async () => ({}));
    const url = await listening(app);
    for (const route of ["/healthz", "/readyz", "/tables/appuser/directory"]) await fetch(`${url}${route}`);
    ready = false;
    await fetch(`${url}/readyz`);
    const answered = out.json().filter((line) => line.msg === "answered");
    // The same `/readyz` appears at both levels: a probe's line is debug only while its status is
    // 200, so the 503 rises to info.
    expect(answered.map((line) => [line.route, line.status, line.level])).toEqual([
      ["/healthz", 200, "debug"],
      ["/readyz", 200, "debug"],
      ["/tables/appuser/directory", 200, "info"],
      ["/readyz", 503, "info"],
    ]);
  });
});

describe("the hub's log lines", () => {
  it("log a frame the hub failed on with its cause", async () => {
    const out = new KeptLines();
    const settings = { ...readSettings({}), nodeName: "node-h" };
    const app = Fastify({ logger: loggerOptions(settings, out) });
    apps.push(app);
    // A session store whose `resolve` always rejects, which makes the hub fail while it handles a
    // frame that carries a token.
    const broken = {
      attendeeOf: () => undefined,
      resolve: async () => {
        throw new Error("the session store broke");
      },
    };
    await app.register(realtimePlugin, { prefix: "/realtime", settings, sessions: broken });
    const url = await listening(app);
    const client = await RawClient.open(`${url.replace(/^http/, "ws")}/realtime`);
    try {
      // The failure comes back to the client as the reply to its hello, with a general code; the
      // cause is looked for in the log below.
      expect(await client.hello(settings, { token: "some-token" })).toMatchObject({
        status: 500,
        code: "INTERNAL",
      });
    } finally {
      // Closed even when the expectation fails, so no open socket is left when `afterEach` closes
      // the app.
      client.close();
    }
    expect(out.json().find((line) => line.msg === "the hub answered a frame 500")).toMatchObject({
      level: "error",
      node: "node-h",
      err: { message: "the session store broke" },
    });
    expect(out.text()).not.toContain("some-token");
  });
});

describe("a log line for people", () => {
  // Characters 11 to 23 of the time give `09:30:01.250`, and the level is padded to five, so
  // `INFO` is followed by two spaces. An error starts with its own line break after the joining
  // space, hence `500 \nError`. Without a time the first part is empty and the line begins with a
  // space; a value that is no string is printed as JSON.
  it.each([
    [
      {
        level: "info",
        time: "2017-12-15T09:30:01.250Z",
        node: "n",
        msg: "answered",
        route: "/x",
        status: 200,
      },
      "09:30:01.250 INFO  answered route=/x status=200\n",
    ],
    [
      {
        level: "error",
        time: "2017-12-15T09:30:01.250Z",
        reqId: "req-1",
        msg: "answered 500",
        err: { type: "Error", message: "boom", stack: "Error: boom\n    at here" },
      },
      "09:30:01.250 ERROR answered 500 \nError: boom\n    at here\n",
    ],
    [{ level: "warn", msg: "plain", cause: { a: 1 } }, ' WARN  plain cause={"a":1}\n'],
  ])("%j reads %j", (entry, text) => {
    expect(humanLine(JSON.stringify(entry))).toBe(text);
  });

  it("leaves a line that is no JSON as it is", () => {
    // The line comes back untouched, without a second line break at its end.
    expect(humanLine("not json\n")).toBe("not json\n");
  });
});

describe("LOG_LEVEL", () => {
  // Unset and empty both mean the default, and neither case nor surrounding spaces matter.
  it.each([
    [undefined, "info"],
    ["", "info"],
    ["WARN", "warn"],
    [" debug ", "debug"],
  ])("%j is %j", (value, level) => {
    expect(readSettings({ LOG_LEVEL: value }).logLevel).toBe(level);
  });

  it("refuses a level that is none, naming the levels", () => {
    expect(() => readSettings({ LOG_LEVEL: "loud" })).toThrow(
      'Setting LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"',
    );
  });
});

describe("a dependency lost and regained", () => {
  let redis: RunningEngine;
  let port: number;
  const password = "log-test-redis-password";
  beforeAll(async () => {
    // The port is fixed before the first start so that the second Redis can take the same address,
    // the one the services keep trying.
    port = await reservedPort();
    redis = await startRedis({ port, password });
  });
  afterAll(() => redis?.stop());

  it("is logged once each way, however many attempts the return takes", { timeout: 30_000 }, async () => {
    const { app, out } = await loggedServices({ redisUrl: redis.url });
    await listening(app);
    // Parses the kept lines anew at each call, so `expect.poll` sees lines written since its last
    // try. The connection is named in full, as other Redis connections may report their own loss.
    const about = (word: string) =>
      out
        .json()
        .filter(
          (line) => String(line.msg).includes("Redis (voxa-counters)") && String(line.msg).includes(word),
        );
    // Stopped only once the services are listening: a connection first seen as reachable makes no
    // line, so the loss is the first news.
    await redis.stop();
    await expect.poll(() => about("cannot be reached").length, { timeout: 10_000 }).toBe(1);
    // Reconnecting fails several times a second while Redis is away; none of those is a line of its own.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // `DependencyStates.seen` returns early when the state is unchanged, so the failed attempts
    // during the wait add nothing.
    expect(about("cannot be reached")).toHaveLength(1);
    expect(about("cannot be reached")[0]).toMatchObject({
      level: "error",
      dependency: "Redis (voxa-counters)",
    });

    // The same port and password keep the `redisUrl` the services were given valid.
    redis = await startRedis({ port, password });
    await expect.poll(() => about("answers again").length, { timeout: 10_000 }).toBe(1);
    expect(about("cannot be reached")).toHaveLength(1);
    expect(out.text()).not.toContain(password);
  });
});

describe("PostgreSQL lost and regained", () => {
  let engine: RunningEngine | undefined;
  let dir: string;
  afterAll(async () => {
    // `engine` is undefined between the stop and the restart, so a test that fails there leaves
    // nothing to stop.
    await engine?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("is logged once each way, the cause named and the password never", { timeout: 60_000 }, async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-pg-logs-"));
    engine = await startPostgres({ dir, noSync: true });
    // The first start chose the port; it is kept because the URL given to the services must still
    // fit after the restart.
    const port = Number(new URL(engine.url).port);
    // A URL holds its password percent-encoded: `a%2Fb` stands for `a/b`. The decoded form is the
    // one to search the log for.
    const password = decodeURIComponent(new URL(engine.url).password);
    const { app, out } = await loggedServices({ databaseUrl: engine.url });
    await listening(app);
    const about = (word: string) =>
      out.json().filter((line) => line.dependency === "PostgreSQL" && String(line.msg).includes(word));
    await engine.stop();
    // Cleared so that `afterAll` does not stop the same engine a second time.
    engine = undefined;
    await expect.poll(() => about("cannot be reached").length, { timeout: 10_000 }).toBe(1);
    expect(typeof about("cannot be reached")[0]!.cause).toBe("string");
    // The sessions listener tries again every second meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(about("cannot be reached")).toHaveLength(1);

    // The same folder brings back the same database, and the same port lets the services reconnect
    // without being rebuilt.
    engine = await startPostgres({ dir, noSync: true, port });
    await expect.poll(() => about("answers again").length, { timeout: 15_000 }).toBe(1);
    // Still one after the return: regaining the connection must not bring a late second report of
    // the loss.
    expect(about("cannot be reached")).toHaveLength(1);
    expect(out.text()).not.toContain(password);
  });
});
