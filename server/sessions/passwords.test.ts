import { describe, expect, it, vi } from "vitest";
import { startServices } from "../test-helper.ts";
import { postFrom, register, type Answer } from "../tables/test-calls.ts";

// Every scrypt computation is counted, and held back until the test lets it run while `holding` is set.
const hashes = vi.hoisted(() => ({ holding: false, running: 0, most: 0, held: [] as (() => void)[] }));

vi.mock("node:crypto", async (importOriginal) => {
  const crypto = await importOriginal<typeof import("node:crypto")>();
  const scrypt = ((...args: Parameters<typeof crypto.scrypt>) => {
    const callback = args.pop() as (error: Error | null, key: Buffer) => void;
    hashes.running += 1;
    hashes.most = Math.max(hashes.most, hashes.running);
    const run = () =>
      (crypto.scrypt as (...a: unknown[]) => void)(...args, (error: Error | null, key: Buffer) => {
        hashes.running -= 1;
        callback(error, key);
      });
    if (hashes.holding) hashes.held.push(run);
    else run();
  }) as typeof crypto.scrypt;
  return { ...crypto, scrypt, default: { ...crypto, scrypt } };
});

const registration = (i: number) => ({
  record: { event: "voxa", email: `r${i}@example.org`, password: "pw" },
});
const adaSignin = { filter: { email: "ada@example.org", password: "ada secret", event: "voxa" } };

/** Lets the held hashes run one at a time, in the order they started, until `count` have run. */
async function releaseHeld(count: number) {
  for (let i = 0; i < count; i++) {
    await vi.waitFor(() => expect(hashes.held.length).toBeGreaterThan(0));
    hashes.held.shift()?.();
  }
}

describe("password hashing under load", () => {
  it("computes at most its number of hashes at once, queues a bounded number and refuses the rest", async () => {
    const s = await startServices({ passwordHashConcurrency: 2, passwordHashQueue: 3 });
    try {
      await register(s.url, { email: "ada@example.org", password: "ada secret" });
      hashes.holding = true;
      hashes.most = 0;
      // Three registrations (hash) and three sign-ins (verify) from two addresses, each within its share:
      // two run, three wait, one is refused.
      const calls = [0, 1, 2].flatMap((i) => [
        postFrom(s.url, "appuser/insert", registration(i), "127.0.0.1"),
        postFrom(s.url, "appuser/query", adaSignin, "127.0.0.2"),
      ]);
      // The refusal comes at once, while the first two are still held: by then all the others are in line.
      const answered: Answer[] = [];
      for (const c of calls) void c.then((a) => answered.push(a));
      await vi.waitFor(() => expect(answered.length > 0 || hashes.held.length > 2).toBe(true));
      expect(answered.map((a) => a.body)).toEqual([{ code: "BUSY", message: expect.any(String) }]);
      expect(hashes.held).toHaveLength(2);
      await releaseHeld(5);
      const statuses = (await Promise.all(calls)).map((a) => a.status).sort();
      expect(statuses).toEqual([200, 200, 200, 200, 200, 503]);
      expect(hashes.most).toBe(2);
    } finally {
      hashes.holding = false;
      for (const run of hashes.held.splice(0)) run();
      await s.close();
    }
  });

  it("gives a flooding address only its share and lets a quiet address's sign-in in next", async () => {
    const s = await startServices({ passwordHashConcurrency: 1, passwordHashQueue: 3 });
    try {
      await register(s.url, { email: "ada@example.org", password: "ada secret" });
      hashes.holding = true;
      const finished: string[] = [];
      const track = (label: string, call: Promise<Answer>) =>
        call.then((a) => {
          finished.push(`${label} ${a.status}`);
          return a;
        });
      // The flood: one registration runs, three wait (the queue is full), two more pass the address's share.
      const flood = [0, 1, 2, 3, 4, 5].map((i) =>
        track(`flood ${i}`, postFrom(s.url, "appuser/insert", registration(i), "127.0.0.2")),
      );
      await vi.waitFor(() => expect(finished).toHaveLength(2));
      expect(finished).toEqual(["flood 4 503", "flood 5 503"]);
      // The quiet address finds the queue full: it takes the flood's last place, and is served next.
      const quiet = track("quiet", postFrom(s.url, "appuser/query", adaSignin, "127.0.0.1"));
      await vi.waitFor(() => expect(finished).toHaveLength(3));
      expect(finished[2]).toBe("flood 3 503");
      await releaseHeld(4);
      await Promise.all([quiet, ...flood]);
      expect(finished.slice(3)).toEqual(["flood 0 200", "quiet 200", "flood 1 200", "flood 2 200"]);
      expect((await quiet).body.records).toHaveLength(1);
    } finally {
      hashes.holding = false;
      for (const run of hashes.held.splice(0)) run();
      await s.close();
    }
  });
});
