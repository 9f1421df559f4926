// Memory under a burst of uploads: 20 parallel 10 MB photo uploads to the services, each server in a child
// process of its own, its peak resident memory read from /proc. The reference is a bare node:http server that
// pipes each request body to a file: the least any server that streams uploads to disk holds.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startNodeChild, stopChild } from "../bench-support.ts";
import { median } from "./support/figures.ts";
import { compiledServices } from "./support/services.ts";

const UPLOADS = 20;
const PHOTO_BYTES = 10_000_000;
const ROUNDS = 5;
const BUDGET_MB = 300;
const MB = 1024 * 1024;

/** Listens on a free loopback port, prints it, and writes every request body to a file of its own. */
const REFERENCE_SERVER = `
const fs = require("node:fs");
const http = require("node:http");
const path = require("node:path");
let n = 0;
const server = http.createServer((req, res) => {
  const name = "upload-" + n++;
  req.pipe(fs.createWriteStream(path.join(process.env.UPLOAD_DIR, name), { mode: 0o600 })).on("finish", () => {
    res.setHeader("Content-Type", "text/plain; charset=utf-8");
    res.end(name);
  });
});
server.listen(0, "127.0.0.1", () => console.log("port " + server.address().port));
`;

interface Server {
  label: string;
  pid: number;
  url: string;
  /** The folder its uploads land in, emptied after each round. */
  dir: string;
  stop(): Promise<void>;
}

/** A kB figure of /proc/<pid>/status, in MB. */
function statusMb(pid: number, field: "VmRSS" | "VmHWM"): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status);
  if (!match) throw new Error(`no ${field} for process ${pid}`);
  return Number(match[1]) / 1024;
}

async function startChild(
  label: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  dir: string,
  address: string,
): Promise<Server> {
  const { child, found: port } = await startNodeChild(label, args, env, /port (\d+)/);
  return {
    label,
    pid: child.pid!,
    url: `http://127.0.0.1:${port}${address}`,
    dir,
    stop: () => stopChild(child),
  };
}

/** Sends the uploads at once and answers the server's peak resident memory, and how far it is above idle. */
async function round(server: Server, photo: Blob): Promise<{ peakMb: number; growthMb: number }> {
  // Writing 5 resets the peak ("high water mark") the kernel keeps for the process, so start-up does not count.
  fs.writeFileSync(`/proc/${server.pid}/clear_refs`, "5");
  const startMb = statusMb(server.pid, "VmRSS");
  const answers = await Promise.all(
    Array.from({ length: UPLOADS }, async () => {
      const form = new FormData();
      form.append("name", "Bench Attendee");
      form.append("imgUploader", photo, "photo.jpg");
      const response = await fetch(server.url, { method: "POST", body: form });
      return { status: response.status, text: await response.text() };
    }),
  );
  const peakMb = statusMb(server.pid, "VmHWM");
  const refused = answers.filter((a) => a.status !== 200);
  if (refused.length > 0) {
    throw new Error(
      `${server.label}: ${refused.length} uploads answered ${refused[0]!.status} ${refused[0]!.text}`,
    );
  }
  for (const name of fs.readdirSync(server.dir)) fs.rmSync(path.join(server.dir, name), { force: true });
  return { peakMb, growthMb: peakMb - startMb };
}

function line(label: string, values: number[]): string {
  const spread = `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
  return `${label.padEnd(48)}${median(values).toFixed(0).padStart(10)}${spread.padStart(12)}`;
}

export default async function bench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-uploads-"));
  const referenceDir = path.join(work, "reference");
  fs.mkdirSync(referenceDir);
  const jpegHead = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
  const photo = new Blob([jpegHead, Buffer.alloc(PHOTO_BYTES - jpegHead.length, 0x20)], {
    type: "image/jpeg",
  });
  // A fresh process per round and side: the growth is from a server that has served nothing yet.
  const sides = [
    {
      label: "services",
      start: async () =>
        startChild(
          "services",
          await compiledServices(),
          { DATA_DIR: path.join(work, "data"), SERVICES_PORT: "0", SERVICES_HOST: "127.0.0.1" },
          path.join(work, "data", "media", "images"),
          "/media/upload",
        ),
    },
    {
      label: "node:http pipe to file",
      start: () =>
        startChild(
          "node:http pipe to file",
          ["-e", REFERENCE_SERVER],
          { UPLOAD_DIR: referenceDir },
          referenceDir,
          "/",
        ),
    },
  ];
  const figures = new Map(
    sides.map((side) => [side.label, { peak: [] as number[], growth: [] as number[] }]),
  );
  let running: Server | undefined;
  try {
    // Alternating rounds, so a passing load on the machine weighs on both sides alike.
    for (let i = 0; i < ROUNDS; i++) {
      for (const side of sides) {
        running = await side.start();
        const { peakMb, growthMb } = await round(running, photo);
        await running.stop();
        running = undefined;
        figures.get(side.label)!.peak.push(peakMb);
        figures.get(side.label)!.growth.push(growthMb);
      }
    }
    console.log(
      `${UPLOADS} parallel uploads of ${(PHOTO_BYTES / MB).toFixed(1)} MB photos; median and spread of ${ROUNDS} alternating rounds`,
    );
    console.log(`${"".padEnd(48)}${"median MB".padStart(10)}${"spread".padStart(12)}`);
    for (const [label, { peak, growth }] of figures) {
      console.log(line(`${label}: peak RSS`, peak));
      console.log(line(`${label}: peak above its idle RSS`, growth));
    }
    const ours = median(figures.get("services")!.growth);
    console.log(`services growth budget (under ${BUDGET_MB} MB): ${ours < BUDGET_MB ? "met" : "NOT met"}`);
  } finally {
    await running?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
