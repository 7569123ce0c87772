import { toSeconds } from "../../server/lib/dates";
import type { NewIntervention } from "../../server/repositories/interventions";
import type { Store } from "../../server/store";
import { formatDateTime } from "../../www/js/protocol";

/** Markup and script-like payloads; each would leave a trace (an element or `window.__pwned`) if parsed. */
export const PAYLOADS = {
  img: '<img src=x onerror="window.__pwned=1">',
  bold: "<b>x</b>",
  script: "<script>window.__pwned=1</script>",
  svg: '"><svg onload=window.__pwned=1>',
  entity: "&amp;",
} as const;

/** The device and technician of the hostile data set. */
export const HOSTILE_IMEI = "990000000000042";
export const HOSTILE_USER_ID = 21;
export const HOSTILE_USER_NAME = `${PAYLOADS.img}Ana`;

/** One distinct hostile text per field, so each check points at the field that failed. */
const v = (field: string, payload: string) => `${payload}${field}${PAYLOADS.entity}`;

export const HOSTILE_INTERVENTION = {
  codigo: v("cod", PAYLOADS.bold),
  tipos: v("tipos", PAYLOADS.script),
  title: v("titulo", PAYLOADS.svg),
  nombre_tienda: v("tienda", PAYLOADS.img),
  direccion_tienda: v("direccion", PAYLOADS.script),
  observaciones: v("obs", PAYLOADS.svg),
} as const;

export const HOSTILE_APPOINTMENT = {
  title: v("cita", PAYLOADS.svg),
  place: v("lugar", PAYLOADS.bold),
  observaciones: v("obs_cita", PAYLOADS.img),
} as const;

/** Untouched work of yesterday: it shows in the pending list. */
export const HOSTILE_OVERDUE = {
  codigo: v("cod_atrasada", PAYLOADS.svg),
  tipos: v("tipos_atrasada", PAYLOADS.img),
  title: v("titulo_atrasada", PAYLOADS.bold),
} as const;

/** A note from the office, unread: shown on the notes screen and in the record. */
export const HOSTILE_NOTE = {
  usuario: v("autor", PAYLOADS.bold),
  destinatario: v("destino", PAYLOADS.svg),
  fecha: v("fecha", PAYLOADS.script),
  nota: v("texto", PAYLOADS.img),
} as const;

/** A note the technician wrote, already read by its recipient: shown in the record only. */
export const HOSTILE_OWN_NOTE = {
  destinatario: v("leyo", PAYLOADS.img),
  fecha: v("fecha_propia", PAYLOADS.bold),
  fecha_leido: v("fecha_leido", PAYLOADS.svg),
  nota: v("texto_propio", PAYLOADS.script),
} as const;

export interface HostileIds {
  intervention: number;
  appointment: number;
  overdue: number;
}

function slot(now: Date, day: number, hour: number): Pick<NewIntervention, "ts_start" | "start" | "end"> {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() + day, hour, 0, 0);
  const end = new Date(start.getTime() + 3600_000);
  return { ts_start: toSeconds(start), start: formatDateTime(start), end: formatDateTime(end) };
}

/**
 * Fills an empty store with a technician, a device and an agenda whose every
 * shown text holds markup: today's intervention and appointment, yesterday's
 * pending work, and two notes.
 */
export async function seedHostile(store: Store, now = new Date()): Promise<HostileIds> {
  return store.transaction(async (tx) => {
    await tx.users.add({ bb_id_usuario: HOSTILE_USER_ID, bb_nombre: HOSTILE_USER_NAME, bb_empresa: PAYLOADS.bold });
    await tx.devices.add(HOSTILE_IMEI, HOSTILE_USER_ID);
    const base = { id_usuario: HOSTILE_USER_ID, codigo_cliente: PAYLOADS.entity, nombre_cliente: PAYLOADS.script };
    const intervention = await tx.interventions.add({ ...base, ...slot(now, 0, 9), ...HOSTILE_INTERVENTION });
    const appointment = await tx.interventions.add({
      ...base,
      ...slot(now, 0, 12),
      intervencion: 0,
      codigo: v("cod_cita", PAYLOADS.bold),
      tipos: "Cita",
      ...HOSTILE_APPOINTMENT,
    });
    const overdue = await tx.interventions.add({ ...base, ...slot(now, -1, 10), ...HOSTILE_OVERDUE });
    const codigo = HOSTILE_INTERVENTION.codigo;
    await tx.notes.add({ id_intervencion: intervention, codigo_intervencion: codigo, ...HOSTILE_NOTE });
    await tx.notes.add({
      id_intervencion: intervention,
      codigo_intervencion: codigo,
      usuario: HOSTILE_USER_NAME,
      leido: 1,
      ...HOSTILE_OWN_NOTE,
    });
    return { intervention, appointment, overdue };
  });
}
