import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { SqliteTableStore } from "./sqlite-store.ts";

const ADMIN = "admin-token-never-printed-5e1f";
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-shutdown-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

it.each(["SIGTERM", "SIGINT"] as const)(
  "keeps every written record when the services are stopped with %s",
  async (signal) => {
    const port = await freePort();
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: {
        ...process.env,
        SERVICES_PORT: String(port),
        SERVICES_HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        ADMIN_TOKEN: ADMIN,
        PASSWORD_HASH_COST: "16",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    await new Promise<void>((resolve) =>
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("running")) resolve();
      }),
    );

    const answer = await fetch(`http://127.0.0.1:${port}/tables/checkin/insert`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ record: { user_id: `badge-${signal}`, type: "In" } }),
    });
    const { record } = (await answer.json()) as { record: { id: string } };
    // A registration still hashing its password when the signal comes is answered and kept.
    const email = `late-${signal}@example.org`;
    const late = fetch(`http://127.0.0.1:${port}/tables/appuser/insert`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ record: { email, password: "late secret", event: "voxa" } }),
    });
    await new Promise((resolve) => setTimeout(resolve, 60));
    child.kill(signal);
    expect((await late).status).toBe(200);
    expect(await exited).toBe(0);
    expect(output).not.toContain(ADMIN);
    expect(output).not.toContain("late secret");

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
