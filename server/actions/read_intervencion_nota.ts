import { integer } from "../lib/params.ts";
import { deviceStampOrNow } from "./dates.ts";
import type { QueuedHandler } from "./queued.ts";

/** The technician read a note: stamp it read, when its intervention is still theirs. */
export const read_intervencion_nota: QueuedHandler<{ id: number; fecha: string }> = {
  read: (ctx) => ({ id: integer(ctx.params, "id"), fecha: deviceStampOrNow(ctx) }),
  async apply(store, { user }, c) {
    const note = await store.notes.get(c.id);
    if (!note) return {};
    const i = await store.interventions.get(note.id_intervencion);
    if (!store.interventions.isOwnedBy(i, user.bb_id_usuario)) return { idIntervencion: note.id_intervencion };
    await store.notes.markRead(note.id, c.fecha);
    return {};
  },
};
