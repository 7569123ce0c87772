import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";

const FOLDER = join(import.meta.dirname, "assets");

/** The console's own files, read once: its script (live updates, dragging on the board) and its icon. */
const ASSETS: Readonly<Record<string, { type: string; body: Buffer }>> = {
  "/consola.js": { type: "text/javascript; charset=utf-8", body: readFileSync(join(FOLDER, "console.js")) },
  "/favicon.svg": { type: "image/svg+xml", body: readFileSync(join(FOLDER, "favicon.svg")) },
};

/** Paths of the console's files, reachable before login (they hold nothing of the office's). */
export const ASSET_PATHS: readonly string[] = Object.keys(ASSETS).map((p) => `/oficina${p}`);

/** Serves the console's files; the browser revalidates them, so a new server's script is picked up at once. */
export function assetRoutes(app: FastifyInstance): void {
  for (const [path, asset] of Object.entries(ASSETS)) {
    app.get(path, async (_req, reply) => reply.type(asset.type).header("Cache-Control", "no-cache").send(asset.body));
  }
}
