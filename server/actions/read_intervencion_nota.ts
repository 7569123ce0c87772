/*
 * Finds the technician's right to a note through the note's intervention, then records when it was
 * read.
 */
import { formatDeviceDateTime } from "../../www/js/protocol.ts";
import { parseDateTime } from "../lib/dates.ts";
import { integer } from "../lib/params.ts";
import type { ActionContext, Authenticated } from "./context.ts";
import type { QueuedOutcome } from "./queued.ts";

/** The technician read a note: stamp it read, when its intervention is still theirs. */
export async function read_intervencion_nota(ctx: ActionContext, { user }: Authenticated): Promise<QueuedOutcome> {
  const { store, params } = ctx;
  const note = await store.notes.get(integer(params, "id"));
  // A note that is not found is still acknowledged as a success, with no intervention id in the
  // answer.
  if (!note) return {};
  const i = await store.interventions.get(note.id_intervencion);
  if (!store.interventions.isOwnedBy(i, user.bb_id_usuario)) return { idIntervencion: note.id_intervencion };
  const sent = params.fecha_dispositivo;
  // A missing or unparsable device date falls back to the server's ctx.now.
  const fecha = sent !== undefined && parseDateTime(sent) ? sent.trim() : formatDeviceDateTime(ctx.now);
  await store.notes.markRead(note.id, fecha);
  return {};
}
