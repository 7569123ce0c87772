import { resolve } from "node:path";
import { buildServer } from "./app.ts";
import { DEMO_IMEI, isStoreEmpty, seedDemo } from "./seed.ts";

function fail(message: string): never {
  console.error(`error: ${message}`);
  process.exit(1);
}

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "127.0.0.1";
const dataDir = resolve(process.env.DATA_DIR ?? "./data");
const limitMb = Number(process.env.UPLOAD_LIMIT_MB ?? 250);
const borrado = ["1", "true", "yes"].includes((process.env.BORRADO ?? "0").toLowerCase());

if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT is not a port number: ${process.env.PORT}`);
if (!(limitMb > 0)) fail(`UPLOAD_LIMIT_MB must be a positive number: ${process.env.UPLOAD_LIMIT_MB}`);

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
const origin = await server.listen(port, host).catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
console.log(`Tarvelin Quaro server at ${origin}/ (data in ${dataDir})`);
if (server.store.devices.get(DEMO_IMEI)) {
  console.log(`Open ${origin}/?imei=${DEMO_IMEI}`);
  console.log(`Demo device identifier: ${DEMO_IMEI}`);
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
