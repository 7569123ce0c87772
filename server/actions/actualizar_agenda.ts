import { agendaAndNotes } from "./agenda.ts";
import { type ActionContext, type Answer, authenticate } from "./context.ts";

/** The agenda refresh: the device's technician's agenda and notes. */
export function actualizar_agenda(ctx: ActionContext): Answer {
  const { device, user } = authenticate(ctx);
  // One transaction: the download stamp matches exactly what was read.
  const data = ctx.store.transaction(() => {
    const d = agendaAndNotes(ctx.store, user.bb_id_usuario, ctx.now, ctx.limits, ctx.signal);
    ctx.store.devices.markDownload(device.imei, ctx.now.getTime());
    return d;
  });
  return { result: "OK", ...data };
}
