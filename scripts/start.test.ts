/*
 * Starts the real program as a child process and judges it from outside: by its output, its HTTP
 * and WebSocket answers, its exit code and the files it leaves. The helpers read Linux's /proc to
 * tell which processes hold a port, by matching socket inodes from the TCP tables with the
 * processes' open file descriptors. Each test gets its own temporary folder and sends SIGTERM in a
 * finally block where the program is meant to keep running, so a failed expectation still asks it
 * to stop.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { RawClient } from "../server/realtime/test-hub.ts";
import { RawConnection, head } from "../server/test-raw-http.ts";
import { readSettings } from "../server/settings.ts";
import { LAUNCHED_PAGE, launch } from "./test-launch.ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

/** A process and its children: `npm start` and the workers it forked. */
function processTree(pid: number): number[] {
  // Lists direct children of the main thread only; grandchildren are not followed.
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
  return [pid, ...(children === "" ? [] : children.split(/\s+/).map(Number))];
}

/** The inodes of the TCP sockets with this local port, listening ("0A") or connected ("01"). */
function socketInodes(port: number, state: "0A" | "01"): Set<string> {
  const inodes = new Set<string>();
  // A socket bound to an IPv6 address, including a dual-stack one that also takes IPv4 clients, is
  // listed only in tcp6, so both tables are read.
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of fs.readFileSync(table, "utf8").trim().split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Field 1 is the local address as hex "address:port", so "0100007F:0BB8" means port 3000.
      // Field 3 is the state and field 9 the inode.
      if (parseInt(fields[1]!.split(":")[1]!, 16) === port && fields[3] === state) inodes.add(fields[9]!);
    }
  }
  return inodes;
}

/** The processes among `pids` that hold one of these sockets. */
function holders(pids: number[], inodes: Set<string>): number[] {
  const holds = (pid: number) => {
    try {
      // An open socket's descriptor links to text such as "socket:[48213]"; the number is the
      // inode to look up.
      return fs.readdirSync(`/proc/${pid}/fd`).some((fd) => {
        const link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        return inodes.has(/^socket:\[(\d+)\]$/.exec(link)?.[1] ?? "");
      });
    } catch {
      return false; // the process or the file ended meanwhile
    }
  };
  return pids.filter(holds);
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it throws when the process no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls every 20 ms until `check` returns something other than undefined, so false or 0 would
 * count as found. The check runs before the deadline is looked at, so it gets at least one try; an
 * error it throws ends the wait at once.
 */
async function waitFor<T>(what: string, check: () => T | undefined, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = check();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** GETs the page frame over `connections` connections at once, all kept open until `release`. */
async function holdConnections(url: string, connections: number) {
  // Requests started together find no idle socket to reuse, so each opens its own; keepAlive then
  // leaves the sockets open after the answers, ready to be counted.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const bodies = await Promise.all(
    Array.from(
      { length: connections },
      () =>
        new Promise<string>((resolve, reject) => {
          http
            .get(url, { agent }, (res) => {
              let body = "";
              res.on("data", (c: Buffer) => (body += c.toString()));
              res.on("end", () => resolve(body));
            })
            .on("error", reject);
        }),
    ),
  );
  return { bodies, release: () => agent.destroy() };
}

describe("npm start", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-start-"));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("stops before starting anything when PORT is no port number", async () => {
    const program = await launch("start", dir, { PORT: "abc" });
    expect(await program.exited).not.toBe(0);
    // One sentence, no stack trace.
    expect(program.errors()).toMatch(/^[^\n]*PORT must be a port number, got "abc"[^\n]*\n$/);
    expect(program.out()).not.toContain("running");
    // No data folder means the bad port was caught before the store was opened.
    expect(fs.existsSync(path.join(dir, "data"))).toBe(false);
  });

  it("runs web host and services in one process and stops both cleanly on SIGTERM, even with clients connected", async () => {
    const program = await launch("start", dir, {
      STOP_GRACE_SECONDS: "1",
      WEBHOST_WORKERS: "1",
      ADMIN_TOKEN: "admin-token-never-printed-7c2d-41b8",
    });
    const { child, webPort, servicesPort, exited } = program;
    let hub: RawClient | undefined;
    let halfSent: RawConnection | undefined;
    try {
      await program.serving();
      expect(program.out()).toMatch(new RegExp(`running on port ${webPort}$`, "m"));
      // launch() has just written the page, so it is newer than the sources and no build is due.
      expect(program.out()).not.toContain("Building");

      const page = await fetch(`http://127.0.0.1:${webPort}/schedule`);
      expect(await page.text()).toBe(LAUNCHED_PAGE);
      expect((await program.checkIn("a1")).status).toBe(200);

      // A chat client stays connected to the hub while the system stops.
      hub = await RawClient.open(`ws://127.0.0.1:${servicesPort}/realtime`);
      expect((await hub.hello(readSettings({}))).type).toBe("welcome");
      // And a client sends a request body that never ends.
      halfSent = await RawConnection.open(`http://127.0.0.1:${servicesPort}`);
      // The header promises 100,000 bytes but only spaces trickle in, so the request stays
      // unfinished until the one-second grace cuts it.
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
    // Neither the admin token nor text with these key prefixes may reach the output.
    expect(program.out() + program.errors()).not.toMatch(/admin-token-never-printed|evpub-|evsub-/);
    // The hub's connection ended with the process (the test times out otherwise).
    await hub?.whenClosed(10_000);
    await halfSent?.closed;

    // Closed cleanly: the write-ahead log was folded into the database file, and the record is in it.
    const dataDir = path.join(dir, "data");
    const dbFile = fs.readdirSync(dataDir).find((f) => f.endsWith(".db"))!;
    // SQLite removes the -wal file when the last connection closes properly; one left behind would
    // mean the process ended without closing the database.
    expect(fs.existsSync(path.join(dataDir, `${dbFile}-wal`))).toBe(false);
    const db = new Database(path.join(dataDir, dbFile), { readonly: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      // Reads every table, so the test need not know which one keeps check-ins.
      const rows = tables.flatMap(({ name }) => db.prepare(`SELECT * FROM "${name}"`).all());
      expect(JSON.stringify(rows)).toContain("a1");
    } finally {
      db.close();
    }
  });
  it("serves the page from WEBHOST_WORKERS processes on one port, replaces one killed, and a stop ends them all", async () => {
    const program = await launch("start", dir, { WEBHOST_WORKERS: "3" });
    const { child, webPort, exited } = program;
    const pid = child.pid!;
    let everyone: number[] = [];
    try {
      await program.serving();
      // The page's one line, printed once, not once a worker.
      expect(program.out().match(/running on port/g)).toHaveLength(2);
      const serving = () => {
        const tree = processTree(pid);
        const sharing = holders(tree, socketInodes(webPort, "0A"));
        // Returning undefined keeps waitFor polling until three processes hold the listening
        // socket.
        return sharing.length === 3 ? tree : undefined;
      };
      // This process and two workers, all on the one listening socket.
      const workers = (await waitFor("two workers on the web port", serving)).filter((p) => p !== pid);
      expect(workers).toHaveLength(2);
      everyone = [pid, ...workers];

      const held = await holdConnections(`http://127.0.0.1:${webPort}/schedule`, 24);
      expect(held.bodies.every((body) => body === LAUNCHED_PAGE)).toBe(true);
      // Counted before release, while the connections are still open. The clients' own ends have
      // the web port as their remote port, so they don't match.
      const answering = holders(everyone, socketInodes(webPort, "01"));
      held.release();
      expect(answering.length).toBeGreaterThan(1);

      process.kill(workers[0]!, "SIGKILL");
      // Needs three holders again and the killed pid gone from the tree, so the old state cannot
      // pass for the new one.
      const replaced = await waitFor("a worker in place of the killed one", () => {
        const tree = serving();
        return tree && !tree.includes(workers[0]!) ? tree : undefined;
      });
      // Joins old and new pids, so the last check covers the replacement too.
      everyone = [...new Set([...everyone, ...replaced])];
      expect(program.errors()).toMatch(/^A web host worker ended \(SIGKILL\); another starts$/m);
      const again = await holdConnections(`http://127.0.0.1:${webPort}/`, 6);
      again.release();
      expect(again.bodies).toEqual(Array(6).fill(LAUNCHED_PAGE));
    } finally {
      child.kill("SIGTERM");
    }
    expect(await exited).toBe(0);
    // No worker outlives the stop.
    await waitFor("every worker ended", () => (everyone.some(alive) ? undefined : true), 5000);
  });
});
