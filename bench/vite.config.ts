/*
 * Builds two HTML entry points, bench and start, with workers emitted as ES modules.
 */
import { join } from "node:path";
import { defineConfig } from "vite";

/**
 * The output directory lies outside this root, so Vite empties it only because emptyOutDir is set.
 */
const root = join(import.meta.dirname, "pages");

/** The benchmark pages: built apart from the application, into bench/.tmp/pages. */
export default defineConfig({
  root,
  publicDir: false,
  logLevel: "warn",
  build: {
    outDir: join(import.meta.dirname, ".tmp", "pages"),
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: { bench: join(root, "bench.html"), start: join(root, "start.html") } },
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
