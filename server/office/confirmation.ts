import type { Intervention } from "../repositories/interventions.ts";
import type { Store } from "../store.ts";
import { html, type SafeHtml } from "./html.ts";
import { page, tokenField } from "./layout.ts";
import type { OfficeSessionInfo } from "./session.ts";

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function joined(parts: readonly string[]): string {
  return parts.length <= 1 ? (parts[0] ?? "") : `${parts.slice(0, -1).join(", ")} y ${parts.at(-1)}`;
}

/**
 * What the technician has done on the work, in one sentence, when it is something a reassignment or a
 * cancellation would throw away or leave behind: started or finished it, written notes, sent files. Null when
 * the work is untouched.
 */
export async function whatTechnicianDid(store: Store, i: Intervention): Promise<string | null> {
  const notes = await store.notes.list(i.id);
  const files = (await store.attachments.forIntervention(i.id)).length;
  const fromTechnician = notes.filter((n) => n.from_device !== null).length;
  const fromOffice = notes.length - fromTechnician;
  if (!i.comenzado && !i.realizado && notes.length === 0 && files === 0) return null;
  const name = (await store.users.get(i.id_usuario))?.bb_nombre ?? "El técnico";
  const did: string[] = [];
  if (i.comenzado) did.push(i.fecha_comenzado ? `la inició el ${i.fecha_comenzado}` : "la inició");
  if (i.realizado) did.push(i.fecha_realizado ? `la finalizó el ${i.fecha_realizado}` : "la finalizó");
  if (fromTechnician > 0) did.push(`escribió ${count(fromTechnician, "nota", "notas")}`);
  if (files > 0) did.push(`envió ${count(files, "fichero", "ficheros")}`);
  const sentences: string[] = [];
  if (did.length > 0) sentences.push(`${name} ya ${joined(did)}.`);
  if (fromOffice > 0) sentences.push(`Tiene ${count(fromOffice, "nota", "notas")} de la oficina.`);
  return sentences.join(" ");
}

/** What the office is about to do, as the confirmation asks it. */
export interface Question {
  /** "¿Reasignar INT-2041 a Javier Moreno?" */
  text: string;
  /** The form's address and its fields, sent again with `confirmado=1`. */
  action: string;
  fields: Readonly<Record<string, string>>;
  /** Where "No" leads. */
  back: string;
  button: string;
}

/** The page that asks before a change that leaves the technician's work behind: what they did, then yes or no. */
export function confirmationPage(session: OfficeSessionInfo, did: string, q: Question): SafeHtml {
  return page(
    "Confirmar",
    html`<h1>${q.text}</h1>
      <p class="aviso mal" role="alert">${did}</p>
      <form method="post" action="${q.action}">
        ${tokenField(session)}
        ${Object.entries(q.fields).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`)}
        <input type="hidden" name="confirmado" value="1">
        <p><button type="submit" class="peligro">${q.button}</button>
          <a class="boton secundario" href="${q.back}">No, volver</a></p>
      </form>`,
    session,
    "tablero",
  );
}

/** The confirmation page when the change needs one and the form did not confirm it yet; else null. */
export async function askFirst(
  store: Store,
  session: OfficeSessionInfo,
  i: Intervention,
  confirmed: string | undefined,
  q: Question,
): Promise<SafeHtml | null> {
  if (confirmed === "1") return null;
  const did = await whatTechnicianDid(store, i);
  return did === null ? null : confirmationPage(session, did, q);
}
