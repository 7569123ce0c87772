import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer, type Server, type ServerOptions } from "../../server/app";
import { seedDemo } from "../../server/seed";

export interface TestServer {
  server: Server;
  origin: string;
  /** The device base URL: `{origin}/v1/bb/`. */
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The reference server on 127.0.0.1 in a fresh data folder, with the demo data unless `seed` is false. */
export async function startServer(
  options: Partial<ServerOptions> & { seed?: boolean; now?: Date } = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "quaro-server-"));
  const server = await buildServer({ dataDir, distDir: join(dataDir, "no-dist"), ...options });
  if (options.seed !== false) await seedDemo(server.store, options.now);
  const origin = await server.listen(0, "127.0.0.1");
  return {
    server,
    origin,
    url: `${origin}/v1/bb/`,
    dataDir,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
