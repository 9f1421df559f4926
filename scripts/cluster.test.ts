import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { launch } from "./test-launch.ts";

const childrenOf = (pid: number) =>
  fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
const holds = (pid: number, file: string, text: string) =>
  fs.readFileSync(`/proc/${pid}/${file}`, "utf8").split("\0").includes(text);

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });

describe("npm run cluster", () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("runs the system on PostgreSQL and Redis with two services processes, and Ctrl-C leaves nothing behind", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-cluster-test-"));
    const program = await launch("cluster", dir, { DATA_DIR: undefined, WEBHOST_WORKERS: "1" });
    const { child, webPort, exited } = program;
    try {
      await program.serving();
      expect((await fetch(`http://127.0.0.1:${webPort}/`)).status).toBe(200);
      expect((await program.checkIn("a1")).status).toBe(200);
      // npm start's program, and beside its own services one more services process on their port.
      const start = childrenOf(child.pid!).find((pid) =>
        holds(pid, "cmdline", path.resolve("scripts/compiled.mjs")),
      )!;
      await vi.waitFor(() => {
        const workers = childrenOf(start).filter((pid) => holds(pid, "environ", "WORKER_ROLE=services"));
        expect(workers).toHaveLength(1);
      }, 10_000);
    } finally {
      child.kill("SIGINT");
    }
    expect(await exited).toBe(0);
    // The engines' passwords are not printed; their addresses and the folder are.
    const out = program.out();
    const engines = [...out.matchAll(/^(PostgreSQL|Redis): \w+:\/\/[^:]*:\*\*\*@127\.0\.0\.1:(\d+)/gm)];
    expect(engines.map((m) => m[1])).toEqual(["PostgreSQL", "Redis"]);
    const folder = /password in (\S+)\/postgres\/secret/.exec(out)![1]!;
    expect(fs.existsSync(folder)).toBe(false);
    for (const [, , port] of engines) expect(await refused(Number(port))).toBe(true);
    // The stop was clean: nothing failed on the way.
    expect(program.errors()).not.toMatch(/Error|failed/);
  }, 60_000);
});
