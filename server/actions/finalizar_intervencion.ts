import { stampAction } from "./stamp_action.ts";

/** The technician finished an intervention. */
export const finalizar_intervencion = stampAction("finished", (store, id, idUsuario, fecha) =>
  store.interventions.finishTheirs(id, idUsuario, fecha),
);
