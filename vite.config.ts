import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { version_aplicacion } from "./www/js/variables";

/** The version this build speaks: QUARO_VERSION when set, else the one in www/js/variables.ts. */
const appVersion = process.env.QUARO_VERSION?.trim() || version_aplicacion;
if (!/^[0-9A-Za-z._-]{1,20}$/.test(appVersion)) {
  throw new Error(`QUARO_VERSION: 1 to 20 letters, digits or . _ - (got ${JSON.stringify(appVersion)})`);
}

/** Writes version.json beside index.html: the server reads it to ask devices for this build's version. */
function versionFile(version: string): Plugin {
  return {
    name: "quaro-version",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "version.json", source: `${JSON.stringify({ version })}\n` });
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest)$/;
// Replaced by the deployment without a rebuild: a compressed copy would go stale.
const NEVER_COMPRESSED = new Set(["config.json"]);

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path, base) : [relative(base, path)];
  });
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text and wasm file of the
 * build, once all other plugins have written theirs (the service worker included);
 * the server picks one by Accept-Encoding. A copy no smaller than its file is left out.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "quaro-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file) || NEVER_COMPRESSED.has(file)) continue;
          const path = join(outDir, file);
          const raw = readFileSync(path);
          const br = brotliCompressSync(raw, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          });
          const gz = gzipSync(raw, { level: 9 });
          if (br.length < raw.length) writeFileSync(`${path}.br`, br);
          if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
        }
      },
    },
  };
}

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
  define: { __QUARO_VERSION__: JSON.stringify(appVersion) },
  plugins: [
    versionFile(appVersion),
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
        // The deployment replaces config.json without a rebuild, so it is never precached (nor
        // version.json, which is the server's); the worker that only the shared-memory storage mode
        // starts is never loaded by the storage pool the application uses.
        globIgnores: ["config.json", "version.json", "**/sqlite3-opfs-async-proxy-*.js"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Static routes: the hashed bundle files go straight from the cache (www/public/sw_routes.js).
        importScripts: ["sw_routes.js"],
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
    precompress(),
  ],
});
