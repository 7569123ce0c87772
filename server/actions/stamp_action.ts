import { stampFromDevice } from "../lib/dates.ts";
import { integer } from "../lib/params.ts";
import type { Store } from "../store.ts";
import type { QueuedHandler } from "./queued.ts";

/** Stamps the intervention when it is the technician's; false when it is not. */
type Stamp = (store: Store, id: number, idUsuario: number, fecha: string) => Promise<boolean>;

/**
 * A technician's start or finish of an intervention: stamped with the device's time, unless the work is no
 * longer theirs (a conflict then, and the device drops it).
 */
export function stampAction(
  event: "started" | "finished",
  stamp: Stamp,
): QueuedHandler<{ id: number; fecha: string; at: number }> {
  return {
    read: (ctx) => ({
      id: integer(ctx.params, "id_intervencion"),
      fecha: stampFromDevice(ctx.params.fecha_dispositivo, ctx.now),
      at: ctx.now.getTime(),
    }),
    async apply(store, { device, user }, { id, fecha, at }) {
      if (!(await stamp(store, id, user.bb_id_usuario, fecha))) {
        await store.history.refusedFromDevice(id, event, user.bb_id_usuario, { fecha }, at);
        return { idIntervencion: id };
      }
      await store.history.fromDevice(id, event, { imei: device.imei, idUsuario: user.bb_id_usuario }, { fecha }, at);
      return {};
    },
  };
}
