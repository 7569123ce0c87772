import { integer, Refusal } from "../lib/params.ts";
import { toInterventionEntry } from "../repositories/interventions.ts";
import { type ActionContext, type Answer, authenticate } from "./context.ts";

/** One intervention of the device's technician, fetched for a note whose intervention the device lacks. */
export function get_intervencion(ctx: ActionContext): Answer {
  const { user } = authenticate(ctx);
  const id = integer(ctx.params, "id");
  const i = ctx.store.interventions.get(id);
  if (!ctx.store.interventions.isOwnedBy(i, user.bb_id_usuario)) throw new Refusal("intervención no disponible");
  return { result: "OK", intervencion: [toInterventionEntry(i)] };
}
