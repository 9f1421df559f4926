import { describe, expect, it, vi } from "vitest";
import { startServices } from "../test-helper.ts";
import { post, register, type Answer } from "./test-calls.ts";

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

describe("password hashing under load", () => {
  it("computes at most its number of hashes at once, queues a bounded number and refuses the rest", async () => {
    const s = await startServices({ passwordHashConcurrency: 2, passwordHashQueue: 3 });
    try {
      await register(s.url, { email: "ada@example.org", password: "ada secret" });
      hashes.holding = true;
      hashes.most = 0;
      // Three registrations (hash) and three sign-ins (verify): two run, three wait, one is refused.
      const calls = [0, 1, 2].flatMap((i) => [
        post(s.url, "appuser/insert", {
          record: { event: "voxa", email: `r${i}@example.org`, password: "pw" },
        }),
        post(s.url, "appuser/query", {
          filter: { email: "ada@example.org", password: "ada secret", event: "voxa" },
        }),
      ]);
      // The refusal comes at once, while the first two are still held: by then all the others are in line.
      const answered: Answer[] = [];
      for (const c of calls) void c.then((a) => answered.push(a));
      await vi.waitFor(() => expect(answered.length > 0 || hashes.held.length > 2).toBe(true));
      expect(answered.map((a) => a.body)).toEqual([{ code: "BUSY", message: expect.any(String) }]);
      expect(hashes.held).toHaveLength(2);
      for (let i = 0; i < 5; i++) {
        await vi.waitFor(() => expect(hashes.held.length).toBeGreaterThan(0));
        hashes.held.shift()?.();
      }
      const statuses = (await Promise.all(calls)).map((a) => a.status).sort();
      expect(statuses).toEqual([200, 200, 200, 200, 200, 503]);
      expect(hashes.most).toBe(2);
    } finally {
      hashes.holding = false;
      for (const run of hashes.held.splice(0)) run();
      await s.close();
    }
  });
});
