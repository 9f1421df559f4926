import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { reservedPort } from "../../server/test-ports.ts";
import { openDataStore } from "../../server/stores/sqlite-store.ts";
import { startNodeChild, stopChild } from "../bench-support.ts";
import { buildApp } from "../build-app.ts";
import { compile, isFresh } from "../compiled.mjs";
import { npmScriptArguments } from "../test-launch.ts";
import { goal, median, medianAndSpread } from "./support/figures.ts";
import { seedAttendees } from "./support/services.ts";

/** `npm start` on the large data folder first answers within this much of a bare server started by npm. */
const GOAL = 1.2;
const ROUNDS = 5;
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The event's size at its largest: attendees, and check-ins over its three days. */
const LARGE = { attendees: 50_000, checkins: 415_000 };
/** A smaller event registered and scanned through the services' own API, as phones and door phones do. */
const THROUGH_API = { attendees: 2_000, checkins: 16_600 };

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
  cwd: string,
  env: NodeJS.ProcessEnv,
  webUrl: string,
  servicesUrl?: string,
): Promise<Timed> {
  const since = performance.now();
  const child = spawn(command!, args, { cwd, env, detached: true, stdio: ["ignore", "ignore", "inherit"] });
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

/** Writes the large event straight into the store: registering 50,000 through the API would take an hour. */
async function seedLarge(dataDir: string): Promise<void> {
  await seedAttendees(dataDir, { voxa: LARGE.attendees });
  const store = openDataStore(dataDir);
  for (let start = 0; start < LARGE.checkins; start += 10_000) {
    await store.insertMany(
      "checkin",
      Array.from({ length: Math.min(10_000, LARGE.checkins - start) }, (_, k) => ({
        fields: {
          current_time: "2017-12-15T09:30:00+05:00",
          user_id: `BADGE-${(start + k) % LARGE.attendees}`,
          type: (start + k) % 2 === 0 ? "In" : "Out",
        },
      })),
    );
  }
  await store.close();
}

/** Registers the smaller event's attendees and records its check-ins through the compiled services. */
async function seedThroughApi(dataDir: string): Promise<void> {
  const { child, found: port } = await startNodeChild(
    "services",
    npmScriptArguments("services"),
    {
      DATA_DIR: dataDir,
      SERVICES_PORT: "0",
      SERVICES_HOST: "127.0.0.1",
      // One machine registers everyone here: the limits meant for one phone's address are lifted, and the
      // password hashes are cheap (the start reads none of them).
      PASSWORD_HASH_COST: "10",
      REGISTER_LIMIT_PER_ADDRESS: "1000000",
      INSERT_LIMIT_PER_ADDRESS: "1000000",
    },
    /running on port (\d+)\n/,
  );
  try {
    const post = async (table: string, record: Record<string, string>) => {
      const answer = await fetch(`http://127.0.0.1:${port}/tables/${table}/insert`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ record }),
      });
      if (answer.status !== 200)
        throw new Error(`${table} insert answered ${answer.status}: ${await answer.text()}`);
      await answer.arrayBuffer();
    };
    const inTurns = async (count: number, one: (i: number) => Promise<void>, atOnce = 16) => {
      let next = 0;
      await Promise.all(
        Array.from({ length: atOnce }, async () => {
          while (next < count) await one(next++);
        }),
      );
    };
    await inTurns(
      THROUGH_API.attendees,
      (i) =>
        post("appuser", {
          email: `api-${i}@voxa.example`,
          password: `password-${i}`,
          name: `Attendee ${i}`,
          phone: `555 ${String(i).padStart(4, "0")}`,
          event: "voxa",
        }),
      // The services hash at most 4 passwords at once for one address.
      4,
    );
    await inTurns(THROUGH_API.checkins, (i) =>
      post("checkin", {
        current_time: "2017-12-15T09:30:00+05:00",
        user_id: `BADGE-${i % THROUGH_API.attendees}`,
        type: i % 2 === 0 ? "In" : "Out",
      }),
    );
  } finally {
    await stopChild(child);
  }
}

const figure = (values: number[]) => medianAndSpread(values, (ms) => `${ms.toFixed(0)} ms`);

/**
 * Times `npm start` on a built tree, through npm as a person runs it, from spawning to the first 200 of the web
 * host and of the services: on an empty data folder, on one seeded through the services' API and on the
 * largest event's; beside a bare `node:http` server started by npm the same way, in alternating rounds.
 */
export default async function bench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-start-"));
  try {
    if (!isFresh()) await compile();
    const appDir = path.join(work, "app");
    buildApp(appDir);
    const apiDir = path.join(work, "data-api");
    const largeDir = path.join(work, "data-large");
    await seedThroughApi(apiDir);
    await seedLarge(largeDir);
    // The reference: a package whose start script runs a bare server, so npm's own time is on both sides.
    const barePackage = path.join(work, "bare");
    fs.mkdirSync(barePackage);
    const bareServer = `require("node:http").createServer((q, s) => s.end("ok")).listen(process.env.PORT, "127.0.0.1")`;
    fs.writeFileSync(
      path.join(barePackage, "package.json"),
      JSON.stringify({ name: "bare", private: true, scripts: { start: `node -e '${bareServer}'` } }),
    );

    const startOn = async (command: string[], dataDir: string) => {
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
        REPO,
        env,
        `http://127.0.0.1:${webPort}/`,
        `http://127.0.0.1:${servicesPort}/feed/api/table_read?table=sponsor`,
      );
    };
    const bare = async (command: string[], cwd: string) => {
      const port = await reservedPort();
      return (
        await timeStart(command, cwd, { ...process.env, PORT: String(port) }, `http://127.0.0.1:${port}/`)
      ).web;
    };
    const npmStart = ["npm", "start", "--silent"];
    const program = [process.execPath, ...npmScriptArguments("start")];
    const rows: [label: string, web: number[], services?: number[]][] = [
      ["bare node:http server, npm start (reference)", []],
      ["bare node:http server, node -e", []],
      ["npm start, empty data folder", [], []],
      [`npm start, ${THROUGH_API.attendees} attendees seeded through the API`, [], []],
      [`npm start, ${LARGE.attendees} attendees, ${LARGE.checkins} check-ins`, [], []],
      [`npm start's program, ${LARGE.attendees} attendees`, [], []],
    ];
    const record = (row: number, timed: Timed) => {
      rows[row]![1].push(timed.web);
      if (timed.services !== undefined) rows[row]![2]!.push(timed.services);
    };
    // A first start of each, unmeasured, so every measured one finds the files in the page cache.
    await startOn(npmStart, largeDir);
    for (let round = 0; round < ROUNDS; round++) {
      record(0, { web: await bare(npmStart, barePackage) });
      record(1, { web: await bare([process.execPath, "-e", bareServer], barePackage) });
      record(2, await startOn(npmStart, fs.mkdtempSync(path.join(work, "data-empty-"))));
      record(3, await startOn(npmStart, apiDir));
      record(4, await startOn(npmStart, largeDir));
      record(5, await startOn(program, largeDir));
    }
    console.log(
      `time from spawning to the first 200; median (min..max) of ${ROUNDS} alternating rounds; the web host's answer, then the services'`,
    );
    for (const [label, web, services] of rows) {
      console.log(
        `  ${label.padEnd(52)}${figure(web).padStart(20)}${services ? `   services ${figure(services)}` : ""}`,
      );
    }
    const reference = median(rows[0]![1]);
    const large = rows[4]!;
    const ratio = median(large[1]) / reference;
    goal(
      "first answer of npm start on the large data folder / the bare server's",
      ratio,
      ratio <= GOAL,
      `<= ${GOAL}`,
    );
    console.log(
      `  the services' first answer / the bare server's: ${(median(large[2]!) / reference).toFixed(2)}`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
