/*
 * Runs the scan queue against an in-memory store, a fake sender and a clock moved by hand, so that
 * restarts, outages and long waits can be played through without a network. Adding a scan or
 * calling `sendNow` starts sending without waiting for its outcome, so the tests await `settle`
 * before they check what was sent. The sender's `state` decides whether the services answer, and
 * the tests compare three views of a scan: the queue's list, the store's copy and what the sender
 * took in. The table of errors calls `refusedForGood` directly, with no queue.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../app/app.fixture.ts";
import { ManualClock } from "../platform/clock.ts";
import type { ServiceError } from "../services/errors.ts";
import { checkinRecord } from "./checkin.ts";
import {
  FIRST_RETRY_MS,
  LONGEST_RETRY_MS,
  MemoryScanStore,
  ScanQueue,
  refusedForGood,
  type QueuedScan,
  type ScanSender,
} from "./scan-queue.ts";

/**
 * It carries no `status`, so `refusedForGood` gives false and the queue keeps the scan waiting for
 * another try.
 */
const NETWORK: ServiceError = { code: "NETWORK", message: "The service could not be reached" };

/** The services as the queue meets them: answering, unreachable, or answering each code from a table. */
class FakeSender implements ScanSender {
  /** Scan ids in the order they were sent, resends included. */
  readonly sent: string[] = [];
  /** The codes the services stored, each scan id once. */
  readonly stored = new Map<string, string>();
  state: "working" | "offline" = "working";
  constructor(private readonly refusals: Record<string, ServiceError> = {}) {}
  send(scan: QueuedScan) {
    // Noted before the outcome is decided, so failed tries count as well; the back-off test
    // measures retries by this list's length.
    this.sent.push(scan.scanId);
    if (this.state === "offline") return Promise.reject(NETWORK);
    const refusal = this.refusals[scan.record.user_id];
    if (refusal) return Promise.reject(refusal);
    // Keyed by scan id: a resend under the same id replaces its entry, while a resend under a new
    // id would show up as an extra one.
    this.stored.set(scan.scanId, scan.record.user_id);
    return Promise.resolve({ known: !scan.record.user_id.startsWith("STRANGER") });
  }
}

/**
 * The defaults are built afresh on each call, so tests share nothing unless they pass the same
 * store or sender to two queues.
 */
function queueOf(sender = new FakeSender(), store = new MemoryScanStore(), clock = new ManualClock()) {
  const queue = new ScanQueue(store, sender, clock);
  // Offsets count from the clock's present time, so second 1 gives a record one second later
  // without moving the clock or setting off a retry.
  const at = (second: number) => new Date(clock.now().getTime() + second * 1000);
  const add = (code: string, second = 0) => queue.add(checkinRecord(at(second), code, "In"), "Main entrance");
  return { queue, sender, store, clock, add };
}

describe("the door phone's queue of scans", () => {
  it("keeps every scan on the phone before sending it, then sends in scan order, each once", async () => {
    const { queue, sender, store, add } = queueOf();
    sender.state = "offline";
    for (const [i, code] of ["A", "B", "C"].entries()) await add(code, i);
    expect([...store.kept.values()].map((s) => [s.record.user_id, s.state, s.door])).toEqual([
      ["A", "waiting", "Main entrance"],
      ["B", "waiting", "Main entrance"],
      ["C", "waiting", "Main entrance"],
    ]);
    expect(queue.waiting.value).toBe(3);
    sender.state = "working";
    // The pending retry hangs on a clock this test never advances, so only this call gets the
    // three scans moving again.
    queue.sendNow();
    await settle();
    expect([...sender.stored.values()]).toEqual(["A", "B", "C"]);
    expect(new Set(queue.scans.value.map((s) => s.scanId)).size).toBe(3);
    expect(queue.waiting.value).toBe(0);
    expect([...store.kept.values()].every((s) => s.state === "sent")).toBe(true);
  });

  it("sends again with a doubling wait while the services do not answer, and at once when the network returns", async () => {
    const { queue, sender, clock, add } = queueOf();
    sender.state = "offline";
    await add("A");
    await settle();
    const tries = () => sender.sent.length;
    const first = tries();
    const waits: number[] = [];
    // Repeats the queue's own arithmetic: 16,000 doubles to 32,000, which the cap cuts to 30,000,
    // and the seventh wait stays there.
    for (let wait = FIRST_RETRY_MS; waits.length < 7; wait = Math.min(wait * 2, LONGEST_RETRY_MS)) {
      clock.advance(wait - 1);
      await settle();
      // One millisecond before the wait ends nothing more may have been sent; `waits` holds only
      // the retries already made, so its length is the expected count.
      expect(tries()).toBe(first + waits.length);
      clock.advance(1);
      await settle();
      waits.push(wait);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    expect(tries()).toBe(first + 7);
    sender.state = "working";
    // Starting afresh outdates the 30-second timer still pending, so the scan goes out without the
    // clock moving.
    queue.sendNow();
    await settle();
    expect(queue.waiting.value).toBe(0);
    expect(sender.stored.size).toBe(1);
  });

  it("after a restart the scans kept on the phone are loaded and sent with the ids they had", async () => {
    const store = new MemoryScanStore();
    const offline = new FakeSender();
    offline.state = "offline";
    const before = queueOf(offline, store);
    await before.add("A");
    await before.add("B", 1);
    const ids = before.queue.scans.value.map((s) => s.scanId);

    const sender = new FakeSender();
    // Sharing the store stands for the restart: the second queue knows only what the first one put
    // there.
    const after = queueOf(sender, store);
    // `ready` resolves once loading is done, but the sending that loading starts is still under
    // way, hence the `settle` after it.
    await after.queue.ready();
    await settle();
    // A Map keeps insertion order, so this checks the order of sending as well as the ids.
    expect([...sender.stored.keys()]).toEqual(ids);
    expect(after.queue.waiting.value).toBe(0);
  });

  it("lists a scan the services refuse for good with the reason and goes on with the next", async () => {
    // Status 400 makes the refusal final, so the queue marks the scan and its loop moves on to B;
    // a retryable error would have stopped the loop at this scan.
    const refusal = { code: "VALIDATION", message: '"user_id" holds at most 500 characters', status: 400 };
    const { queue, sender, add } = queueOf(new FakeSender({ TOO_LONG: refusal }));
    await add("TOO_LONG");
    await add("B", 1);
    await settle();
    expect(queue.scans.value.map((s) => [s.record.user_id, s.state, s.reason])).toEqual([
      ["TOO_LONG", "refused", refusal.message],
      ["B", "sent", undefined],
    ]);
    expect([...sender.stored.values()]).toEqual(["B"]);
  });

  it.each<[string, unknown, boolean]>([
    ["no answer", NETWORK, false],
    ["no answer in time", { code: "TIMEOUT", message: "late" }, false],
    ["a refused record", { code: "VALIDATION", message: "bad", status: 400 }, true],
    ["a refused token", { code: "FORBIDDEN", message: "no", status: 403 }, true],
    ["a reused scan id", { code: "IDEMPOTENCY_KEY_REUSED", message: "no", status: 409 }, true],
    ["too many calls", { code: "TOO_MANY_DOOR_CALLS", message: "later", status: 429 }, false],
    ["a slow request", { code: "HTTP_408", message: "slow", status: 408 }, false],
    ["a scan being kept elsewhere", { code: "SCAN_IN_PROGRESS", message: "soon", status: 503 }, false],
    ["a server fault", { code: "INTERNAL", message: "oops", status: 500 }, false],
  ])("%s is refused for good: %s", (_case, error, expected) => {
    expect(refusedForGood(error)).toBe(expected);
  });

  it("lets go of the scans sent on earlier days when it loads, and keeps what waits or was refused", async () => {
    const store = new MemoryScanStore();
    const yesterday = checkinRecord(new Date("2017-12-14T09:00:00Z"), "OLD", "In");
    const base = { record: yesterday, door: "Main entrance" };
    // Put straight into the store with a `seq` set by hand, since loading sorts by `seq` and the
    // expected order rests on it.
    await store.put({ ...base, scanId: "sent-yesterday", seq: 1, state: "sent" });
    await store.put({ ...base, scanId: "waiting-yesterday", seq: 2, state: "waiting" });
    await store.put({ ...base, scanId: "refused-yesterday", seq: 3, state: "refused", reason: "bad" });
    const offline = new FakeSender();
    offline.state = "offline";
    const { queue } = queueOf(offline, store, new ManualClock("2017-12-15T09:00:00Z"));
    await queue.ready();
    expect(queue.scans.value.map((s) => s.scanId)).toEqual(["waiting-yesterday", "refused-yesterday"]);
    expect([...store.kept.keys()]).toEqual(["waiting-yesterday", "refused-yesterday"]);
  });

  it("knows a code's latest scan of the day before a given time, sent or not", async () => {
    const { queue, sender, add } = queueOf();
    sender.state = "offline";
    await add("A", 0);
    await add("B", 5);
    await add("A", 10);
    const [, , third] = queue.scans.value;
    // Must fall on the same day as the scans and after the third one, because `latestBefore`
    // compares the day as well as the time.
    const later = checkinRecord(new Date(Date.parse("2017-12-15T09:30:30Z")), "A", "In").current_time;
    expect(queue.latestBefore("A", later)?.scanId).toBe(third?.scanId);
    // The comparison is strict, so a scan never finds itself: asked with the third scan's own
    // time, the queue answers with the first. Door mode asks in the same way, with the time of the
    // scan being made.
    expect(queue.latestBefore("A", third?.record.current_time ?? "")?.record.current_time).toBe(
      queue.scans.value[0]?.record.current_time,
    );
    expect(queue.latestBefore("C", later)).toBeUndefined();
  });
});
