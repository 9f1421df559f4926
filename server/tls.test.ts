/*
 * Runs a web host and the services over TLS with one self-signed certificate and checks pages, the
 * feed and the realtime socket through it. The certificate files are made while the module loads,
 * since both servers need them at startup. The setup hook then fills the shared variables that the
 * tests and the get helper read.
 */
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebHost, type WebHost } from "../webhost/server.ts";
import { RawClient } from "./realtime/test-hub.ts";
import { startServices, writeLoopbackCertificate, type RunningServices } from "./test-helper.ts";

// The whole system over HTTPS with one certificate, as phones at the venue need it for the camera.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-tls-"));
const { certFile, keyFile } = writeLoopbackCertificate(dir);
let services: RunningServices;
let host: WebHost;
let ca: Buffer;

/**
 * Trusts the self-signed certificate by passing it as the authority, so ca must be loaded before
 * the first call. Connection and TLS errors reject.
 */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on("error", reject);
  });
}

beforeAll(async () => {
  ca = fs.readFileSync(certFile);
  services = await startServices({ tls: { certFile, keyFile } });
  const site = path.join(dir, "site");
  fs.mkdirSync(site);
  fs.writeFileSync(path.join(site, "index.html"), "<!doctype html><title>Event App</title>");
  host = await startWebHost({
    root: site,
    port: 0,
    host: "127.0.0.1",
    tls: { cert: ca, key: fs.readFileSync(keyFile) },
  });
});

// Optional calls let cleanup go on when setup failed before a server was assigned.
afterAll(async () => {
  await host?.close();
  await services?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("HTTPS", () => {
  it("the web host answers the page frame over TLS", async () => {
    expect(host.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // The site folder holds only index.html, so this path has no file of its own and still gets
    // the page frame.
    const page = await get(`${host.url}/schedule`);
    expect(page).toEqual({ status: 200, body: "<!doctype html><title>Event App</title>" });
  });

  it("the services answer HTTP and WebSocket over TLS", async () => {
    // startServices builds its address with http even when TLS is set, so the scheme is swapped
    // here, and again to wss below.
    const base = services.url.replace(/^http:/, "https:");
    const feed = await get(`${base}/feed/api/table_read?table=notification`);
    expect(feed.status).toBe(200);
    expect(Array.isArray(JSON.parse(feed.body))).toBe(true);

    const client = await RawClient.open(`${base.replace(/^https:/, "wss:")}/realtime`, { ca });
    const first = await client.hello(services.settings);
    client.close();
    expect(first.type).toBe("welcome");
  });

  it("plain HTTP is not answered on the TLS port", async () => {
    await expect(fetch(services.url + "/feed/api/table_read?table=sponsor")).rejects.toThrow();
  });
});
