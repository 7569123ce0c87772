import { resolve } from "node:path";
import { buildServer } from "./app.ts";
import { DEMO_IMEI, isStoreEmpty, seedDemo } from "./seed.ts";

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "127.0.0.1";
const dataDir = resolve(process.env.DATA_DIR ?? "./data");
const limitMb = Number(process.env.UPLOAD_LIMIT_MB ?? 250);
const borrado = process.env.BORRADO === "1" || process.env.BORRADO === "true";

if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${process.env.PORT}`);
if (!(limitMb > 0)) throw new Error(`UPLOAD_LIMIT_MB must be a positive number: ${process.env.UPLOAD_LIMIT_MB}`);

const server = await buildServer({
  dataDir,
  distDir: resolve("dist"),
  uploadLimitBytes: Math.floor(limitMb * 1024 * 1024),
  borrado,
  logger: true,
});
if (isStoreEmpty(server.store)) {
  seedDemo(server.store);
  console.log(`Demo data created in ${dataDir}`);
}
const origin = await server.listen(port, host);
console.log(`Tarvelin Quaro server at ${origin}/`);
console.log(`Open ${origin}/?imei=${DEMO_IMEI}`);
console.log(`Demo device identifier: ${DEMO_IMEI}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
