import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DEMO_IMEI, DEMO_USER_ID } from "../../server/seed";
import type { App } from "../../www/js/app";
import type { Row, SqlValue } from "../../www/js/platform/types";
import { TestClock } from "../support/clock";
import type { TestDevice, TestDeviceOptions } from "../support/device";
import { settle, until } from "../support/wait";

export { settle, TestClock, until };

/** 5 March 2026, 09:00 local time. */
export const TODAY = new Date(2026, 2, 5, 9, 0, 0).getTime();
export const DATE_TEXT = "05/03/2026 09:00:00";

export type Device = TestDevice<TestClock>;

/** The options of a logged-in device talking to `origin` on the test clock, with the schema created. */
export function loggedInDevice(
  origin: string,
  { debug = true, usuario = true }: { debug?: boolean; usuario?: boolean } = {},
): TestDeviceOptions<TestClock> {
  return {
    origin,
    imei: DEMO_IMEI,
    clock: new TestClock(TODAY),
    schema: true,
    stored: {
      _imei: DEMO_IMEI,
      ...(usuario ? { _id_usuario: DEMO_USER_ID } : {}),
      _nombre_usuario: "Laura Gómez",
      _debug: debug ? 1 : 0,
      _actualizardatos: 0,
      _fecha_intervenciones: "",
    },
  };
}

/** Shows the agenda with its background sender stopped, so that a drain of the test's alone sends. */
export async function quietAgenda(dev: Device): Promise<App> {
  dev.ports.network.online = false;
  const app = dev.show("intervenciones");
  await until(() => dev.clock.nextIn === 10000, "sender idle");
  app.vars.timer?.cancel();
  await settle();
  dev.ports.network.online = true;
  return app;
}

export function query(dev: TestDevice, sql: string, params: SqlValue[] = []): Promise<Row[]> {
  return dev.db().transaction((tx) => tx.execute(sql, params));
}

/** `enviado` of every outbox row, by id. */
export async function states(dev: TestDevice): Promise<Record<number, number>> {
  const rows = await query(dev, "SELECT id, enviado FROM bandeja_salida ORDER BY id");
  return Object.fromEntries(rows.map((r) => [Number(r.id), Number(r.enviado)]));
}

// The server applies a row once per device, row id and mtc: every row of a run gets an mtc of its own.
let mtc = TODAY - 1_000_000;
export function nextMtc(): number {
  mtc += 1;
  return mtc;
}

/** Stores a complete, pending action row as the enqueue leaves it; `acuse` is the id the body names. */
export async function actionRow(
  dev: Device,
  url: string,
  o: { id: number; id_intervencion: number; id_usuario?: number; acuse?: number; accion?: string },
): Promise<void> {
  const u = o.id_usuario ?? DEMO_USER_ID;
  const variables =
    `accion=${o.accion ?? "iniciar_intervencion"}&id_usuario=${u}&imei=${DEMO_IMEI}&id_intervencion=${o.id_intervencion}` +
    `&tipo_intervencion=1&fecha_dispositivo=${DATE_TEXT}&id_bandeja_salida=${o.acuse ?? o.id}&fecha_bandeja_salida=${DATE_TEXT}&v=1.1`;
  await query(
    dev,
    "INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (?, ?, ?, ?, ?, 0, 0)",
    [o.id, u, `${url}act.php`, `mtc=${nextMtc()}`, variables],
  );
}

/** Stores a pending file row naming `path`, with the upload parameters of a record-screen photo. */
export async function fileRow(
  dev: Device,
  o: { id: number; path: string; id_intervencion: number; accion?: string },
): Promise<void> {
  const variables =
    `mtc=${nextMtc()}&accion=${o.accion ?? "img"}&id_usuario=${DEMO_USER_ID}&imei=${DEMO_IMEI}` +
    `&id=${o.id_intervencion}&sello=0&fecha_dispositivo=${encodeURIComponent(DATE_TEXT)}`;
  await query(
    dev,
    "INSERT INTO bandeja_salida (id, id_usuario, pagina, matacache, variables, enviado, file) VALUES (?, ?, ?, ?, ?, 0, 1)",
    [o.id, DEMO_USER_ID, o.path, "foto.jpg", variables],
  );
}

/** Writes a small file to upload. */
export async function tempFile(dir: string, name = "foto.jpg"): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]));
  return path;
}

/** The `id_bandeja_salida` of each action request posted, in order. */
export function sentIds(dev: TestDevice): number[] {
  return dev.ports.http.requests
    .map((r) => /(?:^|&)id_bandeja_salida=(\d+)/.exec(r.body)?.[1])
    .filter((v): v is string => v !== undefined)
    .map(Number);
}
