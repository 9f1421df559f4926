/*
 * Starts the services as a child process, stops them with a signal while a request is in flight,
 * and then opens the database file directly to see what was kept. The two signal runs share one
 * data folder, so the second starts on the first one's database, and the user ids and e-mails
 * carry the signal's name to keep the runs apart. The file is opened for checking once the child
 * has exited, so what is read is what shutdown left on disk.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { startServicesProcess } from "../test-helper.ts";
import { SqliteTableStore } from "../stores/sqlite-store.ts";

const ADMIN = "admin-token-never-printed-5e1f-0a9c";
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-shutdown-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Posts JSON and resolves once the services have read the request's head (they answer 100 Continue). */
function postTakenIn(
  port: number,
  urlPath: string,
  body: unknown,
): { taken: Promise<void>; status: Promise<number> } {
  let taken!: () => void;
  const takenIn = new Promise<void>((resolve) => (taken = resolve));
  const status = new Promise<number>((resolve, reject) => {
    // With the Expect header, Node sends the head first and holds the body back. The body goes out
    // in the "continue" handler, so taken resolves after the services have accepted the request
    // and the body has been written.
    const request = http.request({
      host: "127.0.0.1",
      port,
      path: urlPath,
      method: "POST",
      headers: { "Content-Type": "application/json", Expect: "100-continue" },
    });
    request.on("continue", () => request.end(JSON.stringify(body), () => taken()));
    // The answer's body is not needed but must be drained, as "end" does not fire on an unread
    // response.
    request.on("response", (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
  });
  return { taken: takenIn, status };
}

it.each(["SIGTERM", "SIGINT"] as const)(
  "keeps every written record when the services are stopped with %s",
  async (signal) => {
    // The cost is above the 10 used in the table tests, so that hashing is slow enough to still be
    // running when the signal arrives.
    const { child, port, output, exited } = await startServicesProcess({
      DATA_DIR: dataDir,
      ADMIN_TOKEN: ADMIN,
      PASSWORD_HASH_COST: "16",
    });

    const answer = await fetch(`http://127.0.0.1:${port}/tables/checkin/insert`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        record: { current_time: "2017-12-15T09:30:00+05:00", user_id: `badge-${signal}`, type: "In" },
      }),
    });
    const { record } = (await answer.json()) as { record: { id: string } };
    // A registration taken in when the signal comes, its password perhaps still hashing, is answered and kept.
    const email = `late-${signal}@example.org`;
    const late = postTakenIn(port, "/tables/appuser/insert", {
      record: { email, password: "late secret", event: "voxa" },
    });
    await late.taken;
    child.kill(signal);
    expect(await late.status).toBe(200);
    expect(await exited).toBe(0);
    expect(output()).not.toContain(ADMIN);
    expect(output()).not.toContain("late secret");

    expect(
      fs.existsSync(path.join(dataDir, "voxa.db-wal")),
      "the log was folded into the file on close",
    ).toBe(false);
    const store = new SqliteTableStore(path.join(dataDir, "voxa.db"));
    try {
      expect((await store.query("checkin", { user_id: `badge-${signal}` })).map((r) => r.id)).toEqual([
        record.id,
      ]);
      expect(await store.query("appuser", { email })).toHaveLength(1);
    } finally {
      await store.close();
    }
  },
);
