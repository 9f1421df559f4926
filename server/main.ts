import type { AddressInfo } from "node:net";
import { buildServices } from "./app.ts";
import { startFailure } from "./errors.ts";
import { readSettings } from "./settings.ts";

try {
  const settings = readSettings();
  const app = await buildServices(settings);
  await app.listen({ port: settings.port, host: settings.host });
  // The bound port, which differs from the setting when that asks for any free one (0).
  console.log(`Services are running on port ${(app.server.address() as AddressInfo).port}`);

  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
} catch (error) {
  console.error(startFailure(error));
  process.exit(1);
}
