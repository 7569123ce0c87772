import { stampAction } from "./stamp_action.ts";

/** The technician started an intervention. */
export const iniciar_intervencion = stampAction("started", (store, id, idUsuario, fecha) =>
  store.interventions.startTheirs(id, idUsuario, fecha),
);
