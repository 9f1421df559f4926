import path from "node:path";
import { fileURLToPath } from "node:url";
import { readPort, readTls, startWebHost } from "./server.ts";

// The built app lives in the folder public beside this file.
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "public");

const host = await startWebHost({ root, port: readPort(process.env.PORT), tls: readTls(process.env) });
console.log(`Event App is running on port ${host.port}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void host.close().then(() => process.exit(0));
  });
}
