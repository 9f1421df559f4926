// What the request log and the metrics cost: a cheap read (the feed's sponsor table, answered from memory) from
// `wrk`, 4 threads and 64 keep-alive connections, against five servers in the same run, rounds alternating:
// the services with only warnings logged and no metrics, with the request log (a JSON line per answer on a
// pipe), with the metrics (METRICS_TOKEN set: every answer counted and timed), with both as in production, and
// a bare node:http server answering the same bytes (the reference). The services run in child processes as `npm start` runs them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startNodeChild, stopChild } from "../bench-support.ts";
import { CONNECTIONS, THREADS, load, requireWrk } from "./support/directory-load.ts";
import { medianAndSpread } from "./support/figures.ts";
import { startServicesChild, type ServicesChild } from "./support/services.ts";

const SECONDS = 4;
const ROUNDS = 3;
const READ = "/feed/api/table_read?table=sponsor";
const METRICS_TOKEN = "bench-metrics-token-0123456789abcdef";

/** The services' settings compared, the one run in production last. */
const VARIANTS: { name: string; env: Record<string, string> }[] = [
  { name: "warnings only, no metrics", env: { LOG_LEVEL: "warn" } },
  { name: "request log only", env: { LOG_LEVEL: "info" } },
  { name: "metrics only", env: { LOG_LEVEL: "warn", METRICS_TOKEN } },
  { name: "request log + metrics", env: { LOG_LEVEL: "info", METRICS_TOKEN } },
];

/** A bare node:http server that answers every request with these bytes, as the services answer the read. */
function bareServerSource(body: string): string {
  return [
    'import http from "node:http";',
    `const body = Buffer.from(${JSON.stringify(body)});`,
    "const server = http.createServer((_req, res) => {",
    '  res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": body.length });',
    "  res.end(body);",
    "});",
    'server.listen(0, "127.0.0.1", () => console.log(`running on port ${server.address().port}`));',
  ].join("\n");
}

export default async function bench(): Promise<void> {
  await requireWrk();
  const dirs = VARIANTS.map(() => fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-observe-")));
  const scripts = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-observe-wrk-"));
  const started: ServicesChild[] = [];
  let bare: Awaited<ReturnType<typeof startNodeChild>> | undefined;
  try {
    for (const [i, variant] of VARIANTS.entries()) {
      started.push(await startServicesChild(dirs[i]!, { ...variant.env, CONNECTIONS_PER_ADDRESS: "0" }));
    }
    const observed = started.at(-1)!;
    const body = await (await fetch(`${observed.url}${READ}`)).text();
    const bareFile = path.join(scripts, "bare.mjs");
    fs.writeFileSync(bareFile, bareServerSource(body));
    bare = await startNodeChild("bare node:http", [bareFile], {}, /running on port (\d+)/);
    const script = path.join(scripts, "get.lua");
    fs.writeFileSync(script, 'wrk.method = "GET"\n');

    const servers = [
      ...VARIANTS.map((variant, i) => ({ name: `services, ${variant.name}`, url: started[i]!.url })),
      { name: "bare node:http, same bytes", url: `http://127.0.0.1:${bare.found}` },
    ];
    const figures = servers.map(() => ({
      rps: [] as number[],
      p99: [] as number[],
      errors: new Set<string>(),
    }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, server] of servers.entries()) {
        const { rps, p99, errors } = await load(`${server.url}${READ}`, script, SECONDS);
        figures[i]!.rps.push(rps);
        figures[i]!.p99.push(p99);
        if (errors) figures[i]!.errors.add(errors);
      }
    }
    const scraped = await fetch(`${observed.url}/metrics`, {
      headers: { Authorization: `Bearer ${METRICS_TOKEN}` },
    });
    console.log(
      `observability: GET ${READ} (${Buffer.byteLength(body)} bytes), wrk ${THREADS} threads, ${CONNECTIONS} ` +
        `connections, ${SECONDS} s per measurement, ${ROUNDS} rounds alternating; median (min..max)`,
    );
    for (const [i, server] of servers.entries()) {
      const { rps, p99, errors } = figures[i]!;
      console.log(
        `  ${server.name.padEnd(38)} ${medianAndSpread(rps, (v) => v.toFixed(0))} requests/s, ` +
          `p99 ${medianAndSpread(p99, (v) => `${v.toFixed(2)} ms`)}` +
          (errors.size > 0 ? `; wrk: ${[...errors].join("; ")}` : ""),
      );
    }
    console.log(`  one scrape of /metrics: ${(await scraped.text()).length.toLocaleString("en")} bytes`);
  } finally {
    if (bare) await stopChild(bare.child);
    for (const services of started) await services.stop();
    for (const dir of [...dirs, scripts]) fs.rmSync(dir, { recursive: true, force: true });
  }
}
