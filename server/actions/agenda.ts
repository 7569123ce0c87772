import type { Limits } from "../limits.ts";
import { toInterventionEntry } from "../repositories/interventions.ts";
import { toNoteEntry } from "../repositories/notes.ts";
import type { Store } from "../store.ts";

/**
 * A technician's agenda and the notes of its interventions, as the device stores them; bounded: finished work
 * only within the window, the most recent notes of each intervention only. Stops when the client has gone.
 */
export function agendaAndNotes(
  store: Store,
  bbIdUsuario: number,
  now: Date,
  limits: Pick<Limits, "finishedWindowDays" | "notesPerIntervention">,
  signal?: AbortSignal,
) {
  signal?.throwIfAborted();
  const nowS = Math.floor(now.getTime() / 1000);
  const agenda = store.interventions.agenda(bbIdUsuario, nowS, limits.finishedWindowDays * 24 * 3600);
  signal?.throwIfAborted();
  const notas = store.notes.forInterventions(
    agenda.map((i) => i.id),
    limits.notesPerIntervention,
  );
  return { agenda: agenda.map(toInterventionEntry), notas: notas.map(toNoteEntry) };
}
