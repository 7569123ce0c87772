import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";

const ROOT = join(import.meta.dirname, "..", "pages");

/**
 * Builds the test-only pages (the database contract and the platform page)
 * into a temporary folder, so that no test code ships in dist/.
 */
export async function buildTestPages(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "tq-pages-"));
  await build({
    configFile: false,
    root: ROOT,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: { contract: join(ROOT, "contract.html"), platform: join(ROOT, "platform.html") } },
    },
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  });
  return outDir;
}
