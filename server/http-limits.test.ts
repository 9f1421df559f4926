/*
 * Holds connections open in awkward ways to check the services' time limits, their cap on
 * connections per address and their stop. Raw connections are used because an ordinary HTTP client
 * would not leave a request half sent. Each suite starts services with limits of its own, short
 * enough to run out during the test. The last suite runs them as a separate process, since it
 * sends a signal, waits for the exit and then reads the database file.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawClient } from "./realtime/test-hub.ts";
import { readSettings } from "./settings.ts";
import { SqliteTableStore } from "./stores/sqlite-store.ts";
import { register } from "./tables/test-calls.ts";
import {
  startServices,
  startServicesProcess,
  writeLoopbackCertificate,
  type RunningServices,
} from "./test-helper.ts";
import { RawConnection, head } from "./test-raw-http.ts";

/**
 * The announced length keeps the request unfinished: the services wait for the rest of the body
 * while the test sends only a little or sends it slowly.
 */
const JSON_HEAD = { "Content-Type": "application/json", "Content-Length": 1000 };
const FORM_HEAD = { "Content-Type": "multipart/form-data; boundary=xyz", "Content-Length": 100_000 };

/**
 * Bounds a wait, so a connection that is not cut fails the test with a reason of its own. The
 * timer is left running when `promise` wins; its late rejection changes nothing, as the race is
 * already settled.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(what)), ms)),
  ]);
}

/** A GET from `localAddress`, answered with its status. */
function getFrom(url: string, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a fresh connection instead of reusing one, so the call really has to be
    // let in. `localAddress` sets the address the services see, such as 127.0.0.2.
    http
      .get(url, { localAddress, agent: false }, (response) => {
        // The body is of no interest but has to be read, or "end" would not come and the promise
        // would stay open.
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      })
      .on("error", reject);
  });
}

async function expectPong(client: RawClient): Promise<void> {
  // The listener is added before the ping is sent, so the pong cannot be missed.
  await within(new Promise((resolve) => client.ws.once("pong", resolve).ping()), 2000, "no pong");
}

describe("time limits", () => {
  // Small limits, so a test sees each of them pass.
  const limits = {
    headersTimeoutSeconds: 0.4,
    requestTimeoutSeconds: 0.8,
    uploadTimeoutSeconds: 3,
    idleTimeoutSeconds: 1.5,
  };
  let s: RunningServices;
  // Empty until `beforeAll` has run. The table of cases is built earlier than that, so its row
  // reads the token inside the function and not while the table is made.
  let token = "";
  beforeAll(async () => {
    s = await startServices(limits);
    token = (await register(s.url, { email: "author@example.org", password: "pw" })).token;
  });
  afterAll(() => s.close());

  // Each row holds a label, what the client does, the seconds before which it must not be cut, and
  // the status it must have received by then.
  const cases: [string, (c: RawConnection) => void, number, number][] = [
    [
      "a head that never ends",
      (c) => c.write("POST /tables/checkin/insert HTTP/1.1\r\nX-Slow: ").trickleForever("a"),
      limits.headersTimeoutSeconds,
      408,
    ],
    ["a connection that sends nothing", () => {}, limits.headersTimeoutSeconds, 408],
    [
      "a JSON body that trickles",
      (c) => c.write(head("POST", "/tables/checkin/insert", JSON_HEAD)).trickleForever(" "),
      limits.requestTimeoutSeconds,
      408,
    ],
    [
      "a JSON body that stops halfway",
      (c) => c.write(head("POST", "/tables/appuser/query", JSON_HEAD) + '{"filter":'),
      limits.requestTimeoutSeconds,
      408,
    ],
    [
      "a body sent to an unknown address",
      (c) => c.write(head("POST", "/nowhere", JSON_HEAD)).trickleForever(" "),
      limits.requestTimeoutSeconds,
      408,
    ],
    [
      "a text body that trickles on after its 415",
      (c) =>
        c
          .write(head("POST", "/tables/checkin/insert", { ...JSON_HEAD, "Content-Type": "text/plain" }))
          .trickleForever(" "),
      limits.requestTimeoutSeconds,
      415,
    ],
    [
      "a photo upload that trickles",
      (c) => c.write(head("POST", "/media/upload", FORM_HEAD)).trickleForever("x"),
      limits.uploadTimeoutSeconds,
      408,
    ],
    [
      "a PDF upload that trickles",
      (c) =>
        c
          .write(head("POST", "/media/UploadPdf", { ...FORM_HEAD, Authorization: `Bearer ${token}` }))
          .trickleForever("x"),
      limits.uploadTimeoutSeconds,
      408,
    ],
    [
      // Refused before its file is read: the connection ends at once (what comes on is read and dropped for a
      // moment, so the client reads the answer, not a reset).
      "a PDF upload without a session that trickles on after its 401",
      (c) => c.write(head("POST", "/media/UploadPdf", FORM_HEAD)).trickleForever("x"),
      0,
      401,
    ],
    [
      "a kept-alive connection after its answer",
      (c) => c.write(head("GET", "/feed/api/table_read?table=sponsor")),
      limits.idleTimeoutSeconds,
      200,
    ],
  ];

  it("cuts every connection held open at its limit, with a 408 in the services' shape, and never a WebSocket", async () => {
    // Opened before the others and checked after them, so it has lived through each of the limits.
    const hub = await RawClient.open(`${s.url.replace("http", "ws")}/realtime`);
    expect((await hub.hello(s.settings)).type).toBe("welcome");
    // All rows run side by side, so the test lasts about as long as the longest limit, 3 s, and
    // not as long as their sum. The 5 s allowed below leave room for that.
    const connections = await Promise.all(
      cases.map(async ([, start]) => {
        const connection = await RawConnection.open(s.url);
        start(connection);
        return connection;
      }),
    );
    await within(Promise.all(connections.map((c) => c.closed)), 5000, "a connection was never cut");

    cases.forEach(([label, , limitSeconds, status], i) => {
      const connection = connections[i]!;
      // Never before its own limit: an upload has the longer time, a kept-alive answer was delivered whole.
      expect(connection.closedAfter, label).toBeGreaterThanOrEqual(limitSeconds * 1000 - 20);
      // Only uploads are given the upload time.
      if (limitSeconds < limits.uploadTimeoutSeconds) {
        // Together with the check above this gives a range: a JSON body with a limit of 0.8 s must
        // be cut after at least 780 ms, the 20 ms being slack for timers, and before 3000 ms.
        expect(connection.closedAfter, label).toBeLessThan(limits.uploadTimeoutSeconds * 1000);
      }
      const answer = connection.answer();
      expect(answer.status, label).toBe(status);
      // The rows with 415, 401 and 200 were answered before their connection ended, so only the
      // timeouts are held to this body and header.
      if (status === 408) {
        expect(answer.body, label).toEqual({ code: "REQUEST_TIMEOUT", message: expect.any(String) });
        expect(answer.headers, label).toContain("x-content-type-options: nosniff");
      }
    });
    // The WebSocket outlived every limit and still answers.
    expect(hub.closed).toBeUndefined();
    // An open state alone could hide a dead peer, so the hub has to answer a ping as well.
    await expectPong(hub);
    hub.close();
  });

  it("does not count a handler's own time once the body has arrived", async () => {
    // Registrations queued one hash at a time take together several times the request time.
    // The idle limit is set wide: a connection whose answer is being worked on moves no byte meanwhile.
    const slow = await startServices({
      ...limits,
      requestTimeoutSeconds: 0.1,
      headersTimeoutSeconds: 0.1,
      idleTimeoutSeconds: 30,
      passwordHashCost: 16,
      passwordHashConcurrency: 1,
    });
    try {
      // Only one password is hashed at a time, so the four registrations wait for one another and
      // the last is answered long after the 0.1 s request time.
      const answers = await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          fetch(`${slow.url}/tables/appuser/insert`, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({
              record: { email: `a${i}@example.org`, password: "long enough", event: "voxa" },
            }),
          }).then((r) => r.status),
        ),
      );
      // A 408 among these would mean that the request limit also counted the work done after the
      // body had arrived.
      expect(answers).toEqual([200, 200, 200, 200]);
    } finally {
      await slow.close();
    }
  });
});

describe("time limits over TLS", () => {
  // Made while the suite is being set up, so that both the test and the clean-up after it can
  // reach the path.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-limits-tls-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("cuts a connection that never starts its handshake at the head's time", async () => {
    const { certFile, keyFile } = writeLoopbackCertificate(dir);
    const s = await startServices({
      tls: { certFile, keyFile },
      headersTimeoutSeconds: 0.4,
      requestTimeoutSeconds: 0.4,
    });
    try {
      // Connects and sends nothing, so no TLS session comes about and there is no HTTP answer to
      // check, only the time of the cut.
      const silent = await RawConnection.open(s.url);
      await within(silent.closed, 3000, "the connection was never cut");
      // The limit is 0.4 s and timers get 20 ms of slack, so a cut before 380 ms would be too
      // early.
      expect(silent.closedAfter).toBeGreaterThanOrEqual(400 - 20);
    } finally {
      await s.close();
    }
  });
});

describe("connections per address", () => {
  const cap = 8;
  let s: RunningServices;
  beforeAll(async () => {
    s = await startServices({ connectionsPerAddress: cap });
  });
  afterAll(() => s.close());

  it("closes connections past the cap at once, WebSockets counted, and serves other addresses meanwhile", async () => {
    // Takes the first of the eight places, which leaves seven for the raw connections below.
    const hub = await RawClient.open(`${s.url.replace("http", "ws")}/realtime`);
    const flood: RawConnection[] = [];
    // Opened one after another, so it is known which ones got a place: the first seven. With the
    // hub this makes 50 connections from one address.
    for (let i = 0; i < 49; i++) {
      const connection = await RawConnection.open(s.url);
      flood.push(
        connection.write(head("POST", "/tables/checkin/insert", JSON_HEAD)).trickleForever(" ", 200),
      );
    }
    // With a cap of 8 this starts at index 7, which gives the 42 connections that found no place
    // left.
    const refused = flood.slice(cap - 1);
    await within(Promise.all(refused.map((c) => c.closed)), 3000, "a connection past the cap stayed open");
    // Those past the cap are closed without a word: they receive no status, not even an error.
    expect(refused.map((c) => c.received)).toEqual(refused.map(() => ""));
    // The seven that were let in must still be open, so the flood did not push out earlier
    // connections.
    expect(flood.slice(0, cap - 1).filter((c) => c.isClosed)).toEqual([]);
    expect(hub.closed).toBeUndefined();

    // Another address is served; this one again once its connections are gone.
    expect(await getFrom(`${s.url}/feed/api/table_read?table=sponsor`, "127.0.0.2")).toBe(200);
    for (const connection of flood) connection.close();
    hub.close();
    await hub.whenClosed();
    // The next call comes from the same address and needs a free place, so the test first waits
    // until the flood and the hub are closed.
    await Promise.all(flood.map((c) => c.closed));
    expect(await getFrom(`${s.url}/feed/api/table_read?table=sponsor`, "127.0.0.1")).toBe(200);
  });
});

describe("a stop", () => {
  // Given to the process as its data folder and opened again by the test once the process has
  // ended.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-stop-"));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it("ends within its grace whatever clients hold open, keeping every answered write", async () => {
    // Run as its own process, because the test needs a real SIGTERM and an exit code. The grace is
    // set to one second to keep the wait short.
    const { child, url, exited } = await startServicesProcess({ DATA_DIR: dataDir, STOP_GRACE_SECONDS: "1" });
    try {
      // This write is answered before the stop begins, so it is the one that must be found in the
      // database afterwards.
      const insert = await fetch(`${url}/tables/checkin/insert`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          record: { current_time: "2017-12-15T09:30:00+05:00", user_id: "badge-at-stop", type: "In" },
        }),
      });
      expect(insert.status).toBe(200);

      // Four ways to keep a connection busy: an unfinished JSON body, an unfinished upload, an
      // unfinished head, and an idle connection left open after its answer.
      const held = await Promise.all([
        RawConnection.open(url).then((c) =>
          c.write(head("POST", "/tables/checkin/insert", JSON_HEAD)).trickleForever(" "),
        ),
        RawConnection.open(url).then((c) =>
          c.write(head("POST", "/media/UploadPdf", FORM_HEAD)).trickleForever("x"),
        ),
        RawConnection.open(url).then((c) =>
          c.write("GET /feed/api/table_read?table=sponsor HTTP/1.1\r\nX-Slow: ").trickleForever("a"),
        ),
        RawConnection.open(url).then((c) => c.write(head("GET", "/feed/api/table_read?table=sponsor"))),
      ]);
      const hub = await RawClient.open(`${url.replace("http", "ws")}/realtime`);
      // The hello is made with settings read from an empty environment, and these must agree with
      // the process's own for the hub to welcome it.
      expect((await hub.hello(readSettings({}))).type).toBe("welcome");

      child.kill("SIGTERM");
      // One second of grace, then every connection is cut; a stop that waits on clients never exits.
      expect(await within(exited, 5000, "the services did not stop")).toBe(0);
      await within(Promise.all(held.map((c) => c.closed)), 1000, "a connection outlived the process");
      await hub.whenClosed();
    } finally {
      // Has no effect once the process has exited. If an expectation fails earlier, it keeps the
      // process from outliving the test.
      child.kill("SIGKILL");
    }

    // Opened directly and only after the exit, so it shows what reached the file and not what the
    // process still held in memory. One row means the check-in was neither lost nor stored twice.
    const store = new SqliteTableStore(path.join(dataDir, "voxa.db"));
    try {
      expect(await store.query("checkin", { user_id: "badge-at-stop" })).toHaveLength(1);
    } finally {
      await store.close();
    }
  });
});
