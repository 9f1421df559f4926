import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import preact from "@preact/preset-vite";
import { keepEarlierBuilds } from "./webhost/builds.ts";
import { precompressBuild } from "./webhost/precompress.ts";
import { offlineWorker } from "./webhost/offline-worker.ts";

// The app lives in src/ and reads common/ beside it (the dev server allows the whole repository); packaged
// content under src/assets is copied as-is to the site root, so the screens name it by its own paths
// (schdulepics/1.jpg, images/bda.png, ...).
// Hashed bundles go to build/, which the web host caches for a year. The output is not emptied: earlier
// builds' hashed files stay for phones still running them, until keepEarlierBuilds prunes them.
/** Modules only the organisers' console loads: its own and its charting library. */
const CONSOLE_ONLY = /[/\\](src[/\\]organisers|node_modules[/\\]uplot)[/\\]/;

export default defineConfig({
  root: "src",
  publicDir: "assets",
  plugins: [preact(), keepEarlierBuilds(), offlineWorker(), precompressBuild()],
  build: {
    outDir: process.env.APP_OUT_DIR ?? "../webhost/public",
    emptyOutDir: false,
    assetsDir: "build",
    target: "es2020",
    rollupOptions: {
      // Two pages: the attendee app at the site root and the organisers' console at /organisers/.
      input: {
        index: fileURLToPath(new URL("src/index.html", import.meta.url)),
        organisers: fileURLToPath(new URL("src/organisers/index.html", import.meta.url)),
      },
      output: {
        // The console's own chunks carry its name, so the app's offline worker can leave them out.
        chunkFileNames: ({ moduleIds }) =>
          moduleIds.every((id) => CONSOLE_ONLY.test(id))
            ? "build/organisers-[name]-[hash].js"
            : "build/[name]-[hash].js",
      },
    },
  },
  server: { host: true, port: 5173 },
});
