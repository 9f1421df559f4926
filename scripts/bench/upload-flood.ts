// Disk used by an anonymous upload flood from one client address: 4 uploads at a time of 2 MB photos, one after
// the other for 60 seconds, without a session. The services keep what the address's quotas allow (count and
// bytes per window); the reference is a bare node:http server that counts every byte it is sent without
// storing it: what a server without quotas would have written to its disk in the same time.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { startNodeChild, stopChild } from "../bench-support.ts";
import { folderBytes } from "../../server/media/quotas.ts";
import { readSettings } from "../../server/settings.ts";
import { medianAndSpread } from "./support/figures.ts";
import { startServicesChild } from "./support/services.ts";

const FLOOD_SECONDS = 60;
const AT_ONCE = 4;
const PHOTO_BYTES = 2 * 1024 * 1024;
const ROUNDS = 2;
const MB = 1024 * 1024;

/** Prints its port, reads every request body and answers how many bytes it has been sent in all (GET). */
const REFERENCE_SERVER = `
const http = require("node:http");
let received = 0;
http.createServer((req, res) => {
  if (req.method === "GET") return res.end(String(received));
  req.on("data", (chunk) => (received += chunk.length));
  req.on("end", () => res.end("stored"));
}).listen(0, "127.0.0.1", function () { console.log("port " + this.address().port); });
`;

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const BOUNDARY = "----voxa-flood";
const BODY = Buffer.concat([
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="imgUploader"; filename="p.jpg"\r\n` +
      "Content-Type: image/jpeg\r\n\r\n",
  ),
  JPEG_HEAD,
  Buffer.alloc(PHOTO_BYTES - JPEG_HEAD.length, 0x20),
  Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
]);

/** One upload; answers its status (0 when the connection was cut). */
function upload(url: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(url, {
      method: "POST",
      agent: false,
      headers: { "Content-Type": `multipart/form-data; boundary=${BOUNDARY}`, "Content-Length": BODY.length },
    });
    request.on("response", (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", () => resolve(0));
    request.end(BODY);
  });
}

/** Uploads AT_ONCE at a time until the time is up; answers how many were answered 200 and otherwise. */
async function flood(url: string): Promise<{ stored: number; refused: number }> {
  const until = Date.now() + FLOOD_SECONDS * 1000;
  let stored = 0;
  let refused = 0;
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (Date.now() < until) {
        if ((await upload(url)) === 200) stored++;
        else refused++;
      }
    }),
  );
  return { stored, refused };
}

export default async function bench(): Promise<void> {
  const settings = readSettings({});
  const disk = { services: [] as number[], reference: [] as number[] };
  const answers: string[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-flood-"));
    const services = await startServicesChild(path.join(work, "data"));
    const images = path.join(work, "data", "media", "images");
    try {
      const before = folderBytes(images);
      const { stored, refused } = await flood(`${services.url}/media/upload`);
      disk.services.push((folderBytes(images) - before) / MB);
      answers.push(`services round ${i + 1}: ${stored} stored, ${refused} refused`);
    } finally {
      await services.stop();
      fs.rmSync(work, { recursive: true, force: true });
    }
    const { child, found } = await startNodeChild("reference", ["-e", REFERENCE_SERVER], {}, /port (\d+)/);
    try {
      const url = `http://127.0.0.1:${found}/`;
      await flood(url);
      const received = await (await fetch(url)).text();
      disk.reference.push(Number(received) / MB);
    } finally {
      await stopChild(child);
    }
  }
  const mb = (v: number) => `${v.toFixed(0)} MB`;
  console.log(
    `Anonymous upload flood from one address for ${FLOOD_SECONDS} s (${AT_ONCE} at a time, ${PHOTO_BYTES / MB} MB photos); median (min..max) of ${ROUNDS} alternating rounds`,
  );
  console.log(
    `  quota per address: ${settings.uploadLimitPerAddress} uploads and ${mb(settings.uploadBytesPerAddress / MB)} per ${settings.uploadWindowSeconds / 60} minutes; media folder ${mb(settings.mediaQuotaBytes / MB)}`,
  );
  console.log(`  services: disk used by the flood           ${medianAndSpread(disk.services, mb)}`);
  console.log(`  bare node:http, no quota: bytes received  ${medianAndSpread(disk.reference, mb)}`);
  for (const line of answers) console.log(`  ${line}`);
}
