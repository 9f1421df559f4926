import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { reservedPort } from "../../server/test-ports.ts";
import { buildApp } from "../build-app.ts";
import { median, medianAndSpread } from "./support/figures.ts";

const BUDGET_MS = 500;
const ROUNDS = 7;
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Resolves at the first 200 answer from this address, asking again every millisecond until then. */
function firstOk(url: string, since: number, gone: Promise<unknown>): Promise<number> {
  let stopped = false;
  void gone.then(() => (stopped = true));
  return new Promise((resolve, reject) => {
    const ask = () => {
      if (stopped) return reject(new Error(`the process ended before ${url} answered`));
      http
        .get(url, { agent: false }, (res) => {
          res.resume();
          if (res.statusCode === 200) resolve(performance.now() - since);
          else setTimeout(ask, 1);
        })
        .on("error", () => setTimeout(ask, 1));
    };
    ask();
  });
}

interface Timed {
  web: number;
  services?: number;
}

/**
 * Spawns a program in a process group of its own, times its first 200 on each address, then stops the group
 * with SIGTERM (npm runs the program as a child of its own).
 */
async function timeStart(
  [command, ...args]: string[],
  env: NodeJS.ProcessEnv,
  webUrl: string,
  servicesUrl?: string,
): Promise<Timed> {
  const since = performance.now();
  const child = spawn(command!, args, {
    cwd: REPO,
    env,
    detached: true,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const [web, services] = await Promise.all([
      firstOk(webUrl, since, exited),
      servicesUrl === undefined ? undefined : firstOk(servicesUrl, since, exited),
    ]);
    return { web, services };
  } finally {
    process.kill(-child.pid!, "SIGTERM");
    await exited;
  }
}

/** The program `npm start` runs, as package.json names it ("node ..."), with this Node. */
function startCommand(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(REPO, "package.json"), "utf8")) as {
    scripts: { start: string };
  };
  const [program, ...args] = pkg.scripts.start.split(/\s+/);
  if (program !== "node") throw new Error(`npm start runs ${program}, not node`);
  return [process.execPath, ...args];
}

const figure = (values: number[]) => medianAndSpread(values, (ms) => `${ms.toFixed(0)} ms`);

/**
 * Times `npm start` on a built tree (its program, as npm runs it) from spawning to the first 200 of the web
 * host and of the services, beside a bare `node:http` server started the same way (with and without the
 * TypeScript loader the program runs under), in alternating rounds.
 */
export default async function bench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-start-"));
  try {
    const appDir = path.join(work, "app");
    buildApp(appDir);
    const dataDir = path.join(work, "data");
    const program = startCommand();
    const loader = program.slice(1, program.indexOf("scripts/start.ts"));
    const bare: number[] = [];
    const bareLoaded: number[] = [];
    const web: number[] = [];
    const services: number[] = [];
    const throughNpm: number[] = [];
    const rows: [string, number[]][] = [
      ["bare node:http server (reference)", bare],
      [`bare node:http server under ${loader.join(" ")}`, bareLoaded],
      ["npm start's program, web host", web],
      ["npm start's program, services", services],
      ["npm start through npm, web host", throughNpm],
    ];
    const startOn = async (command: string[]) => {
      const [webPort, servicesPort] = [await reservedPort(), await reservedPort()];
      const env = {
        ...process.env,
        PORT: String(webPort),
        SERVICES_PORT: String(servicesPort),
        SERVICES_HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        APP_OUT_DIR: appDir,
      };
      return timeStart(
        command,
        env,
        `http://127.0.0.1:${webPort}/`,
        `http://127.0.0.1:${servicesPort}/feed/api/table_read?table=sponsor`,
      );
    };
    const bareServer = async (args: string[]) => {
      const port = await reservedPort();
      const server = `require("node:http").createServer((q, s) => s.end("ok")).listen(${port}, "127.0.0.1")`;
      return (
        await timeStart([process.execPath, ...args, "-e", server], process.env, `http://127.0.0.1:${port}/`)
      ).web;
    };
    // The first start is on an empty data folder (the first start of an event machine); the rounds restart.
    const first = await startOn(program);
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await bareServer([]));
      bareLoaded.push(await bareServer(loader));
      const ours = await startOn(program);
      web.push(ours.web);
      services.push(ours.services!);
      throughNpm.push((await startOn(["npm", "start", "--silent"])).web);
    }
    console.log(`time from spawning to the first 200; median (min..max) of ${ROUNDS} alternating rounds`);
    for (const [label, values] of rows) console.log(`  ${label.padEnd(48)}${figure(values)}`);
    console.log(
      `  ${"npm start's program on an empty data folder".padEnd(48)}web host ${first.web.toFixed(0)} ms, ` +
        `services ${first.services!.toFixed(0)} ms (one run)`,
    );
    const slowest = Math.max(median(web), median(services));
    console.log(
      `start-up budget (${BUDGET_MS} ms, npm start's program): ${slowest <= BUDGET_MS ? "met" : "NOT met"}`,
    );
    if (slowest > BUDGET_MS) throw new Error(`npm start answers after ${slowest.toFixed(0)} ms`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
