import { stampFromDevice } from "../lib/dates.ts";
import { integer } from "../lib/params.ts";
import type { ActionContext, Authenticated } from "./context.ts";
import type { QueuedOutcome } from "./queued.ts";

/** The technician started an intervention: stamp it started, unless it is no longer theirs. */
export function iniciar_intervencion(ctx: ActionContext, { user }: Authenticated): QueuedOutcome {
  const id = integer(ctx.params, "id_intervencion");
  const i = ctx.store.interventions.get(id);
  if (!ctx.store.interventions.isOwnedBy(i, user.bb_id_usuario)) return { idIntervencion: id };
  ctx.store.interventions.start(id, stampFromDevice(ctx.params.fecha_dispositivo, ctx.now));
  return {};
}
