import { integer, Refusal } from "../lib/params.ts";
import { toInterventionEntry } from "../repositories/interventions.ts";
import { type ActionContext, type Answer, authenticate } from "./context.ts";

/** One intervention of the device's technician, fetched for a note whose intervention the device lacks. */
export async function get_intervencion(ctx: ActionContext): Promise<Answer> {
  const { user } = await authenticate(ctx);
  const id = integer(ctx.params, "id");
  const i = await ctx.store.interventions.get(id);
  if (!ctx.store.interventions.isOwnedBy(i, user.bb_id_usuario)) throw new Refusal("intervención no disponible");
  return { result: "OK", intervencion: [toInterventionEntry(i)] };
}
