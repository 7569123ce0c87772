import { existsSync } from "node:fs";
import { basename } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** Files that must be revalidated on every load so a new deployment is picked up at once. */
const NO_CACHE = new Set(["index.html", "config.json", "sw.js"]);

/** The name of the file a compressed copy was made from ("sw.js.br" is "sw.js"). */
const COMPRESSED_COPY = /\.(br|gz)$/;

/**
 * Serves the built application at the root; nothing when the build folder is missing.
 * The build's brotli and gzip copies are sent to clients that accept them (with
 * `Vary: Accept-Encoding`); without a copy, or to other clients, the file itself.
 */
export async function staticRoute(app: FastifyInstance, distDir: string): Promise<boolean> {
  if (!existsSync(distDir)) return false;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: "/",
    index: ["index.html"],
    preCompressed: true,
    setHeaders: (res, path) => {
      if (NO_CACHE.has(basename(path).replace(COMPRESSED_COPY, ""))) res.header("Cache-Control", "no-cache");
    },
  });
  return true;
}
