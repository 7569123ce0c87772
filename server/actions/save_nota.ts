import { integer } from "../lib/params.ts";
import type { ActionContext, Authenticated } from "./context.ts";
import type { QueuedOutcome } from "./queued.ts";

/** The form of a proposal's date that ties its uploads to it, whatever blanks the transport added. */
export function proposalDateKey(text: string | undefined): string {
  return (text ?? "").trim().replace(/\s+/g, " ");
}

/** The technician raised a proposal note; files already uploaded for it are linked to it. */
export async function save_nota(ctx: ActionContext, { device, user }: Authenticated): Promise<QueuedOutcome> {
  const { store, params } = ctx;
  const idBandeja = integer(params, "id_bandeja_salida");
  const fecha = proposalDateKey(params.fecha_bandeja_salida ?? params.fecha_dispositivo);
  const proposalId = await store.proposals.add({
    imei: device.imei,
    id_usuario: user.bb_id_usuario,
    id_bandeja_salida: idBandeja,
    fecha_bandeja_salida: fecha,
    tipo_guardado: params.tipo_guardado ?? "0",
    fecha_dispositivo: params.fecha_dispositivo ?? "",
    titulo: params.titulo ?? "",
    nota: params.nota ?? "",
    codigo_tienda: params.codigo_tienda ?? "",
  });
  await store.attachments.linkToProposal(device.imei, idBandeja, fecha, proposalId);
  return {};
}
