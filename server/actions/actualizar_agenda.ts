import { downloadAgenda } from "./agenda.ts";
import { type ActionContext, type Answer, authenticate } from "./context.ts";

/** The agenda refresh: the device's technician's agenda and notes. */
export async function actualizar_agenda(ctx: ActionContext): Promise<Answer> {
  const { device, user } = await authenticate(ctx);
  const data = await downloadAgenda(ctx.store, device.imei, user.bb_id_usuario, ctx.now, ctx.limits, ctx.signal);
  return { result: "OK", ...data };
}
