/*
 * Turns stored intervention events into Spanish sentences and a list for the record page. The
 * names are loaded once up front, so the functions that build text stay synchronous and query
 * nothing per event. For each event the list asks who acted and what happened; a conflict also
 * brings in the office event it collided with, which is put into words by the same function. The
 * sentences are plain, unescaped strings: escaping happens when they are placed in an `html`
 * template.
 */
import type { EventDetails, EventKind, InterventionEvent } from "../repositories/intervention_events.ts";
import type { Store } from "../store.ts";
import { longDateTime, slotText, stampText, timeElement } from "./dates_view.ts";
import { html, type SafeHtml } from "./html.ts";
import { displayName } from "./work.ts";

/** The names the history shows for technicians and office users, read once per page. */
export interface Names {
  technician(idUsuario: number): string;
  officeUser(id: number): string;
}

/** Every technician's and office user's name, as the history shows them. */
export async function namesOf(store: Store): Promise<Names> {
  // Technicians are keyed by `bb_id_usuario` and office users by `id`, two separate numberings, so
  // the same number can stand for one of each.
  const technicians = new Map((await store.users.list()).map((u) => [u.bb_id_usuario, u.bb_nombre]));
  const office = new Map((await store.officeUsers.list()).map((u) => [u.id, displayName(u)]));
  return {
    // An id absent from the list still gets readable words, so old events can be shown after a
    // user is gone.
    technician: (id) => technicians.get(id) ?? "técnico retirado",
    officeUser: (id) => office.get(id) ?? "usuario de oficina retirado",
  };
}

/** Who made a change, in words: the office user, the technician's device, or the server's own commands. */
export function whoText(e: Pick<InterventionEvent, "office_user_id" | "id_usuario">, names: Names): string {
  // The office user is tested first and wins if both ids are set. The tests are against null, so
  // an id of 0 would still count as a person.
  if (e.office_user_id !== null) return names.officeUser(e.office_user_id);
  if (e.id_usuario !== null) return `${names.technician(e.id_usuario)} (dispositivo)`;
  return "Administración del servidor";
}

const ACTIONS: Readonly<Record<EventDetails["conflict"]["action"], string>> = {
  started: "el inicio",
  finished: "el final",
  note: "una nota",
};

/**
 * Only these three kinds have their own wording; `conflictText` says "la cambió" for the rest.
 */
const OFFICE_CHANGES: Partial<Readonly<Record<EventKind, string>>> = {
  reassigned: "la reasignó",
  rescheduled: "le cambió la fecha",
  cancelled: "la canceló",
};

/**
 * Lets a full sentence sit inside parentheses: "Reasignada de Ana a Luis" becomes "reasignada de
 * Ana a Luis", with the names untouched.
 */
const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

const EXCERPT = 160;
/**
 * The ellipsis counts towards the limit: 160 characters pass whole, while 161 become the first 159
 * plus "…".
 */
const excerpt = (text: string) => (text.length > EXCERPT ? `${text.slice(0, EXCERPT - 1)}…` : text);

/** What an event did, in one sentence of plain text. */
export function eventText(e: InterventionEvent, names: Names, office?: InterventionEvent | null): string {
  // `detail` must hold valid JSON, or this throws. The casts below check nothing at run time: each
  // case relies on the detail having been written in the shape of its event kind.
  const d = JSON.parse(e.detail) as Record<string, unknown>;
  switch (e.event) {
    case "created": {
      const c = d as unknown as EventDetails["created"];
      return `Creada para ${names.technician(c.id_usuario)}, prevista ${slotText(c.start, c.end)}`;
    }
    case "reassigned": {
      const r = d as unknown as EventDetails["reassigned"];
      return `Reasignada de ${names.technician(r.from)} a ${names.technician(r.to)}`;
    }
    case "rescheduled": {
      const r = d as unknown as EventDetails["rescheduled"];
      return `Cambio de fecha: de ${slotText(r.from.start, r.from.end)} a ${slotText(r.to.start, r.to.end)}`;
    }
    case "cancelled":
      return "Cancelada";
    case "started":
      return `Iniciada (en el dispositivo: ${stampText((d as EventDetails["started"]).fecha)})`;
    case "finished":
      return `Finalizada (en el dispositivo: ${stampText((d as EventDetails["finished"]).fecha)})`;
    case "note": {
      const n = d as unknown as EventDetails["note"];
      // `||` makes an empty recipient, not just a missing one, read as the office.
      return `Nota para ${n.destinatario || "la oficina"}: «${excerpt(n.nota)}»`;
    }
    case "file": {
      const f = d as unknown as EventDetails["file"];
      // The seal flag is tested before the kind, so a seal photo is never labelled a plain "Foto".
      const what = f.sello ? "Foto de sello" : f.kind === "img" ? "Foto" : "Fichero";
      return `${what} ${f.original_name}${f.fecha ? `, tomada el ${stampText(f.fecha)}` : ""}`;
    }
    case "conflict":
      return conflictText(d as unknown as EventDetails["conflict"], names, office);
  }
}

/** A conflict in words: what the device sent, what the office had done, and what was kept. */
export function conflictText(c: EventDetails["conflict"], names: Names, office?: InterventionEvent | null): string {
  // A note that is present but empty is still quoted, as «»; only an undefined one leaves the
  // quotation out.
  const sent = `El dispositivo envió ${ACTIONS[c.action]} (${stampText(c.fecha)})${c.nota !== undefined ? `: «${excerpt(c.nota)}»` : ""}`;
  // `office` is null or undefined when the conflict names no office event or that event is not
  // among those at hand; the sentence then falls back to general words.
  const by = office
    ? `${whoText(office, names)} ${OFFICE_CHANGES[office.event] ?? "la cambió"} el ${longDateTime(new Date(office.at))}`
    : "la oficina ya la había cambiado";
  // The office event is described without a third argument, so if it were itself a conflict the
  // recursion would end there, in the general wording.
  const change = office ? ` (${lowerFirst(eventText(office, names))})` : "";
  const kept =
    c.kept === "office"
      ? "Se mantuvo lo de la oficina: el dispositivo no la tenía ya."
      : "Se mantuvieron ambos: lo enviado se aplicó y el cambio de la oficina sigue.";
  return `${sent}, pero antes ${by}${change}. ${kept}`;
}

/** The intervention's history, oldest first: when, who and what, one line each. */
export function historyList(events: readonly InterventionEvent[], names: Names): SafeHtml {
  if (events.length === 0) return html`<p class="pista">Sin cambios registrados.</p>`;
  // Covers just the events passed in. When the caller gives only the latest ones, a conflict whose
  // office event is older finds nothing here and gets the general wording.
  const byId = new Map(events.map((e) => [e.id, e]));
  return html`<ol class="historial">${events.map(
    (e) => html`<li class="${e.event}">${timeElement(new Date(e.at))} · <strong>${whoText(e, names)}</strong>
      <span class="suceso">${e.event === "conflict" ? html`<span class="conflicto">Conflicto</span> ` : ""}${eventText(e, names, e.office_event === null ? null : byId.get(e.office_event))}</span></li>`,
  )}</ol>`;
}
