/*
 * Checks which address the services' per-client limits count a request under when load balancers
 * stand in between. Each test starts its own services with a list of trusted proxies and a low
 * limit, then sends calls or opens WebSockets with chosen `X-Forwarded-For` values. The statuses
 * show how the calls were grouped: a 429 means a third call fell under one address. Started
 * services are collected in a shared list, which the hook after each test closes and empties.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { postOnce } from "./tables/test-calls.ts";
import { startServices, type RunningServices } from "./test-helper.ts";

const running: RunningServices[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so the next test's hook does not
  // close them a second time.
  await Promise.all(running.splice(0).map((s) => s.close()));
});
async function services(overrides: Parameters<typeof startServices>[0]): Promise<RunningServices> {
  const started = await startServices(overrides);
  running.push(started);
  return started;
}

const checkin = { record: { current_time: "2017-12-15T09:30:00+05:00", user_id: "B-1", type: "In" } };

describe("the client address behind a trusted load balancer", () => {
  // Inserts are limited to 2 per client address here; each case's calls come from `from` with the forwarding
  // header given, and end with the statuses given.
  const cases: [string, string[], { from: string; forwardedFor?: string }[], number[]][] = [
    [
      "a trusted peer's clients count one by one",
      ["127.0.0.1"],
      [
        { from: "127.0.0.1", forwardedFor: "10.0.0.1" },
        { from: "127.0.0.1", forwardedFor: "10.0.0.2" },
        { from: "127.0.0.1", forwardedFor: "10.0.0.1" },
        { from: "127.0.0.1", forwardedFor: "10.0.0.1" },
        { from: "127.0.0.1", forwardedFor: "10.0.0.2" },
      ],
      [200, 200, 200, 429, 200],
    ],
    [
      "what a client claims before the balancer's own entry changes nothing",
      ["127.0.0.1"],
      [
        { from: "127.0.0.1", forwardedFor: "192.0.2.1, 10.0.0.1" },
        { from: "127.0.0.1", forwardedFor: "192.0.2.2, 10.0.0.1" },
        { from: "127.0.0.1", forwardedFor: "192.0.2.3, 10.0.0.1" },
      ],
      [200, 200, 429],
    ],
    [
      "hops through several trusted balancers are passed over",
      ["127.0.0.1", "10.9.0.0/16"],
      [
        { from: "127.0.0.1", forwardedFor: "10.0.0.1, 10.9.1.1" },
        { from: "127.0.0.1", forwardedFor: "10.0.0.1, 10.9.2.2" },
        { from: "127.0.0.1", forwardedFor: "10.0.0.1" },
      ],
      [200, 200, 429],
    ],
    [
      "an untrusted peer is taken at its socket's address, whatever it forwards",
      ["127.0.0.1"],
      [
        { from: "127.0.0.9", forwardedFor: "10.0.0.1" },
        { from: "127.0.0.9", forwardedFor: "10.0.0.2" },
        { from: "127.0.0.9", forwardedFor: "10.0.0.3" },
      ],
      [200, 200, 429],
    ],
    [
      "without trusted balancers no forwarding header counts",
      [],
      [
        { from: "127.0.0.1", forwardedFor: "10.0.0.1" },
        { from: "127.0.0.1", forwardedFor: "10.0.0.2" },
        { from: "127.0.0.1" },
      ],
      [200, 200, 429],
    ],
  ];

  it.each(cases)("%s", async (_label, trustedProxies, calls, statuses) => {
    const s = await services({ trustedProxies, insertLimitPerAddress: 2 });
    const answers = [];
    // One call at a time, since the expected statuses depend on the order in which the calls are
    // counted.
    for (const { from, forwardedFor } of calls) {
      const headers: Record<string, string> = forwardedFor ? { "X-Forwarded-For": forwardedFor } : {};
      answers.push(await postOnce(s.url, "checkin/insert", checkin, { from, headers }));
    }
    expect(answers.map((a) => a.status)).toEqual(statuses);
    // A refusal tells when to try again: within the insert window.
    for (const refused of answers.filter((a) => a.status === 429)) {
      // A missing value becomes NaN or 0 here, and either fails this check.
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      expect(Number(refused.retryAfter)).toBeLessThanOrEqual(s.settings.insertWindowSeconds);
    }
  });

  it("caps WebSockets per forwarded client, not the balancer's many connections", async () => {
    const s = await services({ trustedProxies: ["127.0.0.1"], connectionsPerAddress: 2 });
    const sockets: WebSocket[] = [];
    const open = (forwardedFor: string) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(`${s.url.replace("http", "ws")}/realtime`, {
          headers: { "X-Forwarded-For": forwardedFor },
        });
        // Kept before the outcome is known, so the cleanup below also reaches a socket that was
        // refused.
        sockets.push(ws);
        ws.once("open", () => resolve(true));
        // A refused handshake arrives as an error event, which would be thrown if nothing listened
        // for it; here it counts as false.
        ws.once("error", () => resolve(false));
      });
    try {
      const opened = [];
      for (const client of ["10.0.0.1", "10.0.0.1", "10.0.0.1", "10.0.0.2"]) opened.push(await open(client));
      expect(opened).toEqual([true, true, false, true]);
      // The balancer's own connections (five at once here, past the cap of two) are all served.
      const calls = await Promise.all(
        Array.from({ length: 5 }, (_, k) =>
          postOnce(s.url, "checkin/insert", checkin, { headers: { "X-Forwarded-For": `10.1.0.${k}` } }),
        ),
      );
      expect(calls.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    } finally {
      for (const ws of sockets) ws.terminate();
    }
  });
});
