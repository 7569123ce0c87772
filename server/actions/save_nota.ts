import { integer } from "../lib/params.ts";
import { withoutReordering } from "../lib/text.ts";
import type { NewProposal } from "../repositories/proposals.ts";
import type { QueuedHandler } from "./queued.ts";

/** The form of a proposal's date that ties its uploads to it, whatever blanks the transport added. */
export function proposalDateKey(text: string | undefined): string {
  return (text ?? "").trim().replace(/\s+/g, " ");
}

type ProposalTexts = Omit<NewProposal, "imei" | "id_usuario">;

/** The technician raised a proposal note; files already uploaded for it are linked to it. */
export const save_nota: QueuedHandler<ProposalTexts> = {
  read: ({ params }) => ({
    id_bandeja_salida: integer(params, "id_bandeja_salida"),
    fecha_bandeja_salida: proposalDateKey(params.fecha_bandeja_salida ?? params.fecha_dispositivo),
    tipo_guardado: params.tipo_guardado ?? "0",
    fecha_dispositivo: params.fecha_dispositivo ?? "",
    titulo: withoutReordering(params.titulo ?? ""),
    nota: withoutReordering(params.nota ?? ""),
    codigo_tienda: withoutReordering(params.codigo_tienda ?? ""),
  }),
  async apply(store, { device, user }, p) {
    const proposalId = await store.proposals.add({ imei: device.imei, id_usuario: user.bb_id_usuario, ...p });
    await store.attachments.linkToProposal(device.imei, p.id_bandeja_salida, p.fecha_bandeja_salida, proposalId);
    return {};
  },
};
