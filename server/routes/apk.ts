/*
 * Answers one fixed download address with a file chosen anew on each request, so a changed version
 * setting applies to the next download.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { refusalAnswer } from "../lib/params.ts";
import { packagePath } from "../version.ts";

/** GET Quaro/Quaro.apk: the package of the current version (Quaro-<version>.apk), else Quaro.apk, from the data folder. */
export function apkRoute(app: FastifyInstance, dataDir: string): void {
  app.get("/Quaro/Quaro.apk", async (_req, reply) => {
    let path = packagePath(dataDir, await app.store.settings.version());
    // A failed stat counts as no file, so a missing versioned package leads to the fallback
    // instead of an error.
    let info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) {
      path = join(dataDir, "Quaro.apk");
      // Path and info change together, because the length sent below must belong to the file
      // streamed.
      info = await stat(path).catch(() => undefined);
    }
    if (!info?.isFile()) return reply.code(404).send(refusalAnswer("paquete no disponible"));
    reply.header("Content-Type", "application/vnd.android.package-archive");
    reply.header("Content-Length", String(info.size));
    reply.header("Content-Disposition", 'attachment; filename="Quaro.apk"');
    // The address stays the same across versions, so caches must revalidate before reusing a
    // stored copy.
    reply.header("Cache-Control", "no-cache");
    return reply.send(createReadStream(path));
  });
}
