import { stampFromDevice } from "../lib/dates.ts";
import { integer } from "../lib/params.ts";
import { withoutReordering } from "../lib/text.ts";
import { deviceStampOrNow } from "./dates.ts";
import type { QueuedHandler } from "./queued.ts";

/** Recipient of a technician's new notes that answer nobody in particular. */
export const OFFICE_NAME = "Oficina";

/**
 * The technician answered a note (id_nota > 0) or wrote a new one (id_nota 0): store it as written by the
 * technician to the answered note's other party, and mark the answered note read as the device already did.
 */
export const save_intervencion_nota: QueuedHandler<{
  id: number;
  idNota: number;
  fecha: string;
  nota: string;
  fechaLeido: string;
  at: number;
  office: string;
}> = {
  read: (ctx) => ({
    id: integer(ctx.params, "id_intervencion"),
    idNota: integer(ctx.params, "id_nota", 0),
    fecha: stampFromDevice(ctx.params.fecha_dispositivo, ctx.now),
    nota: withoutReordering(ctx.params.nota ?? ""),
    fechaLeido: deviceStampOrNow(ctx),
    at: ctx.now.getTime(),
    office: OFFICE_NAME,
  }),
  async apply(store, { device, user }, c) {
    const { id, idNota, fecha, nota, fechaLeido, at } = c;
    const i = await store.interventions.get(id);
    if (!store.interventions.isOwnedBy(i, user.bb_id_usuario)) {
      // The note is not delivered, but the office still reads what the technician wrote.
      await store.history.refusedFromDevice(id, "note", user.bb_id_usuario, { fecha, nota }, at);
      return { idIntervencion: id };
    }

    const answered = idNota > 0 ? await store.notes.get(idNota) : undefined;
    const replyTo = answered && answered.id_intervencion === id ? answered : undefined;
    let destinatario = c.office;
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
    if (replyTo) await store.notes.markRead(replyTo.id, fechaLeido);
    return {};
  },
};
