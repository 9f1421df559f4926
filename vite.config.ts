import { defineConfig } from "vite";
import preact from "@preact/preset-vite";
import { keepEarlierBuilds } from "./webhost/builds.ts";
import { precompressBuild } from "./webhost/precompress.ts";
import { offlineWorker } from "./webhost/offline-worker.ts";

// The app lives in src/; packaged content under src/assets is copied as-is to the site root,
// so the screens name it by its own paths (schdulepics/1.jpg, images/bda.png, ...).
// Hashed bundles go to build/, which the web host caches for a year. The output is not emptied: earlier
// builds' hashed files stay for phones still running them, until keepEarlierBuilds prunes them.
export default defineConfig({
  root: "src",
  publicDir: "assets",
  plugins: [preact(), keepEarlierBuilds(), offlineWorker(), precompressBuild()],
  build: {
    outDir: process.env.APP_OUT_DIR ?? "../webhost/public",
    emptyOutDir: false,
    assetsDir: "build",
    target: "es2020",
  },
  server: { host: true, port: 5173 },
});
