/*
 * Runs the send queue against a scripted send function, so no push leaves the process. The helper
 * records attempts, subscriptions reported gone and log lines, and the tests compare those lists
 * with what the limits and answers should give. Retries still go through real timers, but with
 * zero delays.
 */
import { describe, expect, it } from "vitest";
import { SendQueue } from "./send-queue.ts";
import type { PushMessage, SendOutcome } from "./sender.ts";
import type { DeviceSubscription } from "./subscriptions.ts";

const message: PushMessage = {
  kind: "notice",
  title: "New notice",
  body: "x",
  url: "#/notification",
  tag: "t",
};
const device = (n: number): DeviceSubscription => ({
  attendee: "a",
  endpoint: `https://push.test/${n}`,
  p256dh: "k",
  auth: "s",
  kinds: ["notices"],
  privatePreviews: false,
});

/** A queue whose sends answer as `answer` says, recording each attempt, what was gone and the log. */
function queue(
  answer: (endpoint: string, attempt: number) => SendOutcome | Promise<SendOutcome>,
  limits: { perSecond?: number; atOnce?: number; maxWaiting?: number } = {},
) {
  const attempts: string[] = [];
  const gone: string[] = [];
  const log: string[] = [];
  // Two delays allow three tries: attempts 0 and 1 find a delay, attempt 2 finds none and the push
  // is given up.
  const q = new SendQueue({
    send: async (subscription) => {
      attempts.push(subscription.endpoint);
      // The attempt is recorded before it is counted, so the first try of an endpoint passes 1 to
      // `answer`.
      return answer(subscription.endpoint, attempts.filter((e) => e === subscription.endpoint).length);
    },
    perSecond: limits.perSecond ?? 1000,
    atOnce: limits.atOnce ?? 8,
    maxWaiting: limits.maxWaiting,
    retryDelaysMs: [0, 0],
    gone: (s) => gone.push(s.endpoint),
    log: (line) => log.push(line),
  });
  return { q, attempts, gone, log };
}

describe("the send queue", () => {
  it("keeps at most `atOnce` pushes waiting for their push service", async () => {
    const release: (() => void)[] = [];
    const { q, attempts } = queue(
      () => new Promise((resolve) => release.push(() => resolve({ result: "sent" }))),
      {
        atOnce: 3,
      },
    );
    for (let n = 0; n < 10; n++) q.add(device(n), message);
    await new Promise((resolve) => setImmediate(resolve));
    expect(attempts).toHaveLength(3);
    release.splice(0).forEach((r) => r());
    // Each answer frees a slot and the queue starts the next push in promise callbacks, which run
    // before this immediate.
    await new Promise((resolve) => setImmediate(resolve));
    expect(attempts).toHaveLength(6);
    // The ten go out as 3, 3, 3 and 1. Emptying the list before answering leaves only newly
    // started sends for the next round.
    while (release.length > 0) {
      release.splice(0).forEach((r) => r());
      await new Promise((resolve) => setImmediate(resolve));
    }
    await q.idle();
    expect(new Set(attempts).size).toBe(10);
  });

  it.each<[string, (attempt: number) => SendOutcome, number, string[], RegExp[]]>([
    ["sent at once", () => ({ result: "sent" }), 1, [], []],
    ["gone: removed, not tried again", () => ({ result: "gone" }), 1, ["https://push.test/1"], []],
    [
      "refused for good: logged, not tried again",
      () => ({ result: "failed", why: "the push service answered 400" }),
      1,
      [],
      [/not sent: the push service answered 400/],
    ],
    [
      "busy once, then sent",
      (n) => (n === 1 ? { result: "retry", why: "503" } : { result: "sent" }),
      2,
      [],
      [],
    ],
    [
      "busy every time: given up after the last try",
      () => ({ result: "retry", why: "503" }),
      3,
      [],
      [/given up after 3 tries: 503/],
    ],
  ])("a push %s", async (_case, answer, tries, gone, logged) => {
    const q = queue((_endpoint, attempt) => answer(attempt));
    q.q.add(device(1), message);
    // Waits for the retries too, since a push waiting on its retry timer counts as pending.
    await q.q.idle();
    expect(q.attempts).toHaveLength(tries);
    expect(q.gone).toEqual(gone);
    expect(q.log).toHaveLength(logged.length);
    logged.forEach((line, i) => expect(q.log[i]).toMatch(line));
  });

  it("drops what comes past the pushes it may hold waiting, told once", async () => {
    const { q, attempts, log } = queue(() => ({ result: "sent" }), { perSecond: 1, maxWaiting: 5 });
    for (let n = 0; n < 20; n++) q.add(device(n), message);
    // Device 0 takes the only token and is under way, devices 1 to 5 wait, and the other 14 are
    // dropped: 1 + 5 = 6. The loop never yields, so the first send cannot have finished.
    expect(q.pending).toBe(6);
    expect(log).toEqual(["Push notifications are dropped: 5 wait to go out already."]);
    // Clears the timer waiting for the next token, so the five held pushes never start.
    q.stop();
    expect(attempts).toHaveLength(1);
  });
});
