import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { reservedPort } from "../server/test-ports.ts";
import { RawClient } from "../server/realtime/test-hub.ts";
import { RawConnection, head } from "../server/test-raw-http.ts";
import { readSettings } from "../server/settings.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

describe("npm start", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-start-"));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("stops before starting anything when PORT is no port number", async () => {
    const appDir = path.join(dir, "app");
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, "index.html"), "<title>Event App</title>");
    // As package.json's start script runs it.
    const child = spawn(process.execPath, ["--import", "tsx/esm", path.resolve("scripts/start.ts")], {
      env: {
        ...process.env,
        PORT: "abc",
        SERVICES_PORT: String(await reservedPort()),
        SERVICES_HOST: "127.0.0.1",
        DATA_DIR: path.join(dir, "data"),
        APP_OUT_DIR: appDir,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let errors = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr.on("data", (c: Buffer) => (errors += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).not.toBe(0);
    // One sentence, no stack trace.
    expect(errors).toMatch(/^[^\n]*PORT must be a port number, got "abc"[^\n]*\n$/);
    expect(out).not.toContain("running");
    expect(fs.existsSync(path.join(dir, "data"))).toBe(false);
  });

  it("runs web host and services in one process and stops both cleanly on SIGTERM, even with clients connected", async () => {
    // A build newer than every source, so start serves it as it is.
    const appDir = path.join(dir, "app");
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, "index.html"), "<title>Event App</title>");
    const [webPort, servicesPort] = [await reservedPort(), await reservedPort()];
    // As package.json's start script runs it.
    const child = spawn(process.execPath, ["--import", "tsx/esm", path.resolve("scripts/start.ts")], {
      env: {
        ...process.env,
        PORT: String(webPort),
        SERVICES_PORT: String(servicesPort),
        SERVICES_HOST: "127.0.0.1",
        STOP_GRACE_SECONDS: "1",
        DATA_DIR: path.join(dir, "data"),
        APP_OUT_DIR: appDir,
        ADMIN_TOKEN: "admin-token-never-printed-7c2d-41b8",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let errors = "";
    child.stderr.on("data", (c: Buffer) => (errors += c.toString()));
    let hub: RawClient | undefined;
    let halfSent: RawConnection | undefined;
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (c: Buffer) => {
          out += c.toString();
          if (out.includes(`http://localhost:${webPort}`)) resolve();
        });
        void exited.then((code) => reject(new Error(`start exited with ${code}: ${out}`)));
      });
      expect(out).toMatch(new RegExp(`running on port ${webPort}$`, "m"));
      expect(out).not.toContain("Building");

      const page = await fetch(`http://127.0.0.1:${webPort}/schedule`);
      expect(await page.text()).toBe("<title>Event App</title>");
      const insert = await fetch(`http://127.0.0.1:${servicesPort}/tables/checkin/insert`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          record: { current_time: "2017-12-15T09:30:00+05:00", user_id: "a1", type: "In" },
        }),
      });
      expect(insert.status).toBe(200);

      // A chat client stays connected to the hub while the system stops.
      hub = await RawClient.open(`ws://127.0.0.1:${servicesPort}/realtime`);
      expect((await hub.hello(readSettings({}))).type).toBe("welcome");
      // And a client sends a request body that never ends.
      halfSent = await RawConnection.open(`http://127.0.0.1:${servicesPort}`);
      halfSent
        .write(
          head("POST", "/tables/checkin/insert", {
            "Content-Type": "application/json",
            "Content-Length": 100_000,
          }),
        )
        .trickleForever(" ");
    } finally {
      child.kill("SIGTERM");
    }
    expect(await exited).toBe(0);
    expect(out + errors).not.toMatch(/admin-token-never-printed|evpub-|evsub-/);
    // The hub's connection ended with the process (the test times out otherwise).
    await hub?.whenClosed(10_000);
    await halfSent?.closed;

    // Closed cleanly: the write-ahead log was folded into the database file, and the record is in it.
    const dataDir = path.join(dir, "data");
    const dbFile = fs.readdirSync(dataDir).find((f) => f.endsWith(".db"))!;
    expect(fs.existsSync(path.join(dataDir, `${dbFile}-wal`))).toBe(false);
    const db = new Database(path.join(dataDir, dbFile), { readonly: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      const rows = tables.flatMap(({ name }) => db.prepare(`SELECT * FROM "${name}"`).all());
      expect(JSON.stringify(rows)).toContain("a1");
    } finally {
      db.close();
    }
  });
});
