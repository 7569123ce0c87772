import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ShownDialog } from "../../www/js/platform/node/dialogs";
import type { Row, SqlValue } from "../../www/js/platform/types";
import { INTERVENTION_COLUMNS, NOTE_COLUMNS } from "../../www/js/protocol";
import type { TestDevice, TestDeviceOptions } from "../support/device";
import { eventually, onScreen } from "../support/wait";

export { eventually, onScreen };

export const IMEI = "356938035643809";
export const USER_ID = "7";
export const USER_NAME = "Laura Gómez";

/** A device with the schema in place and a logged-in technician, no screen shown. */
export const TECHNICIAN_DEVICE: TestDeviceOptions = {
  imei: IMEI,
  requestTimeoutMs: 5000,
  schema: true,
  stored: { _imei: IMEI, _id_usuario: USER_ID, _nombre_usuario: USER_NAME },
};

export type NoteFields = Partial<Record<(typeof NOTE_COLUMNS)[number], SqlValue>>;
export type InterventionFields = Partial<Record<(typeof INTERVENTION_COLUMNS)[number], SqlValue>>;

/** Inserts rows into a local table, missing columns as null. */
async function seed(
  dev: TestDevice,
  tabla: string,
  columnas: readonly string[],
  filas: Record<string, SqlValue | undefined>[],
) {
  await dev.db().transaction((tx) =>
    tx.insertMany(
      tabla,
      columnas,
      filas.map((f) => columnas.map((c) => f[c] ?? null)),
    ),
  );
}

export function seedNotes(dev: TestDevice, notas: NoteFields[]): Promise<void> {
  const base: NoteFields = {
    codigo_intervencion: "INT-1",
    usuario: "Oficina",
    destinatario: USER_NAME,
    fecha: "01/07/2013 10:00",
    leido: 0,
    fecha_leido: "",
    nota: "texto",
  };
  return seed(
    dev,
    "notas",
    NOTE_COLUMNS,
    notas.map((n) => ({ ...base, ...n })),
  );
}

export function seedInterventions(dev: TestDevice, filas: InterventionFields[]): Promise<void> {
  const base: InterventionFields = {
    intervencion: 1,
    id_usuario: 7,
    codigo: "INT-1",
    title: "Visita",
    start: "01/07/2013 10:00",
    end: "01/07/2013 11:00",
    ts_start: 1372665600,
    comenzado: 1,
    realizado: 0,
    fecha_comenzado: "01/07/2013 10:05",
  };
  return seed(
    dev,
    "intervenciones",
    INTERVENTION_COLUMNS,
    filas.map((f) => ({ ...base, ...f })),
  );
}

export function query(dev: TestDevice, sql: string, params: SqlValue[] = []): Promise<Row[]> {
  return dev.db().transaction((tx) => tx.execute(sql, params));
}

/** Every outbox row, in queue order. */
export function outboxRows(dev: TestDevice): Promise<Row[]> {
  return query(dev, "SELECT * FROM bandeja_salida ORDER BY id");
}

/** The form body of a row as the server decodes it. */
export function bodyOf(row: Row): URLSearchParams {
  return new URLSearchParams(String(row.variables));
}

/** A dialog as shown; plain dialogs have no title. */
export type OpenDialog = ShownDialog & { readonly title?: string | null };

/** Waits (bounded) for an open dialog with this message and returns it. */
export async function dialog(dev: TestDevice, message: string): Promise<OpenDialog> {
  return eventually(() => {
    const d = dev.ports.dialogs.open.find((x) => x.message === message);
    if (!d)
      throw new Error(`no dialog "${message}"; open: ${dev.ports.dialogs.open.map((x) => x.message).join(" | ")}`);
    return d;
  });
}

/** Dismisses or answers a dialog, whatever its kind. */
export function closeDialog(d: ShownDialog, answer: number | boolean = true): void {
  if (d.kind === "alert" || d.kind === "plainMessage") d.dismiss();
  else if (d.kind === "confirm") d.answer(typeof answer === "number" ? answer : 2);
  else d.answer(answer === true || answer === 2);
}

/** Small real files in `dir` standing for captured media. */
export async function tempFiles(dir: string, nombres: string[]): Promise<{ dir: string; paths: string[] }> {
  const paths: string[] = [];
  for (const n of nombres) {
    const p = join(dir, n);
    await writeFile(p, `contenido de ${n}`);
    paths.push(p);
  }
  return { dir, paths };
}
