import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServices, type RunningServices } from "../server/test-helper.ts";
import { startWebHost } from "../webhost/server.ts";
import { buildApp } from "../scripts/build-app.ts";

export const E2E_ADMIN_TOKEN = "e2e-admin-token-0123456789abcdef";
export const E2E_DOOR_TOKEN = "e2e-door-token-0123456789abcdef0";

export interface Stack {
  /** Address of the web host serving the built app, e.g. http://127.0.0.1:40123/ */
  appUrl: string;
  /** Base address of the services. */
  servicesUrl: string;
  adminToken: string;
  doorToken: string;
  close(): Promise<void>;
}

/**
 * The whole system on ephemeral loopback ports: the services with a fresh data folder, the app built to
 * reach them, and the web host serving that build.
 */
export async function startStack(): Promise<Stack> {
  const services: RunningServices = await startServices({
    adminToken: E2E_ADMIN_TOKEN,
    doorToken: E2E_DOOR_TOKEN,
    signinLimitPerAddress: 100_000,
    registerLimitPerAddress: 100_000,
  });
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-app-"));
  buildApp(outDir, { env: { ...process.env, VITE_SERVICES_ORIGIN: services.url } });
  const host = await startWebHost({ root: outDir, port: 0, host: "127.0.0.1" });
  return {
    appUrl: `${host.url}/`,
    servicesUrl: services.url,
    adminToken: E2E_ADMIN_TOKEN,
    doorToken: E2E_DOOR_TOKEN,
    async close() {
      await host.close();
      await services.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}
