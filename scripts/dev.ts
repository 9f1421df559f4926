import path from "node:path";
import { createServer } from "vite";
import { buildServices } from "../server/app.ts";
import { readSettings } from "../server/settings.ts";
import { stopOnSignal } from "../webhost/stop-on-signal.ts";

// The services as npm start runs them, with Vite's dev server (live reload) in place of the built app.
const repo = path.resolve(import.meta.dirname, "..");

const settings = readSettings();
const services = await buildServices(settings);
await services.listen({ port: settings.port, host: settings.host });
console.log(`Services are running on port ${settings.port}`);

const vite = await createServer({ configFile: path.join(repo, "vite.config.ts") }).catch(
  async (error: unknown) => {
    await services.close();
    throw error;
  },
);
await vite.listen();
vite.printUrls();

stopOnSignal(() => [vite.close(), services.close()]);
