import { cpSync, existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { ServerOptions } from "../../server/app";
import { startServer, type TestServer } from "../../test/support/server";

export type { TestServer };

/** The built application, as `npm run build` leaves it. */
export const DIST_DIR = resolve(import.meta.dirname, "..", "..", "dist");

/**
 * The reference server on 127.0.0.1 at a free port, in a fresh data folder
 * (demo data unless `seed` is false), serving the built application.
 */
export async function startAppServer(
  options: Partial<ServerOptions> & { seed?: boolean; now?: Date } = {},
): Promise<TestServer> {
  // E2E_DIST_DIR runs the suite against another build (for example the code before a change).
  const distDir = options.distDir ?? process.env.E2E_DIST_DIR ?? DIST_DIR;
  if (!existsSync(join(distDir, "index.html"))) {
    throw new Error(`no built application in ${distDir}: run "npm run build" first`);
  }
  return startServer({ ...options, distDir });
}

/** A copy of the built application in a temporary folder whose config.json holds `config`. */
export function distWithConfig(config: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), "tq-dist-"));
  cpSync(process.env.E2E_DIST_DIR ?? DIST_DIR, dir, { recursive: true });
  writeFileSync(join(dir, "config.json"), JSON.stringify(config));
  return dir;
}
