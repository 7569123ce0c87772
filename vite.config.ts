import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
  root: "www",
  publicDir: "public",
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  plugins: [
    VitePWA({
      // A new deployment's worker waits until the application is closed and started again:
      // taking over at once would reload the page in the middle of a technician's work.
      registerType: "prompt",
      injectRegister: false,
      manifest: {
        name: "Tarvelin Quaro",
        short_name: "Quaro",
        lang: "es",
        display: "standalone",
        start_url: ".",
        scope: ".",
        theme_color: "#1f4e79",
        background_color: "#ffffff",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "icon.svg", sizes: "any", type: "image/svg+xml" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,wasm,png,svg,json,ico}"],
        skipWaiting: false,
        clientsClaim: false,
        // The deployment replaces config.json without a rebuild, so it is never precached.
        globIgnores: ["config.json"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/v1\//, /^\/Quaro\//],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith("/config.json"),
            handler: "NetworkFirst",
            options: {
              cacheName: "tarvelin-quaro-config",
              networkTimeoutSeconds: 5,
              expiration: { maxEntries: 1 },
            },
          },
        ],
      },
    }),
  ],
});
