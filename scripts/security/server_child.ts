/**
 * The reference server in a process of its own for the security figures, so that its memory and file
 * descriptors are its own. Seeds the demo and two enrolled devices; prints one JSON line with its origin and
 * the devices' secrets; answers "mem" on standard input with its resident memory and "cpu" with the CPU time it
 * has used (milliseconds). Loopback only.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { buildServer } from "../../server/app.ts";
import type { Limits } from "../../server/limits.ts";
import { seedDemo } from "../../server/seed.ts";
import { enrollDirectly, FIGURE_DEVICES } from "./devices.ts";

const limits = JSON.parse(process.argv[2] ?? "{}") as Partial<Limits>;
const dataDir = mkdtempSync(join(tmpdir(), "quaro-figures-"));
const server = await buildServer({ dataDir, distDir: join(dataDir, "no-dist"), limits });
await seedDemo(server.store);
const secrets = await enrollDirectly(server.store, FIGURE_DEVICES);
const origin = await server.listen(0, "127.0.0.1");
process.stdout.write(`${JSON.stringify({ origin, secrets })}\n`);
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() === "mem") process.stdout.write(`${JSON.stringify({ rss: process.memoryUsage().rss })}\n`);
  if (line.trim() === "cpu") {
    const { user, system } = process.cpuUsage();
    process.stdout.write(`${JSON.stringify({ cpuMs: (user + system) / 1000 })}\n`);
  }
});
process.on("SIGTERM", () => {
  server.close().finally(() => process.exit(0));
});
