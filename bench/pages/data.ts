/** Server-style entries (every value a text) for the agenda benchmarks. */

const pad = (n: number) => String(n).padStart(2, "0");

/** dd/mm/yyyy hh:mm, local time: the form of `start`. */
export function startText(d: Date): string {
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** 00:00 local of the day `offset` days from `base`. */
export function dayStart(base: Date, offset = 0): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset);
}

export type Entry = Record<string, string | null>;

export interface AgendaShape {
  total: number;
  /** Rows that start on `day`. */
  onDay: number;
  /** Unfinished rows before `day`. */
  pending: number;
}

/**
 * An agenda answer: `onDay` rows on the day, `pending` unfinished rows on
 * the 60 days before it, a thousand finished ones before it, the rest after it.
 */
export function agendaEntries(shape: AgendaShape, idUsuario: number, day: Date): Entry[] {
  const out: Entry[] = [];
  const finishedBefore = Math.min(1000, shape.total - shape.onDay - shape.pending);
  for (let i = 0; i < shape.total; i++) {
    let when: Date;
    let realizado = "0";
    let comenzado = "0";
    if (i < shape.onDay) {
      when = new Date(day.getTime() + (8 * 60 + ((i * 3) % 600)) * 60_000);
      realizado = i % 4 === 0 ? "1" : "0";
      comenzado = i % 4 <= 1 ? "1" : "0";
    } else if (i < shape.onDay + shape.pending) {
      when = new Date(dayStart(day, -1 - (i % 60)).getTime() + (8 + (i % 9)) * 3_600_000);
      comenzado = i % 5 === 0 ? "1" : "0";
    } else if (i < shape.onDay + shape.pending + finishedBefore) {
      when = new Date(dayStart(day, -1 - (i % 60)).getTime() + (8 + (i % 9)) * 3_600_000);
      realizado = "1";
      comenzado = "1";
    } else {
      when = new Date(dayStart(day, 1 + (i % 60)).getTime() + (8 + (i % 9)) * 3_600_000);
    }
    const end = new Date(when.getTime() + 3_600_000);
    const proper = i % 7 !== 0;
    out.push({
      id: String(100_000 + i),
      intervencion: proper ? "1" : "0",
      id_usuario: String(idUsuario),
      codigo: proper ? `INT-${i}` : `CIT-${i}`,
      codigo_cliente: `CL-${i % 300}`,
      nombre_cliente: `Cliente ${i % 300} S.L.`,
      codigo_tienda: `T-${i % 900}`,
      nombre_tienda: `Tienda ${i % 900}`,
      direccion_tienda: `Calle Mayor ${i % 200}, 28013 Madrid`,
      tipos: i % 2 ? "Preventivo" : "Correctivo",
      title: `Revisión de la instalación ${i}`,
      place: proper ? "" : `Oficina ${i % 20}`,
      ts_start: String(Math.floor(when.getTime() / 1000)),
      start: startText(when),
      end: startText(end),
      comenzado,
      fecha_comenzado: comenzado === "1" ? `${startText(when)}:00` : "",
      realizado,
      fecha_realizado: realizado === "1" ? `${startText(end)}:00` : "",
      notas: "",
      observaciones: i % 3 === 0 ? "Acceso por la puerta trasera. Preguntar por el encargado." : "",
    });
  }
  return out;
}

/** Note entries spread over the agenda's interventions; a third unread, from the office. */
export function noteEntries(count: number, agenda: Entry[]): Entry[] {
  const out: Entry[] = [];
  for (let i = 0; i < count; i++) {
    const owner = agenda[i % agenda.length];
    out.push({
      id: String(500_000 + i),
      id_intervencion: owner?.id ?? null,
      codigo_intervencion: owner?.codigo ?? null,
      usuario: i % 4 === 0 ? "Técnico" : "Oficina",
      destinatario: "Técnico",
      fecha: "23/12/2026 09:00:00",
      leido: i % 3 === 0 ? "0" : "1",
      fecha_leido: i % 3 === 0 ? "" : "23/12/2026 10:00:00",
      nota: `Nota ${i}: revisar el cuadro eléctrico y dejar constancia en el parte.`,
    });
  }
  return out;
}
