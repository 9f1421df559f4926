import path from "node:path";
import { buildSync } from "esbuild";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { readBuildOutput } from "./builds.ts";
import { FRAME_PATHS } from "./server.ts";
// The worker's file at the top of the output; the web host revalidates it like the frame.
import { WORKER_FILE } from "./told-services.ts";

/**
 * The services' answers the worker keeps for offline use: the directory and the feed tables, read without a
 * token. The directory's changes since a mark are not: the app keeps its own copy of the directory, which they
 * bring up to date. The worker's own code holds this function's text, so it names nothing outside itself.
 */
export function isKeptServiceRead({ url, request }: { url: URL; request: Request }): boolean {
  return (
    request.method === "GET" &&
    !request.headers.has("Authorization") &&
    ((url.pathname.endsWith("/appuser/directory") && !url.searchParams.has("since")) ||
      url.pathname.endsWith("/api/table_read"))
  );
}

/**
 * Vite plugins for the app's service worker (Workbox's generated worker). It precaches exactly this build's
 * files: the frame, every screen's code and styles, and the packaged content, so that after one visit every
 * content screen opens without a network. A new worker waits until the attendee takes the offered reload,
 * so a page never runs on a mix of two builds' files.
 *
 * The feed tables and the attendee directory are answered from the network when it answers, else from the
 * last answer kept. Nothing else from the services is kept: no write, no sign-in, nothing sent with a token.
 */
/** The worker's part for Web Push (push-worker.ts), built beside it at the top of the output. */
export const PUSH_WORKER_FILE = "push-worker.js";

export function offlineWorker(): Plugin[] {
  let outDir = "";
  const outputFolder: Plugin = {
    name: "voxa:offline-worker-output",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
  };
  const pushPart: Plugin = {
    name: "voxa:push-worker",
    apply: "build",
    generateBundle() {
      const built = buildSync({
        entryPoints: [path.join(import.meta.dirname, "push-worker-entry.ts")],
        bundle: true,
        minify: true,
        format: "iife",
        target: "es2020",
        write: false,
      });
      this.emitFile({ type: "asset", fileName: PUSH_WORKER_FILE, source: built.outputFiles[0]!.text });
    },
  };
  const worker = VitePWA({
    strategies: "generateSW",
    filename: WORKER_FILE,
    registerType: "prompt",
    // The app registers the worker itself (src/offline/updates.ts), after the first screen is up.
    injectRegister: false,
    // The app's own manifest.webmanifest is packaged content.
    manifest: false,
    workbox: {
      // The QR decoder's WebAssembly is kept too: a door phone scans without a network.
      globPatterns: ["**/*.{html,js,css,svg,png,jpg,jpeg,webp,json,webmanifest,ico,woff2,wasm}"],
      globIgnores: [
        // The programme pictures go as WebP; their JPEGs are for browsers without it (and without workers).
        "schdulepics/*.jpg",
        // The organisers' console is no part of the attendee app and works only online.
        "organisers/**",
        "build/organisers-*",
        ".vite/**",
      ],
      // Earlier builds' hashed files stay in the output for phones still running them; they are not this
      // build's, so they stay out of its precache.
      manifestTransforms: [
        async (entries) => {
          const earlier = readBuildOutput(outDir).earlierFiles;
          return { manifest: entries.filter((entry) => !earlier.has(entry.url)), warnings: [] };
        },
      ],
      inlineWorkboxRuntime: true,
      // Notifications of the services' pushes, and the screen a tap on one opens.
      importScripts: [PUSH_WORKER_FILE],
      cleanupOutdatedCaches: true,
      // The first worker takes the page that installed it, so what that first visit reads is kept offline.
      // A later build's worker still waits for the offered reload (no skipWaiting).
      clientsClaim: true,
      skipWaiting: false,
      navigateFallback: "index.html",
      navigateFallbackAllowlist: FRAME_PATHS.map((p) => new RegExp(`^${p}$`)),
      runtimeCaching: [
        {
          urlPattern: isKeptServiceRead,
          handler: "NetworkFirst",
          options: {
            cacheName: "voxa-service-reads",
            // A network that hangs (a crowded venue Wi-Fi) gets the kept answer after this long.
            networkTimeoutSeconds: 8,
            cacheableResponse: { statuses: [200] },
            expiration: { maxEntries: 20 },
          },
        },
      ],
    },
  });
  return [outputFolder, pushPart, ...worker];
}
