import type { Limits } from "../limits.ts";
import { toInterventionEntry } from "../repositories/interventions.ts";
import { toNoteEntry } from "../repositories/notes.ts";
import type { Store } from "../store.ts";

/**
 * A technician's agenda and notes as the device stores them, recorded as downloaded by the device, in one
 * transaction; bounded: finished work only within the window, the most recent notes of each intervention
 * only. The technician's change number is read first: an office change committed while the agenda is read
 * then counts as not yet downloaded. Stops when the client has gone.
 */
export async function downloadAgenda(
  store: Store,
  imei: string,
  bbIdUsuario: number,
  now: Date,
  limits: Pick<Limits, "finishedWindowDays" | "notesPerIntervention">,
  signal?: AbortSignal,
) {
  return store.transaction(async (tx) => {
    signal?.throwIfAborted();
    const seen = (await tx.users.get(bbIdUsuario))?.office_change_seq ?? 0;
    const nowS = Math.floor(now.getTime() / 1000);
    const agenda = await tx.interventions.agenda(bbIdUsuario, nowS, limits.finishedWindowDays * 24 * 3600);
    signal?.throwIfAborted();
    const notas = await tx.notes.forInterventions(
      agenda.map((i) => i.id),
      limits.notesPerIntervention,
    );
    await tx.devices.markDownload(imei, now.getTime(), seen);
    return { agenda: agenda.map(toInterventionEntry), notas: notas.map(toNoteEntry) };
  });
}
