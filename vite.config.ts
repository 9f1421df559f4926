import { defineConfig } from "vite";
import preact from "@preact/preset-vite";

// The app lives in src/; packaged content under src/assets is copied as-is to the site root,
// so the screens name it by its own paths (schdulepics/1.jpg, images/bda.png, ...).
// Hashed bundles go to build/, which the web host caches for a year.
export default defineConfig({
  root: "src",
  publicDir: "assets",
  plugins: [preact()],
  build: {
    outDir: process.env.APP_OUT_DIR ?? "../webhost/public",
    emptyOutDir: true,
    assetsDir: "build",
    target: "es2020",
  },
  server: { host: true, port: 5173 },
});
