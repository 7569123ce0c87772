/*
 * Serves the office inbox and supplies the hook that keeps the navigation's counts current. The
 * hook runs before the handler of a console page: it marks an opened record as seen, then stores
 * the counts on `req.office`. The inbox route loads the items and the names side by side, and
 * rendering works from that data without further queries. Items tied to a record link to the very
 * route the hook watches, which is how opening one clears its notices.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { formatDateTime } from "../lib/dates.ts";
import { ageOf } from "./board.ts";
import { sendPage, sessionOf } from "./forms.ts";
import { eventText, type Names, namesOf } from "./history_view.ts";
import { html, type SafeHtml } from "./html.ts";
import { type Inbox, inboxCounts, loadInbox, markSeen } from "./inbox_model.ts";
import { page } from "./layout.ts";
import type { ConsoleOptions } from "./options.ts";

/** The record page: opening it marks its notes, history and overdue state as seen. */
const RECORD_ROUTE = "/oficina/intervenciones/:id";

/**
 * A record with an empty code is shown by its id: id 57 reads "#57".
 */
function codeOf(i: { id: number; codigo: string }): string {
  return i.codigo || `#${i.id}`;
}

/**
 * `id` ties the section to its heading, so it must be unique on the page. The count is the number
 * of items passed in, after the loader's limits.
 */
function section(id: string, title: string, empty: string, items: readonly SafeHtml[]): SafeHtml {
  return html`<section class="tarjeta" aria-labelledby="${id}">
    <h2 id="${id}">${title} <span class="cuenta">(${items.length})</span></h2>
    ${items.length === 0 ? html`<p class="pista">${empty}</p>` : html`<ul class="bandeja">${items}</ul>`}
  </section>`;
}

/**
 * `now` is the instant the inbox was loaded with, so the age shown for a silent device agrees with
 * the test that listed it.
 */
function inboxPage(inbox: Inbox, names: Names, now: Date): SafeHtml {
  // An unknown technician keeps the number here ("técnico 12"), unlike the wording of `names`,
  // which the conflict sentences use.
  const name = (id: number) => inbox.users.get(id)?.bb_nombre ?? `técnico ${id}`;
  const record = (i: { id: number; codigo: string; title: string }) =>
    html`<a href="/oficina/intervenciones/${i.id}">${codeOf(i)} · ${i.title}</a>`;
  // Proposals and silent devices link elsewhere and are not cleared by opening a record: a
  // proposal leaves once it is decided, a device once it makes contact or its technician has no
  // open work today.
  return html`<h1>Bandeja</h1>
    <p class="pista">Lo que necesita a la oficina. Cada aviso lleva a su ficha; al abrirla, sus avisos quedan leídos.</p>
    ${section(
      "b_notas",
      "Notas y respuestas de los técnicos",
      "Ninguna nota sin leer.",
      inbox.notes.map(
        ({ note, work }) => html`<li>${record(work)}<br><strong>${note.usuario}</strong> · ${note.fecha}:
          <span class="texto_nota">${note.nota}</span></li>`,
      ),
    )}
    ${section(
      "b_conflictos",
      "Conflictos",
      "Ningún conflicto.",
      inbox.conflicts.map(
        (c) => html`<li>${record(c.work)}<br>${eventText(c.conflict, names, c.conflict.office)}</li>`,
      ),
    )}
    ${section(
      "b_propuestas",
      "Propuestas nuevas",
      "Ninguna propuesta por decidir.",
      inbox.proposals.map(
        (p) => html`<li><a href="/oficina/propuestas#propuesta_${p.id}">${p.titulo || "(sin título)"}</a><br>
          ${name(p.id_usuario)} · ${p.fecha_dispositivo || formatDateTime(new Date(p.created_at))}</li>`,
      ),
    )}
    ${section(
      "b_silencio",
      "Terminales sin contacto",
      "Todos los terminales con trabajo hoy han dado señales.",
      inbox.silent.map(
        (s) => html`<li><a href="/oficina/tablero?tecnico=${s.user.bb_id_usuario}">${s.user.bb_nombre}</a>:
          ${s.jobs} ${s.jobs === 1 ? "trabajo" : "trabajos"} hoy; último contacto
          ${s.lastContact === null ? "nunca" : `${formatDateTime(new Date(s.lastContact)).slice(0, 16)} (${ageOf(s.lastContact, now)})`}</li>`,
      ),
    )}
    ${section(
      "b_vencido",
      "Trabajo vencido",
      "Nada vencido sin revisar.",
      inbox.overdue.map(
        (i) =>
          html`<li>${record(i)}<br>${name(i.id_usuario)} · debía terminar el ${i.end}${i.comenzado ? " · iniciada" : " · sin tocar"}</li>`,
      ),
    )}`;
}

function isPage(req: FastifyRequest): boolean {
  if (req.method !== "GET") return false;
  // The registered pattern, prefix included, is compared rather than the requested address, so
  // query strings and ids play no part.
  const url = req.routeOptions.url ?? "";
  // A record page can load many files and scripts; without these exclusions each of them would run
  // the count queries again.
  return !url.startsWith("/oficina/ficheros") && url !== "/oficina/cambios" && !/\.(js|svg)$/.test(url);
}

/** Before a console page is written: the record opened is marked seen, and the navigation's counts are read. */
export function inboxHook(options: ConsoleOptions) {
  return async (req: FastifyRequest) => {
    // Without a session, as on the login form, there is no user to count for.
    if (!req.office || !isPage(req)) return;
    // Marking comes before counting, so the record's own page already shows the lower count.
    if (req.routeOptions.url === RECORD_ROUTE) {
      const id = Number((req.params as { id?: string }).id);
      // Text such as "abc" gives NaN and stops here; the lookup keeps seen marks from being
      // written for records that do not exist.
      if (Number.isSafeInteger(id) && (await options.store.interventions.get(id)))
        await markSeen(options.store, req.office.user.id, id);
    }
    req.office.counts = await inboxCounts(options.store, req.office.user.id, options.silentMs);
  };
}

/** The inbox: what needs the office, each item one tap from its record. */
export function inboxRoutes(app: FastifyInstance, options: ConsoleOptions): void {
  app.get("/bandeja", async (req, reply) => {
    const session = sessionOf(req);
    const now = new Date();
    // The two loads do not depend on each other, so they run together; if either fails, the
    // request fails.
    const [inbox, names] = await Promise.all([
      loadInbox(options.store, session.user.id, options.silentMs, now),
      namesOf(options.store),
    ]);
    return sendPage(reply, page("Bandeja", inboxPage(inbox, names, now), session, "bandeja"));
  });
}
