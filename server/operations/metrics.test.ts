/*
 * Checks what `/metrics` answers, both by reading its text directly and by letting a Prometheus
 * server scrape it. `scrape` fetches the page and `sample` picks one series out of it as a number.
 * Tests in a describe block share one services instance, so its counters carry over from test to
 * test, and traffic is measured against an earlier reading where it matters. Cases that need other
 * settings start their own instance and close it in `finally`. The last block needs a `prometheus`
 * program on the PATH and goes from written configuration to spawned process to polling its API.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawClient, CLIENT_ID } from "../realtime/test-hub.ts";
import { startServices, type RunningServices } from "../test-helper.ts";
import { reservedPort } from "../test-ports.ts";
import { post } from "../tables/test-calls.ts";
import { startPostgres } from "../engines/postgres.ts";
import { startRedis } from "../engines/redis.ts";
import { readSettings } from "../settings.ts";

/**
 * At 35 characters this passes the minimum of 32 that `readSettings` asks for. The wrong token
 * below has the same length and differs in its last digit, so a check of length or of a prefix
 * would not be enough to refuse it.
 */
const TOKEN = "metrics-token-0123456789abcdef-0123";

/** The value of one sample of the text format, by its name and labels as written, or undefined. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name keeps a name from matching a longer one that begins with it.
  // Labels are compared as text, so a caller must write them in the order the page prints them.
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  // Skips the series and its space: "voxa_hub_connections 2" leaves "2", so 2. A missing series
  // stays undefined and is not mistaken for 0.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/**
 * Null sends no Authorization header at all; the default applies only when the argument is left
 * out.
 */
async function scrape(url: string, token: string | null = TOKEN) {
  const answer = await fetch(`${url}/metrics`, {
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
  });
  return { status: answer.status, type: answer.headers.get("content-type"), text: await answer.text() };
}

describe("GET /metrics", () => {
  let services: RunningServices;
  beforeAll(async () => {
    services = await startServices({ metricsToken: TOKEN });
  });
  afterAll(() => services.close());

  it.each([
    ["no token", null],
    ["a wrong token", "metrics-token-0123456789abcdef-0124"],
    ["a token of another kind", "x"],
  ])("answers 401 to a scrape with %s, telling nothing", async (_what, token) => {
    const answer = await scrape(services.url, token);
    expect(answer.status).toBe(401);
    // Equality on the whole body, so an extra member that gave something away would fail here.
    expect(JSON.parse(answer.text)).toEqual({
      code: "UNAUTHENTICATED",
      message: "The metrics need the metrics token (METRICS_TOKEN)",
    });
  });

  it("counts answers by route pattern and status, never by the address sent", async () => {
    const before = await scrape(services.url);
    expect(before.status).toBe(200);
    expect(before.type).toMatch(/^text\/plain; version=0\.0\.4/);
    const series = 'voxa_http_answers_total{method="POST",route="/tables/:table/insert",status="200"}';
    // A counter with labels has no sample until its first increment, so a missing series counts as
    // 0.
    const start = sample(before.text, series) ?? 0;
    for (const badge of ["m1", "m2"]) {
      const answer = await post(services.url, "checkin/insert", {
        record: { current_time: "2017-12-15T09:30:00+05:00", user_id: badge, type: "In" },
      });
      expect(answer.status).toBe(200);
    }
    // The status of this answer does not matter; the request is there to put a code into an
    // address that gets counted.
    await fetch(`${services.url}/media/qr/VOXA-SECRET-CODE.svg`);
    const after = (await scrape(services.url)).text;
    expect(sample(after, series)).toBe(start + 2);
    // The histogram has no status label, so its count takes in failed posts too; hence a lower
    // bound instead of an exact number.
    expect(
      sample(after, 'voxa_http_answer_seconds_count{method="POST",route="/tables/:table/insert"}'),
    ).toBeGreaterThanOrEqual(2);
    expect(after).not.toContain("VOXA-SECRET-CODE");
    // Proves that the QR request was counted under its pattern. Without this, the check above
    // would also pass if the request had not been counted at all.
    expect(after).toMatch(/voxa_http_answers_total\{method="GET",route="\/media\/qr\/[^"]+",status="\d+"\}/);
  });

  it("counts the hub's connections, deliveries and refused publishes by reason", async () => {
    // Replacing just the leading "http" turns http into ws and https into wss.
    const hub = `${services.url.replace(/^http/, "ws")}/realtime`;
    const listener = await RawClient.open(hub);
    const sender = await RawClient.open(hub);
    try {
      for (const client of [listener, sender])
        expect((await client.hello(services.settings)).type).toBe("welcome");
      listener.send({ type: "subscribe", id: "s1", channel: "global" });
      // The answer must arrive before anything is published, or the message could go out before
      // the listener is subscribed.
      expect((await listener.next()).ok).toBe(true);
      const before = (await scrape(services.url)).text;
      expect(sample(before, "voxa_hub_connections")).toBe(2);
      const delivered = sample(before, "voxa_hub_deliveries_total")!;

      // The hub takes the message as a string, so this envelope is turned into JSON inside the
      // JSON of the publish.
      const envelope = { uuid: CLIENT_ID, data: { data: "hi", user: { id: 1, name: "Guest" } } };
      sender.send({ type: "publish", id: "p1", channel: "global", message: JSON.stringify(envelope) });
      expect((await sender.next()).ok).toBe(true);
      // Waiting for the listener's copy makes sure the delivery has happened before the second
      // scrape.
      expect((await listener.next()).type).toBe("message");
      // An empty object is no valid envelope. Each refusal is awaited, so both are counted by the
      // time of the scrape.
      for (const id of ["p2", "p3"]) {
        sender.send({ type: "publish", id, channel: "global", message: "{}" });
        expect((await sender.next()).code).toBe("BAD_ENVELOPE");
      }

      const after = (await scrape(services.url)).text;
      // One more, not two: the sender never subscribed, and the refused publishes reach nobody.
      expect(sample(after, "voxa_hub_deliveries_total")).toBe(delivered + 1);
      expect(sample(after, 'voxa_hub_publishes_refused_total{reason="BAD_ENVELOPE"}')).toBe(2);
    } finally {
      // Closed even after a failed expectation, so that open sockets do not outlive the test.
      listener.close();
      sender.close();
    }
  });

  it("reads the password queue, the uploads in flight and the disk free of both folders", async () => {
    const text = (await scrape(services.url)).text;
    expect(sample(text, "voxa_password_hashes_waiting")).toBe(0);
    expect(sample(text, "voxa_uploads_in_flight")).toBe(0);
    // One reading serves for both folders, which holds as long as the media folder is on the same
    // disk as the data folder.
    const disk = fs.statfsSync(services.settings.dataDir);
    for (const folder of ["data", "media"]) {
      // A missing sample would turn the difference below into NaN, which fails the comparison, so
      // the assertion mark hides nothing.
      const free = sample(text, `voxa_disk_free_bytes{folder="${folder}"}`)!;
      // The same disk, read a moment apart.
      expect(Math.abs(free - disk.bavail * disk.bsize)).toBeLessThan(64 * 1024 * 1024);
    }
  });

  it("is no address at all while METRICS_TOKEN is unset", async () => {
    const plain = await startServices();
    try {
      // The scrape still sends the token, so 404 shows that the route does not exist, where a
      // refusal would be 401.
      expect((await scrape(plain.url)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe("the figures of a node on PostgreSQL and Redis", () => {
  it("read the pool's connections and each dependency's state", { timeout: 60_000 }, async () => {
    const [postgres, redis] = await Promise.all([startPostgres({ noSync: true }), startRedis()]);
    try {
      // The pool size of 3 is the upper bound that the connection figure is checked against below.
      const services = await startServices({
        metricsToken: TOKEN,
        databaseUrl: postgres.url,
        redisUrl: redis.url,
        databasePoolSize: 3,
      });
      try {
        // A write before the scrape makes the pool open a connection, so there is at least one to
        // report.
        await post(services.url, "checkin/insert", {
          record: { current_time: "2017-12-15T09:30:00+05:00", user_id: "pg-1", type: "In" },
        });
        const text = (await scrape(services.url)).text;
        const pool = sample(text, "voxa_database_pool_connections")!;
        expect(pool).toBeGreaterThanOrEqual(1);
        expect(pool).toBeLessThanOrEqual(3);
        expect(sample(text, "voxa_database_pool_idle")).toBeLessThanOrEqual(pool);
        expect(sample(text, "voxa_database_pool_waiting")).toBe(0);
        expect(sample(text, 'voxa_dependency_up{dependency="PostgreSQL"}')).toBe(1);
        expect(sample(text, 'voxa_dependency_up{dependency="Redis (voxa-counters)"}')).toBe(1);
        // The Redis address carries a password, and the dependency labels are text drawn from
        // outside parts, so the page is searched for it.
        expect(text).not.toContain(new URL(redis.url).password);
      } finally {
        // The services close before the servers they are connected to are stopped in the outer
        // `finally`.
        await services.close();
      }
    } finally {
      await Promise.all([postgres.stop(), redis.stop()]);
    }
  });
});

describe("METRICS_TOKEN", () => {
  it("refuses a short token at start, in one sentence", () => {
    // Wrapped in a function so that `toThrow` can catch the error; the text needs to be only a
    // part of the message.
    expect(() => readSettings({ METRICS_TOKEN: "short" })).toThrow(
      "Setting METRICS_TOKEN must be at least 32 characters long",
    );
  });
});

/** Polls Prometheus's HTTP API until `check` finds what it waits for, within a bounded time. */
async function untilPrometheus<T>(url: string, check: (body: unknown) => T | undefined): Promise<T> {
  // Each call gets its own 30 seconds, less than the test's 60, so one failed wait ends with an
  // error naming the address.
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      // An error thrown by `check` itself, say on a body without `data`, is caught as well and
      // leads to another try.
      const found = check(await (await fetch(url)).json());
      // Undefined alone means "not yet"; 0, false or null would be returned as found.
      if (found !== undefined) return found;
    } catch {
      // Not up yet.
    }
    if (Date.now() > deadline) throw new Error(`Prometheus did not answer ${url} in time`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe("Debian's Prometheus scraping the services", () => {
  let services: RunningServices;
  let dir: string;
  let prometheus: ChildProcess | undefined;
  let log = "";
  beforeAll(async () => {
    services = await startServices({ metricsToken: TOKEN });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-prometheus-"));
    fs.writeFileSync(path.join(dir, "token"), TOKEN, { mode: 0o600 });
    // The target is host and port without a scheme, and Prometheus asks for `/metrics` by default.
    // The interval of 1 second keeps the wait for a first scrape short.
    fs.writeFileSync(
      path.join(dir, "prometheus.yml"),
      [
        "global:",
        "  scrape_interval: 1s",
        "scrape_configs:",
        "  - job_name: voxa",
        "    authorization:",
        `      credentials_file: ${path.join(dir, "token")}`,
        "    static_configs:",
        `      - targets: ["${new URL(services.url).host}"]`,
        "",
      ].join("\n"),
    );
  });
  afterAll(async () => {
    if (prometheus && prometheus.exitCode === null) {
      // Listens before the signal is sent, so the exit cannot be missed. The folder is removed
      // only after the process has ended and stopped writing to it.
      const ended = new Promise((resolve) => prometheus!.once("exit", resolve));
      prometheus.kill("SIGTERM");
      await ended;
    }
    await services.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("takes every figure as valid and reads them back", { timeout: 60_000 }, async () => {
    const port = await reservedPort();
    prometheus = spawn(
      "prometheus",
      [
        `--config.file=${path.join(dir, "prometheus.yml")}`,
        `--storage.tsdb.path=${path.join(dir, "data")}`,
        `--web.listen-address=127.0.0.1:${port}`,
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    // Reading both pipes keeps Prometheus from blocking on a full one, and the text explains a
    // failed start in the error below.
    prometheus.stdout!.on("data", (c: Buffer) => (log += c.toString()));
    prometheus.stderr!.on("data", (c: Buffer) => (log += c.toString()));
    const api = `http://127.0.0.1:${port}/api/v1`;
    type Targets = { data: { activeTargets: { health: string; lastError: string }[] } };
    const target = await untilPrometheus(`${api}/targets`, (body) => {
      // There may be no target yet, and its health is "unknown" until the first scrape. A target
      // that is down is returned too, so the expectation below shows its `lastError`.
      const found = (body as Targets).data.activeTargets[0];
      return found && found.health !== "unknown" ? found : undefined;
    }).catch((error: Error) => {
      throw new Error(`${error.message}\n${log}`);
    });
    // "up" only when the scrape was answered 200 and every line parsed.
    expect(target).toMatchObject({ health: "up", lastError: "" });
    type Query = { data: { result: { metric: Record<string, string>; value: [number, string] }[] } };
    // The result is empty until a scrape has been stored, so its first element is undefined and
    // the polling goes on.
    const connections = await untilPrometheus(
      `${api}/query?query=voxa_hub_connections`,
      (body) => (body as Query).data.result[0],
    );
    expect(connections.metric.job).toBe("voxa");
    // A value is a pair of time and text, here "0", so the second part is converted.
    expect(Number(connections.value[1])).toBe(0);
    const disk = await untilPrometheus(`${api}/query?query=voxa_disk_free_bytes`, (body) => {
      const result = (body as Query).data.result;
      return result.length === 2 ? result : undefined;
    });
    // Sorted because the order of the series in the answer is not relied on.
    expect(disk.map((r) => r.metric.folder).sort()).toEqual(["data", "media"]);
  });
});
