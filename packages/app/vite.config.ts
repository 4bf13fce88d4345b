import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const here = import.meta.dirname;
const packageVersion = (JSON.parse(readFileSync(resolve(here, "package.json"), "utf8")) as { version: string }).version;
// DROVANE_VERSION marks a build (a release, a test's second build); the package's version otherwise.
const version = process.env["DROVANE_VERSION"] || packageVersion;

export default defineConfig({
  base: "/pos/",
  plugins: [
    react(),
    VitePWA({
      strategies: "generateSW",
      // A new version installs beside the running one and waits: src/platform/update/AppUpdates.ts says when it may take over.
      registerType: "prompt",
      // main.tsx registers the worker itself, after the app has started.
      injectRegister: false,
      includeAssets: ["icons/*.svg", "icons/*.png", "images/*"],
      manifest: {
        name: "Drovane",
        short_name: "Drovane",
        description: "Point of sale and stock for small shops, working offline.",
        lang: "en",
        start_url: "/pos/",
        scope: "/pos/",
        display: "standalone",
        orientation: "any",
        theme_color: "#00796b",
        background_color: "#ffffff",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "icons/icon.svg", sizes: "any", type: "image/svg+xml" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,wasm,svg,png,jpeg,jpg,webmanifest}"],
        // The app must start offline: the wasm and the big vendor chunk are precached whatever their size.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/\/webservices\//, /\/selftest\.html$/],
        // Never at install: a page mid-sale would be served another version's files, and lose the chunks it
        // has not loaded yet (printing, the camera reader), offline too. The worker waits for SKIP_WAITING.
        skipWaiting: false,
        // At activation only, which now comes at a safe moment: it brings the first page under the worker
        // at once, so that it works offline from the first start.
        clientsClaim: true,
        // Drops only the caches of older Workbox formats. The current precache loses the running version's
        // files when the new worker activates, and that happens only as this page reloads.
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // A deployment may place config.json beside the app; offline, the last one seen serves.
            urlPattern: ({ url }) => url.pathname.endsWith("/config.json"),
            handler: "NetworkFirst",
            options: { cacheName: "drovane-config", networkTimeoutSeconds: 3 },
          },
        ],
      },
    }),
  ],
  define: { "import.meta.env.VITE_DROVANE_VERSION": JSON.stringify(version) },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      // Every chunk names the version it belongs to, so that two versions never share a file by accident.
      output: { postBanner: `/*! Drovane ${version} */` },
      input: {
        main: resolve(here, "index.html"),
        selftest: resolve(here, "selftest.html"),
      },
    },
  },
});
