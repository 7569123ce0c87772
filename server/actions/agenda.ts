import { toInterventionEntry } from "../repositories/interventions.ts";
import { toNoteEntry } from "../repositories/notes.ts";
import type { Store } from "../store.ts";

/** A technician's agenda and the notes of its interventions, as the device stores them. */
export function agendaAndNotes(store: Store, bbIdUsuario: number, now: Date) {
  const agenda = store.interventions.agenda(bbIdUsuario, Math.floor(now.getTime() / 1000));
  const notas = store.notes.forInterventions(agenda.map((i) => i.id));
  return { agenda: agenda.map(toInterventionEntry), notas: notas.map(toNoteEntry) };
}
