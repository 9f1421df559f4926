import path from "node:path";
import { createServer, loadEnv, type Plugin } from "vite";
import { fixedServiceAddresses } from "../common/service-addresses.ts";
import { buildServices } from "../server/app.ts";
import { readSettings } from "../server/settings.ts";
import { stopOnSignal } from "../runtime/stop-on-signal.ts";
import { fillServicesTag, toldServices } from "../webhost/told-services.ts";

// The services as npm start runs them, with Vite's dev server (live reload) in place of the built app.
const repo = path.resolve(import.meta.dirname, "..");

const settings = readSettings();
const services = await buildServices(settings);
await services.listen({ port: settings.port, host: settings.host });
console.log(`Services are running on port ${settings.port}`);

// The dev server's pages are told where these services are, as the web host tells the built ones.
const toldPages: Plugin = {
  name: "voxa:dev-services-tag",
  apply: "serve",
  transformIndexHtml: (html) =>
    fillServicesTag(
      Buffer.from(html),
      toldServices(fixedServiceAddresses(loadEnv("development", repo, "VITE_")), { port: settings.port }),
    )?.toString() ?? html,
};

const vite = await createServer({
  configFile: path.join(repo, "vite.config.ts"),
  plugins: [toldPages],
}).catch(async (error: unknown) => {
  await services.close();
  throw error;
});
await vite.listen();
vite.printUrls();

stopOnSignal(() => [vite.close(), services.close()]);
