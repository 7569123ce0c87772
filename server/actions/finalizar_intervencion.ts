import { stampFromDevice } from "../lib/dates.ts";
import { integer } from "../lib/params.ts";
import type { ActionContext, Authenticated } from "./context.ts";
import type { QueuedOutcome } from "./queued.ts";

/** The technician finished an intervention: stamp it finished, unless it is no longer theirs. */
export async function finalizar_intervencion(ctx: ActionContext, { user }: Authenticated): Promise<QueuedOutcome> {
  const id = integer(ctx.params, "id_intervencion");
  if (!(await ctx.store.interventions.isTheirs(id, user.bb_id_usuario))) return { idIntervencion: id };
  await ctx.store.interventions.finish(id, stampFromDevice(ctx.params.fecha_dispositivo, ctx.now));
  return {};
}
