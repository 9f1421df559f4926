/*
 * Starts one process of the services: it reads the settings, builds the app and listens. A process
 * without a worker role opens the port itself and supervises the workers; one with a role uses the
 * shared listener. A failure on the way is printed and ends the process with code 1.
 */
import type { AddressInfo } from "node:net";
import { stopOnSignal } from "../runtime/stop-on-signal.ts";
import { sharedListener, superviseWorkers, workerRole } from "../runtime/workers.ts";
import { buildServices, listenServices } from "./app.ts";
import { startFailure } from "./errors.ts";
import { readSettings, settingsWarnings } from "./settings.ts";

try {
  const settings = readSettings();
  const app = await buildServices(settings);
  if (workerRole() === undefined) for (const warning of settingsWarnings(settings)) console.warn(warning);
  if (workerRole() === undefined) {
    await listenServices(app, settings);
    // The bound port, which differs from the setting when that asks for any free one (0).
    console.log(`Services are running on port ${(app.server.address() as AddressInfo).port}`);
    // This process serves requests too: with `servicesWorkers` at 3, it asks for 2 workers.
    const supervisor = superviseWorkers([
      { role: "services", count: settings.servicesWorkers - 1, server: app.server },
    ]);
    stopOnSignal(() => [supervisor.stop(), app.close()]);
  } else {
    await listenServices(app, settings, await sharedListener());
    stopOnSignal(() => [app.close()]);
  }
} catch (error) {
  console.error(startFailure(error));
  process.exit(1);
}
