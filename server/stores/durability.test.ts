/*
 * Kills the services process with SIGKILL in the middle of a crowd of check-ins, then opens its
 * data file directly and looks for each check-in that was answered with 200. The ids are collected
 * from the answers as they arrive, and the count of them triggers the kill.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { startServicesProcess } from "../test-helper.ts";
import { SqliteTableStore } from "./sqlite-store.ts";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-durability-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it("keeps every acknowledged check-in of a crowd when the services are killed outright", async () => {
  const { child, port, exited } = await startServicesProcess({ DATA_DIR: dataDir }, { stderr: "inherit" });

  // Half the crowd is answered when the process dies; the rest is still arriving, being written or answered.
  const crowd = 400;
  // At most 100 requests are under way at once and the others queue in the agent, so the kill at
  // 200 answers still finds work in progress.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 100 });
  const acknowledged: string[] = [];
  let killed = false;
  const checkIn = (i: number) =>
    new Promise<void>((resolve) => {
      const request = http.request({
        host: "127.0.0.1",
        port,
        path: "/tables/checkin/insert",
        method: "POST",
        agent,
        headers: { "Content-Type": "application/json" },
      });
      request.on("response", (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => (body += chunk.toString()));
        response.on("end", () => {
          // An id counts as acknowledged only once its whole answer has been read with status 200.
          if (response.statusCode === 200)
            acknowledged.push((JSON.parse(body) as { record: { id: string } }).record.id);
          if (acknowledged.length >= crowd / 2 && !killed) {
            killed = true;
            child.kill("SIGKILL");
          }
          resolve();
        });
        response.on("error", () => resolve());
      });
      // Requests cut off by the kill are expected to fail; they resolve too, so that `Promise.all`
      // waits for the whole crowd.
      request.on("error", () => resolve());
      request.end(
        JSON.stringify({
          record: { current_time: "2017-12-15T09:30:00+05:00", user_id: `B-${i}`, type: "In" },
        }),
      );
    });
  await Promise.all(Array.from({ length: crowd }, (_, i) => checkIn(i)));
  agent.destroy();
  await exited;
  // Without the kill the check below would prove nothing about a crash.
  expect(killed).toBe(true);

  const store = new SqliteTableStore(path.join(dataDir, "voxa.db"));
  try {
    const stored = new Set((await store.query("checkin", {})).map((r) => r.id));
    // Compared one way only: a record may be stored although its answer was lost.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  } finally {
    await store.close();
  }
});
