import { existsSync } from "node:fs";
import { basename } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** Files that must be revalidated on every load so a new deployment is picked up at once. */
const NO_CACHE = new Set(["index.html", "config.json", "sw.js"]);

/** Serves the built application at the root; nothing when the build folder is missing. */
export async function staticRoute(app: FastifyInstance, distDir: string): Promise<boolean> {
  if (!existsSync(distDir)) return false;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: "/",
    index: ["index.html"],
    setHeaders: (res, path) => {
      if (NO_CACHE.has(basename(path))) res.header("Cache-Control", "no-cache");
    },
  });
  return true;
}
