import { buildServices } from "./app.ts";
import { readSettings } from "./settings.ts";

const settings = readSettings();
const app = await buildServices(settings);
await app.listen({ port: settings.port, host: settings.host });
console.log(`Services are running on port ${settings.port}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
