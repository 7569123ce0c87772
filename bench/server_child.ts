/**
 * A server in a process of its own, so that its resident memory and its
 * event loop are its own: the reference server with benchmark devices, the
 * reference server with one route that only answers (its own floor), or a
 * bare Fastify instance with one trivial POST route (the framework's floor).
 * Prints one JSON line with what it serves, then serves until killed.
 */
import formbody from "@fastify/formbody";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import { buildServer } from "../server/app.ts";
import { toSeconds } from "../server/lib/dates.ts";
import { addOfficeUser } from "../server/office/users.ts";
import { seedDemo } from "../server/seed.ts";
import { formatDateTime } from "../www/js/protocol.ts";
import { type BenchDevice, benchImei, type ChildOptions, type ChildReady, ECHO_PATH } from "./servers.ts";

/** The acknowledgement of a queued action, for the routes that only answer. */
async function acknowledge(req: FastifyRequest, reply: FastifyReply) {
  reply.type("application/json; charset=utf-8");
  const body = (req.body ?? {}) as Record<string, string>;
  return { success: 1, id_bandeja: body.id_bandeja_salida ?? "" };
}

async function trivial(): Promise<ChildReady> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  await app.register(formbody);
  app.post("/v1/bb/act.php", acknowledge);
  const origin = await app.listen({ port: 0, host: "127.0.0.1" });
  return { origin, pid: process.pid, devices: [] };
}

/** The reference server (every hook, parser and limit of its stack) with the echo route added. */
async function echo(o: ChildOptions): Promise<ChildReady> {
  const server = await buildServer({
    dataDir: o.dataDir,
    distDir: `${o.dataDir}/no-dist`,
    enrollment: "optional",
    limits: { actionsPerMinute: 1_000_000, ...o.limits },
  });
  server.app.post(ECHO_PATH, acknowledge);
  const origin = await server.listen(0, "127.0.0.1");
  return { origin, pid: process.pid, devices: [] };
}

async function reference(o: ChildOptions): Promise<ChildReady> {
  // The benchmark devices are registered without enrollment, and a drain's rate is what is measured, not capped.
  const server = await buildServer({
    dataDir: o.dataDir,
    distDir: o.distDir ?? `${o.dataDir}/no-dist`,
    enrollment: "optional",
    limits: { actionsPerMinute: 1_000_000, ...o.limits },
    ...(o.databaseUrl ? { databaseUrl: o.databaseUrl } : {}),
    ...(o.poolSize ? { poolSize: o.poolSize } : {}),
    ...(o.batchCalls ? { batchCalls: o.batchCalls } : {}),
  });
  const store = server.store;
  if (o.demo) await seedDemo(store);
  const devices: BenchDevice[] = [];
  const count = o.devices ?? 0;
  const perUser = o.interventions ?? 0;
  const today = new Date();
  today.setHours(9, 0, 0, 0);
  // Another instance on the same store: the devices are there already.
  const registered = count > 0 && (await store.users.get(1001)) !== undefined;
  for (let k = 1; registered && k <= count; k++) {
    const ids = (await store.interventions.list(1000 + k)).map((i) => i.id);
    devices.push({ imei: benchImei(k), idUsuario: 1000 + k, interventionIds: ids });
  }
  await store.transaction(async (tx) => {
    for (let k = 1; !registered && k <= count; k++) {
      const idUsuario = 1000 + k;
      const imei = benchImei(k);
      await tx.users.add({ bb_id_usuario: idUsuario, bb_nombre: `Técnico ${k}` });
      await tx.devices.add(imei, idUsuario);
      const ids: number[] = [];
      for (let i = 0; i < perUser; i++) {
        const from = new Date(today.getTime() + i * 60_000);
        ids.push(
          await tx.interventions.add({
            id_usuario: idUsuario,
            ts_start: toSeconds(from),
            start: formatDateTime(from),
            end: formatDateTime(new Date(from.getTime() + 3_600_000)),
            codigo: `B-${k}-${i}`,
            tipos: "Preventivo",
            title: `Visita ${i}`,
          }),
        );
      }
      devices.push({ imei, idUsuario, interventionIds: ids });
    }
  });
  const office = o.officeUser;
  if (office && !(await store.officeUsers.byName(office.name)))
    await addOfficeUser(store, office.name, office.password);
  const origin = await server.listen(0, "127.0.0.1");
  return { origin, pid: process.pid, devices };
}

const options = JSON.parse(process.argv[2] ?? "{}") as ChildOptions;
const ready =
  options.mode === "trivial"
    ? await trivial()
    : options.mode === "echo"
      ? await echo(options)
      : await reference(options);
process.stdout.write(`${JSON.stringify(ready)}\n`);
process.on("SIGTERM", () => process.exit(0));
