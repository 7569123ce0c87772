import { formatDeviceDateTime } from "../../www/js/protocol.ts";
import { parseDateTime, stampFromDevice } from "../lib/dates.ts";
import { integer } from "../lib/params.ts";
import type { ActionContext, Authenticated } from "./context.ts";
import type { QueuedOutcome } from "./queued.ts";

/** Recipient of a technician's new notes that answer nobody in particular. */
export const OFFICE_NAME = "Oficina";

/**
 * The technician answered a note (id_nota > 0) or wrote a new one (id_nota 0): store it as written by the
 * technician to the answered note's other party, and mark the answered note read as the device already did.
 */
export async function save_intervencion_nota(
  ctx: ActionContext,
  { device, user }: Authenticated,
): Promise<QueuedOutcome> {
  const { store, params } = ctx;
  const id = integer(params, "id_intervencion");
  const idNota = integer(params, "id_nota", 0);
  const fecha = stampFromDevice(params.fecha_dispositivo, ctx.now);
  const nota = params.nota ?? "";
  const at = ctx.now.getTime();
  const i = await store.interventions.get(id);
  if (!store.interventions.isOwnedBy(i, user.bb_id_usuario)) {
    // The note is not delivered, but the office still reads what the technician wrote.
    await store.history.refusedFromDevice(id, "note", user.bb_id_usuario, { fecha, nota }, at);
    return { idIntervencion: id };
  }

  const answered = idNota > 0 ? await store.notes.get(idNota) : undefined;
  const replyTo = answered && answered.id_intervencion === id ? answered : undefined;
  let destinatario = OFFICE_NAME;
  if (replyTo) destinatario = replyTo.usuario !== user.bb_nombre ? replyTo.usuario : replyTo.destinatario;

  const idNueva = await store.notes.add({
    id_intervencion: id,
    codigo_intervencion: i.codigo,
    usuario: user.bb_nombre,
    destinatario,
    fecha,
    nota,
    from_device: device.imei,
  });
  const by = { imei: device.imei, idUsuario: user.bb_id_usuario };
  await store.history.fromDevice(id, "note", by, { id_nota: idNueva, nota, destinatario, fecha }, at);
  if (replyTo) {
    const sent = params.fecha_dispositivo;
    await store.notes.markRead(
      replyTo.id,
      sent !== undefined && parseDateTime(sent) ? sent.trim() : formatDeviceDateTime(ctx.now),
    );
  }
  return {};
}
