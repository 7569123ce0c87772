import { stampFromDevice } from "../lib/dates.ts";
import { integer } from "../lib/params.ts";
import type { ActionContext, Authenticated } from "./context.ts";
import type { QueuedOutcome } from "./queued.ts";

/** The technician started an intervention: stamp it started, unless it is no longer theirs (a conflict then). */
export async function iniciar_intervencion(
  ctx: ActionContext,
  { device, user }: Authenticated,
): Promise<QueuedOutcome> {
  const id = integer(ctx.params, "id_intervencion");
  const fecha = stampFromDevice(ctx.params.fecha_dispositivo, ctx.now);
  const at = ctx.now.getTime();
  if (!(await ctx.store.interventions.isTheirs(id, user.bb_id_usuario))) {
    await ctx.store.history.refusedFromDevice(id, "started", user.bb_id_usuario, { fecha }, at);
    return { idIntervencion: id };
  }
  await ctx.store.interventions.start(id, fecha);
  await ctx.store.history.fromDevice(
    id,
    "started",
    { imei: device.imei, idUsuario: user.bb_id_usuario },
    { fecha },
    at,
  );
  return {};
}
