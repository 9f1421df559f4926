import path from "node:path";
import { fileURLToPath } from "node:url";
import { readHost, readPort, readTls, readWorkers, startWebHost, WEB_HOST_NODE_FLAGS } from "./server.ts";
import { stopOnSignal } from "../runtime/stop-on-signal.ts";
import { readServicesPlace } from "./told-services.ts";
import { sharedListener, superviseWorkers, workerRole } from "../runtime/workers.ts";

// The built app lives in the folder public beside this file, or where APP_OUT_DIR put the build (as Vite's
// configuration reads it, relative to src/).
const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = process.env.APP_OUT_DIR;
const root = outDir ? path.resolve(here, "..", "src", outDir) : path.join(here, "public");
const port = readPort(process.env.PORT);
const listenHost = readHost(process.env.WEBHOST_HOST);
const tls = readTls(process.env);
const workers = readWorkers(process.env.WEBHOST_WORKERS);
const services = readServicesPlace(process.env);

if (workerRole() === undefined) {
  const host = await startWebHost({ root, port, host: listenHost, tls, services });
  console.log(`Event App is running on port ${host.port}`);
  // Forking holds this process a few milliseconds: the workers come after its first answer.
  let stopping = false;
  const supervisor = host.answered.then(() =>
    stopping
      ? undefined
      : superviseWorkers([
          { role: "web host", count: workers - 1, server: host.server, nodeFlags: WEB_HOST_NODE_FLAGS },
        ]),
  );
  stopOnSignal(() => {
    stopping = true;
    return [supervisor.then((group) => group?.stop()), host.close()];
  });
} else {
  const host = await startWebHost({ root, port, tls, services, shared: await sharedListener() });
  stopOnSignal(() => [host.close()]);
}
