/*
 * Starts the cluster as a child process through `launch` and judges it from outside: by its HTTP
 * answers, its child processes in /proc and its printed text. The first test follows a whole run,
 * from choosing the ports to the exit after SIGINT, and then uses the printed addresses and folder
 * to check that nothing remains. The second expects the start to be refused. Both keep their
 * folder in the shared `dir`, which is removed after each test.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { reservedPort } from "../server/test-ports.ts";
import { launch } from "./test-launch.ts";

/**
 * A process without children gives an empty string, whose split still yields one empty item; the
 * filter drops it before `Number` would turn it into pid 0.
 */
const childrenOf = (pid: number) =>
  fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);

/**
 * Never rejects: an accepted connection gives false, and any connection error counts as refused.
 */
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

  it("runs two services nodes on PostgreSQL and Redis behind haproxy, on the ports given, says where each listens, and Ctrl-C leaves nothing behind", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-cluster-test-"));
    // Chosen here rather than by the cluster, so the test knows which ports to look for in the
    // output and to probe after the stop.
    const [nodeOne, nodeTwo, postgresPort] = [
      await reservedPort(),
      await reservedPort(),
      await reservedPort(),
    ];
    const program = await launch("cluster", dir, {
      DATA_DIR: undefined,
      SERVICES_HOST: undefined,
      WEBHOST_WORKERS: "1",
      CLUSTER_NODE_PORTS: `${nodeOne},${nodeTwo}`,
      CLUSTER_POSTGRES_PORT: String(postgresPort),
    });
    const { child, webPort, servicesPort, exited } = program;
    try {
      await program.serving();
      expect((await fetch(`http://127.0.0.1:${webPort}/`)).status).toBe(200);
      // The services' address is the balancer's: check-ins go through once it has the nodes in rotation.
      await vi.waitFor(async () => expect((await program.checkIn("a1")).status).toBe(200), {
        timeout: 20_000,
        interval: 200,
      });
      for (const port of [nodeOne, nodeTwo]) {
        expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(200);
      }
      // npm start's program (the first node, with the web host), the second node and haproxy.
      const parts = childrenOf(child.pid!);
      // The program's name is the argument after compiled.mjs. For haproxy `indexOf` gives -1, so
      // its own argument 0 is compared and does not match.
      const running = (program: string) =>
        parts.filter((pid) => {
          const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
          return args[args.indexOf(path.resolve("scripts/compiled.mjs")) + 1] === program;
        });
      expect([running("start").length, running("services").length]).toEqual([1, 1]);
      expect(parts.some((pid) => fs.readFileSync(`/proc/${pid}/comm`, "utf8").trim() === "haproxy")).toBe(
        true,
      );
    } finally {
      // In `finally`, so a failed expectation still stops the nodes and engines. The signal goes
      // to the cluster's process alone, which passes it on to its nodes.
      child.kill("SIGINT");
    }
    expect(await exited).toBe(0);
    // Every part says where it listens, on loopback; the engines' passwords are not printed.
    const out = program.out();
    // Matches only a password printed as ***, so one printed in full would leave this list short.
    const engines = [...out.matchAll(/^(PostgreSQL|Redis): \w+:\/\/[^:]*:\*\*\*@127\.0\.0\.1:(\d+)/gm)];
    expect(engines.map((m) => m[1])).toEqual(["PostgreSQL", "Redis"]);
    expect(Number(engines[0]![2])).toBe(postgresPort);
    const nodes = [...out.matchAll(/^Services node (\d): http:\/\/127\.0\.0\.1:(\d+)/gm)];
    expect(nodes.map((m) => [m[1], Number(m[2])])).toEqual([
      ["1", nodeOne],
      ["2", nodeTwo],
    ]);
    expect(out).toMatch(
      new RegExp(`^Load balancer \\(haproxy\\): http://127\\.0\\.0\\.1:${servicesPort},`, "m"),
    );
    const folder = /password in (\S+)\/postgres\/secret/.exec(out)![1]!;
    expect(fs.existsSync(folder)).toBe(false);
    const ports = [...engines.map((m) => Number(m[2])), nodeOne, nodeTwo, servicesPort];
    for (const port of ports) expect(await refused(port)).toBe(true);
    // The stop was clean: nothing failed on the way.
    expect(program.errors()).not.toMatch(/Error|failed/);
  }, 90_000);

  it.runIf(process.getuid?.() === 0)(
    "as root, refuses a CLUSTER_DIR that PostgreSQL's own user cannot reach, and says which folder stops it",
    async () => {
      // A folder of root's alone (0700, as a home folder or a temporary one), with the cluster's folder in it.
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-cluster-test-"));
      // `mkdtempSync` makes `dir` with mode 0700, and the cluster opens only CLUSTER_DIR itself
      // (0711), so the parent still bars the way.
      const program = await launch("cluster", dir, { CLUSTER_DIR: path.join(dir, "kept") });
      expect(await program.exited).toBe(1);
      expect(program.errors()).toContain(
        `PostgreSQL runs as the user 'postgres', which may not enter ${dir}:`,
      );
      // This line is printed only after both engines have started.
      expect(program.out()).not.toMatch(/^PostgreSQL: /m);
    },
    30_000,
  );
});
