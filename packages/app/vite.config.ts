/*
 * Builds the app as two pages, index.html and selftest.html, and has the PWA plugin generate a
 * service worker that precaches the built files. A new service worker takes over at once, through
 * skipWaiting and clientsClaim, and clears outdated caches. Requests for config.json go to the
 * network first and fall back to the cached copy on failure or after 3 seconds.
 */
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * Makes the two page paths below absolute, so that they do not depend on the directory the build
 * is started from.
 */
const here = import.meta.dirname;

/**
 * The base must stay equal to the manifest's start_url and scope. sqlite-wasm is kept out of
 * pre-bundling because it finds its wasm file relative to its own module. Workers are built as ES
 * modules, the type the posting floor's worker is started with.
 */
export default defineConfig({
  base: "/pos/",
  plugins: [
    react(),
    VitePWA({
      strategies: "generateSW",
      registerType: "autoUpdate",
      // main.tsx registers the worker itself, after the app has started.
      injectRegister: false,
      includeAssets: ["icons/*.svg", "icons/*.png", "images/*"],
      manifest: {
        name: "Tillora POS",
        short_name: "Tillora POS",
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
        clientsClaim: true,
        skipWaiting: true,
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
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      input: {
        main: resolve(here, "index.html"),
        selftest: resolve(here, "selftest.html"),
      },
    },
  },
});
