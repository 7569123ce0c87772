import { html, nothing, type TemplateResult } from "lit-html";
import type { NoteRow, OutboxRow } from "../../bd";
import { asText } from "../../comunes";
import type { Tx } from "../../platform/types";
import { RECORD } from "../../texts";

// What the technician attached to an intervention, as the device knows it: the
// outbox's rows for it (pending, or sent since this start: the start forgets
// sent rows) and the technician's own notes that came back in the agenda.

/** One thing the technician attached to the record. */
export interface Attachment {
  kind: "foto" | "sello" | "archivo" | "nota";
  /** The file's name or the note's text. */
  text: string;
  /** The device date-time text of the capture or the note. */
  when: string;
  sent: boolean;
}

type AttachmentRow = Pick<OutboxRow, "enviado" | "file" | "matacache" | "variables">;

const NOTE_ACTION = "accion=save_intervencion_nota&";

/** An outbox row as an attachment, or null when it is not one (another action, a proposal's file). */
export function attachmentOf(row: AttachmentRow): Attachment | null {
  const p = new URLSearchParams(row.variables ?? "");
  const sent = Number(row.enviado) === 1;
  const when = p.get("fecha_dispositivo") ?? "";
  if (Number(row.file) === 1) {
    const accion = p.get("accion");
    if (accion === "doc") return { kind: "archivo", text: asText(row.matacache), when, sent };
    if (accion !== "img") return null;
    return { kind: p.get("sello") === "1" ? "sello" : "foto", text: asText(row.matacache), when, sent };
  }
  if (!(row.variables ?? "").startsWith(NOTE_ACTION)) return null;
  return { kind: "nota", text: p.get("nota") ?? "", when, sent };
}

/**
 * Reads, in the record's transaction, what was attached to intervention `id`: its file rows and new notes
 * or answers in the outbox in queue order, then the user's own stored notes that no sent row already
 * stands for.
 */
export async function readAttachments(tx: Tx, id: string, userName: string | null): Promise<Attachment[]> {
  // instr, not LIKE: the id is matched as it is, whatever it holds.
  const rows = await tx.all<AttachmentRow>(
    `SELECT enviado, file, matacache, variables FROM bandeja_salida
     WHERE enviado IN (0, 1) AND ((file = 1 AND instr(variables, ?) > 0)
       OR (file = 0 AND substr(variables, 1, ?) = ? AND instr(variables, ?) > 0))
     ORDER BY id`,
    [`&id=${id}&`, NOTE_ACTION.length, NOTE_ACTION, `&id_intervencion=${id}&`],
  );
  const queued = rows.map(attachmentOf).filter((a): a is Attachment => a !== null);
  if (userName === null) return queued;
  const own = await tx.all<Pick<NoteRow, "nota" | "fecha">>(
    "SELECT nota, fecha FROM notas WHERE id_intervencion = ? AND usuario = ? ORDER BY id",
    [id, userName],
  );
  const sentNotes = new Set(queued.filter((a) => a.kind === "nota" && a.sent).map((a) => a.text));
  const stored = own
    .filter((n) => !sentNotes.has(asText(n.nota)))
    .map((n): Attachment => ({ kind: "nota", text: asText(n.nota), when: asText(n.fecha), sent: true }));
  return [...stored, ...queued];
}

const KIND_LABEL: Record<Attachment["kind"], string> = {
  foto: RECORD.adjunto_foto,
  sello: RECORD.adjunto_sello,
  archivo: RECORD.adjunto_archivo,
  nota: RECORD.adjunto_nota,
};

/** The list under the media buttons; nothing when nothing was attached. */
export function attachmentList(items: readonly Attachment[]): TemplateResult | typeof nothing {
  if (items.length === 0) return nothing;
  return html`<section class="ficha_adjuntos" aria-labelledby="adjuntos_titulo">
    <h2 id="adjuntos_titulo" class="adjuntos_titulo">${RECORD.adjuntos}</h2>
    <ul class="adjuntos_lista">
      ${items.map(
        (a) => html`<li class=${a.sent ? "adjunto enviado" : "adjunto pendiente"}>
          <span class="adjunto_tipo">${KIND_LABEL[a.kind]}</span>
          <span class="adjunto_texto">${a.text}</span>
          <span class="adjunto_fecha">${a.when}</span>
          <span class="adjunto_estado">${a.sent ? RECORD.enviado : RECORD.pendiente_envio}</span>
        </li>`,
      )}
    </ul>
  </section>`;
}
