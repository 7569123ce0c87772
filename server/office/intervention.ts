/*
 * Shows one intervention with its notes, files and history, and takes the office's changes to it.
 * Each change follows the same path: find the record, check the input, ask for confirmation where
 * the route calls for it, write, and send the browser back to the record. A refused change writes
 * nothing and draws the same page again with the reason beside the form concerned. Reading and
 * refusing therefore share one page builder, linked to the routes by the names of the forms.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { parseDateTime } from "../lib/dates.ts";
import { withoutReordering } from "../lib/text.ts";
import type { Attachment } from "../repositories/attachments.ts";
import type { Intervention } from "../repositories/interventions.ts";
import type { Store } from "../store.ts";
import { askFirst } from "./confirmation.ts";
import { clock, slotText, stampText } from "./dates_view.ts";
import { mediaOf } from "./files.ts";
import { avisoOf, type Fields, postForm, seeOther, sendPage, sessionOf, wholeNumber } from "./forms.ts";
import { historyList, namesOf } from "./history_view.ts";
import { html, type SafeHtml } from "./html.ts";
import { notice, page, tokenField } from "./layout.ts";
import type { ConsoleOptions } from "./options.ts";
import type { OfficeSessionInfo } from "./session.ts";
import { movedByTechnicians, STATE_NAMES, type StateKey, stateOf } from "./states.ts";
import { cancel, displayName, isoDay, localDateTime, reassign, replan, writeNote } from "./work.ts";

/**
 * Used both as the textarea's `maxlength` and in the route's own check, so the browser and the
 * server agree on the limit.
 */
export const NOTE_MAX = 4000;
/** The most history lines a record shows (the latest): a device sending note after note keeps the page whole. */
export const HISTORY_SHOWN = 300;

/** The record's lines in the order and words the office reads them: label, value (plain text). */
function recordLines(i: Intervention, technician: string): [string, string][] {
  // Null, empty and blank values all become a dash, so a line is never left without a value.
  const text = (v: string | null) => (v === null || v.trim() === "" ? "—" : v);
  // "Sol" with code "12" gives "Sol (12)"; a blank name with that code gives "— (12)"; an empty
  // code leaves out the parentheses.
  const withCode = (name: string, code: string) => (code ? `${text(name)} (${code})` : text(name));
  // An array of pairs keeps the reading order. For start and finish the flag decides, not the
  // date: a date without its flag still reads "No".
  const lines: [string, string][] = [
    ["Técnico", technician],
    ["Previsto", slotText(i.start, i.end)],
    ["Iniciada", i.comenzado ? stampText(i.fecha_comenzado) : "No"],
    ["Finalizada", i.realizado ? stampText(i.fecha_realizado) : "No"],
    ["Tipo", i.intervencion === 1 ? "Intervención" : "Cita"],
    ["Código", text(i.codigo)],
    ["Tipos", text(i.tipos)],
    ["Cliente", withCode(i.nombre_cliente, i.codigo_cliente)],
    ["Tienda", withCode(i.nombre_tienda, i.codigo_tienda)],
    ["Dirección de la tienda", text(i.direccion_tienda)],
  ];
  // Shown only when filled, unlike the lines above, which show a dash. It is pushed before the
  // notes so that it stays next to the address.
  if (i.place) lines.push(["Lugar", i.place]);
  lines.push(["Notas del trabajo", text(i.notas)], ["Observaciones", text(i.observaciones)]);
  return lines;
}

/** The state in words, with the day and time the technician started or finished. */
function stateWords(i: Intervention, key: StateKey): string {
  // Only the started and finished states have a moment of their own. In the other states, or when
  // the stamp is empty, the state name stands alone.
  const stamp = key === "iniciada" ? i.fecha_comenzado : key === "finalizada" ? i.fecha_realizado : "";
  return stamp ? `${STATE_NAMES[key]} el ${stampText(stamp)}` : STATE_NAMES[key];
}

/** One file as the office sees it: photos as thumbnails, video and audio playable, the rest to download. */
export function mediaItem(a: Attachment): SafeHtml {
  // The kind decided here selects both the verb and the markup; a kind other than image, video or
  // audio becomes a download.
  const m = mediaOf(a);
  const src = `/oficina/ficheros/${a.id}`;
  const taken = a.fecha_dispositivo ? stampText(a.fecha_dispositivo) : "";
  // Video and audio share "Grabado".
  const verb = m.kind === "imagen" ? "Tomada" : m.kind === "documento" ? "Adjuntado" : "Grabado";
  // The seal mark and the date are added only when present, so a file without a device date shows
  // no empty line.
  const name = html`<span class="nombre">${a.original_name}</span>${a.sello ? html` <span class="sello">Sello</span>` : ""}${taken ? html`<br><span class="pista">${verb} el ${taken}</span>` : ""}`;
  const down = html`<a href="${src}/descarga">Descargar</a>`;
  switch (m.kind) {
    case "imagen":
      // The thumbnail and the full-size link use the same address, so the image is not a reduced
      // copy. Lazy loading puts off fetching photos that are far from view.
      return html`<li><a href="${src}" aria-label="Ver ${a.original_name} a tamaño completo"><img src="${src}" alt="${a.sello ? "Foto de sello" : "Foto"} ${a.original_name}" loading="lazy"></a>${name}<br>${down}</li>`;
    // `preload="metadata"` asks the browser for the length and dimensions rather than the whole
    // recording before anyone presses play.
    case "video":
      return html`<li><video controls preload="metadata" src="${src}" aria-label="Vídeo ${a.original_name}"></video>${name}<br>${down}</li>`;
    case "audio":
      return html`<li><audio controls preload="metadata" src="${src}" aria-label="Audio ${a.original_name}"></audio>${name}<br>${down}</li>`;
    default:
      // Sizes round up, so a small file does not read as 0 KB: 1 byte gives 1 KB and 1025 bytes
      // give 2 KB.
      return html`<li>${name}<br><a href="${src}/descarga">Descargar documento</a> <span class="pista">(${Math.ceil(a.size / 1024)} KB)</span></li>`;
  }
}

/** A note's author or recipient as the office reads it: a technician's name, an office user's display name. */
function personOf(name: string, isTechnician: boolean, office: ReadonlyMap<string, string>): string {
  // A technician's name is returned before the map is consulted, so an office user with the same
  // login name cannot replace it. An office name that is not in the map is shown as stored.
  return isTechnician ? name : (office.get(name) ?? name);
}

/**
 * Draws the record from the row the caller already read; it does not read that row again, so a
 * caller that has changed it should redirect instead of calling this. `errors` is keyed by form:
 * "nota", "planificar", "reasignar" or "cancelar". A key no form asks for would show nothing.
 */
async function interventionPage(
  store: Store,
  i: Intervention,
  session: OfficeSessionInfo,
  aviso?: string,
  errors: Fields = {},
) {
  const s = stateOf(i, await movedByTechnicians(store));
  const notes = await store.notes.list(i.id);
  const files = await store.attachments.forIntervention(i.id);
  const users = await store.users.list();
  const names = await namesOf(store);
  // Returns the latest events together with the total, and the page says so when the total is
  // larger. With 450 changes it would announce the last 300 of 450.
  const history = await store.history.latestOf(i.id, HISTORY_SHOWN);
  // Notes store people by name, not by id, so this second map goes from an office user's login
  // name to the display name; `names` cannot serve here because it is keyed by id.
  const officeNames = new Map((await store.officeUsers.list()).map((u) => [u.name, displayName(u)]));
  const technician = names.technician(i.id_usuario);
  // If the stored text cannot be parsed, the start falls back to `ts_start`, which is in seconds
  // and so is multiplied by 1000. The day link and the date form both need a valid date.
  const start = parseDateTime(i.start) ?? new Date(i.ts_start * 1000);
  // An unreadable end takes the start's value, so the form then offers the same time in both
  // fields.
  const end = parseDateTime(i.end) ?? start;
  // Only cancelling closes a record: a finished one still takes notes and changes. Hiding the
  // forms is not the check itself, since a page opened before the cancellation can still submit
  // them; the routes test `cancelado` too.
  const open = !i.cancelado;
  // An empty string renders as nothing, so each form can ask for its message unconditionally.
  const err = (k: string) => (errors[k] ? html`<p class="error" role="alert">${errors[k]}</p>` : "");
  // Every form carries its own session token field. The list of technicians leaves out the current
  // one, matching the route's refusal to reassign to the same person.
  const body = html`<p><a href="/oficina/tablero?dia=${isoDay(start)}">← Tablero del día</a></p>
    <h1>${i.intervencion === 1 ? "Intervención" : "Cita"} ${i.codigo} · ${i.title}</h1>
    ${notice(aviso)}
    <p class="estado_ficha"><span class="estado ${s.key}">${stateWords(i, s.key)}</span>${s.moved ? html` <span class="estado movida">Movida por el técnico</span>` : ""}
      ${s.overdue ? html` <span class="vencida_marca">Vencida</span>` : ""}</p>
    <div class="dos">
      <section class="tarjeta" aria-labelledby="ficha"><h2 id="ficha">Ficha</h2>
        <dl class="ficha">${recordLines(i, technician).map(([label, value]) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`)}</dl>
      </section>
      <div>
        <section class="tarjeta" aria-labelledby="notas"><h2 id="notas">Notas</h2>
          ${notes.length === 0 ? html`<p class="pista">Sin notas.</p>` : ""}
          ${notes.map(
            (n) => html`<article class="nota ${n.from_device ? "tecnico" : ""}">
              <div class="cabecera">De <strong>${personOf(n.usuario, n.from_device !== null, officeNames)}</strong> para ${personOf(n.destinatario, n.from_device === null, officeNames)} · ${stampText(n.fecha)} ·
                ${n.leido ? `leída el ${stampText(n.fecha_leido)}` : "sin leer"}</div>
              <div class="texto_nota">${n.nota}</div>
            </article>`,
          )}
          ${
            open
              ? html`<form method="post" action="/oficina/intervenciones/${i.id}/notas">
              ${tokenField(session)}
              <div class="campo"><label for="nota">Nota para el técnico</label>
                <textarea id="nota" name="nota" required maxlength="${NOTE_MAX}"></textarea></div>
              ${err("nota")}
              <p><button type="submit">Enviar nota</button></p>
            </form>`
              : ""
          }
        </section>
        <section class="tarjeta" aria-labelledby="medios"><h2 id="medios">Fotos y ficheros</h2>
          ${files.length === 0 ? html`<p class="pista">Sin ficheros.</p>` : html`<ul class="medios">${files.map(mediaItem)}</ul>`}
        </section>
      </div>
    </div>
    <section class="tarjeta" aria-labelledby="historia"><h2 id="historia">Historial</h2>
      ${history.total > history.events.length ? html`<p class="pista">Se muestran los últimos ${history.events.length} cambios de ${history.total}.</p>` : ""}
      ${historyList(history.events, names)}
    </section>
    ${
      open
        ? html`<section class="tarjeta" aria-labelledby="acciones"><h2 id="acciones">Cambios</h2>
      <div class="dos">
        <form method="post" action="/oficina/intervenciones/${i.id}/planificar">
          ${tokenField(session)}
          <fieldset><legend>Cambiar fecha y horas</legend>
          <div class="campos">
            <div class="campo"><label for="dia">Día</label><input id="dia" name="dia" type="date" required value="${isoDay(start)}"></div>
            <div class="campo"><label for="desde">Desde</label><input id="desde" name="desde" type="time" required value="${clock(start)}"></div>
            <div class="campo"><label for="hasta">Hasta</label><input id="hasta" name="hasta" type="time" required value="${clock(end)}"></div>
          </div>
          ${err("planificar")}
          <p><button type="submit">Cambiar</button></p></fieldset>
        </form>
        <div>
          <form method="post" action="/oficina/intervenciones/${i.id}/reasignar">
            ${tokenField(session)}
            <fieldset><legend>Reasignar</legend>
            <div class="campo"><label for="tecnico">Nuevo técnico</label>
              <select id="tecnico" name="tecnico" required>
                ${users.filter((u) => u.bb_id_usuario !== i.id_usuario).map((u) => html`<option value="${u.bb_id_usuario}">${u.bb_nombre}</option>`)}
              </select></div>
            ${err("reasignar")}
            <p><button type="submit">Reasignar</button></p></fieldset>
          </form>
          <form method="post" action="/oficina/intervenciones/${i.id}/cancelar">
            ${tokenField(session)}
            <fieldset><legend>Cancelar</legend>
            <div><input id="confirmo" name="confirmo" type="checkbox" value="1" required>
              <label for="confirmo">Confirmo que esta intervención se cancela y sale de la agenda del técnico</label></div>
            ${err("cancelar")}
            <p><button type="submit" class="peligro">Cancelar intervención</button></p></fieldset>
          </form>
        </div>
      </div>
    </section>`
        : ""
    }`;
  return page(`${i.codigo} ${i.title}`, body, session, "tablero");
}

/** An intervention: its record, notes, files, and the office's changes to it. */
export function interventionRoutes(app: FastifyInstance, options: ConsoleOptions): void {
  const { store } = options;
  // A malformed id and an unknown one both give undefined, so every route answers them alike, as
  // not found.
  const find = async (req: FastifyRequest): Promise<Intervention | undefined> => {
    const id = wholeNumber((req.params as { id?: string }).id);
    return id === undefined ? undefined : store.interventions.get(id);
  };
  // Used for the return after a change and as the base of the confirmation forms' addresses.
  const at = (i: Intervention) => `/oficina/intervenciones/${i.id}`;
  /** A change refused: the page again, with the reason beside the form. */
  const refused = (i: Intervention, session: OfficeSessionInfo, field: string, text: string) =>
    interventionPage(store, i, session, undefined, { [field]: text });

  // The console's hook has already marked this record as seen by the time this runs, so drawing
  // the page writes nothing.
  app.get("/intervenciones/:id", async (req, reply) => {
    const i = await find(req);
    if (!i) return reply.callNotFound();
    return sendPage(reply, await interventionPage(store, i, sessionOf(req), avisoOf(req.query)));
  });

  postForm(app, "/intervenciones/:id/notas", async (req, reply, f, session) => {
    const i = await find(req);
    if (!i) return reply.callNotFound();
    // The text is cleaned and trimmed before it is checked, so the empty and length tests judge
    // exactly what will be stored; a note of spaces counts as empty.
    const text = withoutReordering(f.nota ?? "").trim();
    if (text === "") return sendPage(reply, await refused(i, session, "nota", "Escriba la nota."), 400);
    if (text.length > NOTE_MAX)
      return sendPage(reply, await refused(i, session, "nota", `La nota admite hasta ${NOTE_MAX} caracteres.`), 400);
    // Reached when the note was typed on a page opened before the cancellation. The input is fine
    // but the record's state is not, hence 409 rather than 400.
    if (i.cancelado) return sendPage(reply, await refused(i, session, "nota", "La intervención está cancelada."), 409);
    // The redirect after the write means that reloading the resulting page does not send the note
    // twice.
    await writeNote(store, i, session.user, text);
    return seeOther(reply, at(i), "nota");
  });

  postForm(app, "/intervenciones/:id/reasignar", async (req, reply, f, session) => {
    const i = await find(req);
    if (!i) return reply.callNotFound();
    // An absent or malformed choice becomes undefined and is refused below together with a
    // technician who does not exist.
    const to = wholeNumber(f.tecnico);
    if (i.cancelado)
      return sendPage(reply, await refused(i, session, "reasignar", "La intervención está cancelada."), 409);
    if (to === undefined || !(await store.users.get(to)))
      return sendPage(reply, await refused(i, session, "reasignar", "Elija un técnico."), 400);
    // Checked before the question is put, so nobody is asked to confirm a change that would change
    // nothing.
    if (to === i.id_usuario)
      return sendPage(reply, await refused(i, session, "reasignar", "Ya es de ese técnico."), 400);
    const toName = (await store.users.get(to))?.bb_nombre ?? "";
    // Either gives a page that asks the question or lets the change go on. The question posts back
    // to this same route with the chosen technician, so every check above runs again on the second
    // submission, when the record may have changed.
    const ask = await askFirst(store, session, i, f.confirmado, {
      text: `¿Reasignar ${i.codigo || `#${i.id}`} a ${toName}?`,
      action: `${at(i)}/reasignar`,
      fields: { tecnico: String(to) },
      back: at(i),
      button: "Sí, reasignar",
    });
    // While there is a question to show, nothing has been written; leaving that page unanswered
    // leaves the record as it was.
    if (ask) return sendPage(reply, ask);
    await reassign(store, i, to, session.user);
    return seeOther(reply, at(i), "reasignada");
  });

  postForm(app, "/intervenciones/:id/cancelar", async (req, reply, f, session) => {
    const i = await find(req);
    if (!i) return reply.callNotFound();
    // The checkbox's `required` works only in the browser, so the server checks the value itself,
    // before anything else about the cancellation.
    if (f.confirmo !== "1")
      return sendPage(reply, await refused(i, session, "cancelar", "Marque la confirmación."), 400);
    // A record already cancelled skips both the question and the write, yet ends at the same
    // notice, so submitting twice does not cancel twice. The question sends `confirmo` along
    // because the second submission must pass the checkbox test again.
    const ask = i.cancelado
      ? null
      : await askFirst(store, session, i, f.confirmado, {
          text: `¿Cancelar ${i.codigo || `#${i.id}`}?`,
          action: `${at(i)}/cancelar`,
          fields: { confirmo: "1" },
          back: at(i),
          button: "Sí, cancelar",
        });
    if (ask) return sendPage(reply, ask);
    if (!i.cancelado) await cancel(store, i, session.user);
    return seeOther(reply, at(i), "cancelada");
  });

  postForm(app, "/intervenciones/:id/planificar", async (req, reply, f, session) => {
    const i = await find(req);
    if (!i) return reply.callNotFound();
    // Both times are taken on the one submitted day, so a slot cannot cross midnight: 22:00 to
    // 02:00 gives an end before its start and is refused.
    const start = localDateTime(f.dia ?? "", f.desde ?? "");
    const end = localDateTime(f.dia ?? "", f.hasta ?? "");
    // The first problem found is the one shown: cancellation, then unusable values, then the order
    // of the times. Equal times pass, so 09:00 to 09:00 is accepted as a slot without length.
    let problem: string | undefined;
    if (i.cancelado) problem = "La intervención está cancelada.";
    else if (!start || !end) problem = "Indique un día y dos horas válidos.";
    else if (end < start) problem = "La hora de fin es anterior a la de inicio.";
    // Testing `start` and `end` again adds no new case; it lets the compiler know that both are
    // dates when they reach `replan`.
    if (problem || !start || !end) return sendPage(reply, await refused(i, session, "planificar", problem ?? ""), 400);
    await replan(store, i, start, end, session.user);
    return seeOther(reply, at(i), "planificada");
  });
}
