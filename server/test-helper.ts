import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServices } from "./app.ts";
import { readSettings, type Settings } from "./settings.ts";

export interface RunningServices {
  app: FastifyInstance;
  settings: Settings;
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  close(): Promise<void>;
}

/**
 * Starts the services on an ephemeral loopback port with a fresh data folder; close() removes both.
 * Password hashing runs at a low cost here so tests stay quick; the scheme is the same as in production.
 */
export async function startServices(overrides: Partial<Settings> = {}): Promise<RunningServices> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-services-"));
  const settings: Settings = {
    ...readSettings({}),
    dataDir,
    host: "127.0.0.1",
    port: 0,
    passwordHashCost: 10,
    ...overrides,
  };
  const app = await buildServices(settings);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    app,
    settings,
    url: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
