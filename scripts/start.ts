import fs from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { startFailure } from "../server/errors.ts";
import { readSettings } from "../server/settings.ts";
import {
  readHost,
  readPort,
  readTls,
  readWorkers,
  startWebHost,
  WEB_HOST_NODE_FLAGS,
} from "../webhost/server.ts";
import { stopOnSignal } from "../runtime/stop-on-signal.ts";
import { readServicesPlace } from "../webhost/told-services.ts";
import { sharedListener, superviseWorkers, workerRole } from "../runtime/workers.ts";
import { lanAddresses } from "./addresses.ts";
import { buildApp } from "./build-app.ts";

const repo = path.resolve(import.meta.dirname, "..");
// The build lands where vite.config.ts puts it: webhost/public unless APP_OUT_DIR says otherwise.
const appDir = path.resolve(repo, "src", process.env.APP_OUT_DIR ?? "../webhost/public");

function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const time = entry.isDirectory() ? newestChange(full) : fs.statSync(full).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

/** A build is needed when there is none or any source (or the build setup) changed after it. */
function needsBuild(): boolean {
  const frame = path.join(appDir, "index.html");
  if (!fs.existsSync(frame)) return true;
  const sources = Math.max(
    newestChange(path.join(repo, "src")),
    fs.statSync(path.join(repo, "vite.config.ts")).mtimeMs,
  );
  return sources > fs.statSync(frame).mtimeMs;
}

const WEB_HOST = "web host";
const SERVICES = "services";

const role = workerRole();
if (role === undefined && needsBuild()) {
  console.log("Building the app ...");
  buildApp(undefined, { exclusive: true });
}

try {
  // Every setting is read before anything starts, so a bad one stops the start with nothing left running.
  const settings = readSettings();
  const webPort = readPort(process.env.PORT);
  const webHost = readHost(process.env.WEBHOST_HOST);
  const webTls = readTls(process.env);
  const webWorkers = readWorkers(process.env.WEBHOST_WORKERS);
  const servicesPlace = readServicesPlace(process.env);
  const scheme = webTls ? "https" : "http";

  // The services' modules (Fastify, SQLite, the hub) are loaded only once the web host answers, which
  // needs none of them.
  const loadServices = () => import("../server/app.ts");

  if (role === SERVICES) {
    const { buildServices, listenServices } = await loadServices();
    const services = await buildServices(settings);
    await listenServices(services, settings, await sharedListener());
    stopOnSignal(() => [services.close()]);
  } else if (role === WEB_HOST) {
    const host = await startWebHost({
      root: appDir,
      port: webPort,
      tls: webTls,
      services: servicesPlace,
      shared: await sharedListener(),
    });
    stopOnSignal(() => [host.close()]);
  } else {
    const startServices = async () => {
      const { buildServices, listenServices } = await loadServices();
      const built = await buildServices(settings);
      await listenServices(built, settings);
      return built;
    };
    const startHost = (servicesPort: number) =>
      startWebHost({
        root: appDir,
        port: webPort,
        host: webHost,
        tls: webTls,
        services: { ...servicesPlace, port: servicesPort },
      });
    // The web host first, so it answers before the services have loaded; only when the services take any
    // free port (SERVICES_PORT=0) must they listen first, for the app to be told which.
    let host: Awaited<ReturnType<typeof startWebHost>>;
    let services: Awaited<ReturnType<typeof startServices>>;
    if (settings.port === 0) {
      services = await startServices();
      host = await startHost((services.server.address() as AddressInfo).port).catch(
        async (error: unknown) => {
          await services.close();
          throw error;
        },
      );
    } else {
      host = await startHost(settings.port);
      // Loading the services holds this process for a while: they load once the web host has answered.
      await host.answered;
      services = await startServices().catch(async (error: unknown) => {
        await host.close();
        throw error;
      });
    }
    const servicesPort = (services.server.address() as AddressInfo).port;
    console.log(`Event App is running on port ${host.port}`);
    console.log(`Services are running on port ${servicesPort}`);
    console.log(`Open ${scheme}://localhost:${host.port}`);
    for (const address of lanAddresses())
      console.log(`  or, on the local network, ${scheme}://${address}:${host.port}`);

    // More processes for each part join this one on its port, once it answers; the web host's workers tell
    // the app the same services port.
    process.env.SERVICES_PORT = String(servicesPort);
    const workers = superviseWorkers([
      { role: SERVICES, count: settings.servicesWorkers - 1, server: services.server },
      { role: WEB_HOST, count: webWorkers - 1, server: host.server, nodeFlags: WEB_HOST_NODE_FLAGS },
    ]);
    // The services close the database file last, after every answer in progress has been written.
    stopOnSignal(() => [workers.stop(), host.close(), services.close()]);
  }
} catch (error) {
  console.error(startFailure(error));
  process.exit(1);
}
