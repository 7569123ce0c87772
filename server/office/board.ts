/*
 * Serves the console's day board. The query string picks the day, technician and state filter, and
 * unusable values fall back to defaults instead of raising an error. The work of the day is loaded
 * once for everybody, then split per technician, given its state by stateOf and passed through
 * matches before row draws it. The choices live in the address, so the day links have to carry the
 * filters along.
 */
import type { FastifyInstance } from "fastify";
import { toSeconds } from "../lib/dates.ts";
import type { Intervention } from "../repositories/interventions.ts";
import { fieldsOf, sendPage, sessionOf, wholeNumber } from "./forms.ts";
import { html } from "./html.ts";
import { page } from "./layout.ts";
import type { ConsoleOptions } from "./options.ts";
import { movedByTechnicians, stateOf, type WorkState } from "./states.ts";
import { isoDay, localDateTime } from "./work.ts";

/** The board's state filter: its value in the address and its label. */
const FILTERS: readonly [string, string][] = [
  ["", "Todos"],
  ["sin_tocar", "Sin tocar"],
  ["iniciada", "Iniciadas"],
  ["finalizada", "Finalizadas"],
  ["movida", "Movidas por el técnico"],
  ["vencida", "Vencidas"],
  ["cancelada", "Canceladas"],
];

/**
 * The empty filter leaves cancelled work out, although it is the general view. Moved and overdue
 * are flags beside the state's key, so one started job can match "iniciada", "movida" and
 * "vencida" alike.
 */
function matches(filter: string, s: WorkState): boolean {
  if (filter === "") return s.key !== "cancelada";
  if (filter === "movida") return s.moved;
  if (filter === "vencida") return s.overdue;
  return s.key === filter;
}

/**
 * Takes the hour and minute after a space: a text ending in " 09:05:30" gives "09:05". Text
 * without such a time gives an empty string.
 */
function timeOf(text: string): string {
  return /\s(\d{1,2}:\d{2})/.exec(text)?.[1] ?? "";
}

function dayLabel(d: Date): string {
  return d.toLocaleDateString("es-ES", { weekday: "long", day: "numeric", month: "long", year: "numeric" });
}

/**
 * The link text falls back to the id when the code is empty, so a job with id 57 shows as "#57"
 * and can still be opened.
 */
function row(i: Intervention, s: WorkState) {
  return html`<tr class="${s.colour} ${s.overdue ? "vencida" : ""}">
    <td>${timeOf(i.start)}–${timeOf(i.end)}</td>
    <td>${i.intervencion === 1 ? "Intervención" : "Cita"}</td>
    <td><a href="/oficina/intervenciones/${i.id}">${i.codigo || `#${i.id}`}</a></td>
    <td>${i.title}${i.nombre_tienda ? html`<br><span class="pista">${i.nombre_tienda}</span>` : ""}${i.place ? html`<br><span class="pista">${i.place}</span>` : ""}</td>
    <td><span class="estado ${s.key}">${s.label}</span>${s.moved ? html` <span class="estado movida">Movida</span>` : ""}
      ${s.overdue ? html` <span class="vencida_marca">Vencida</span>` : ""}</td>
  </tr>`;
}

/** The day's board: per technician, the day's work with its state; days, technician and state to choose. */
export function boardRoutes(app: FastifyInstance, options: ConsoleOptions): void {
  const { store } = options;
  app.get("/tablero", async (req, reply) => {
    const session = sessionOf(req);
    const q = fieldsOf(req.query);
    const now = new Date();
    // Without a usable day the board shows today, starting at midnight in the server's time zone.
    const day = localDateTime(q.dia ?? "", "00:00") ?? new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // Counting calendar days through the constructor rolls over month ends (day 32 of January is 1
    // February) and stays at midnight when the clocks change. Adding 24 hours would miss it on
    // days of 23 or 25 hours.
    const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    const prev = new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1);
    // An unknown state becomes the empty filter, so the select and the links only ever carry
    // values from FILTERS.
    const filter = FILTERS.some(([k]) => k === q.estado) ? (q.estado ?? "") : "";
    const only = wholeNumber(q.tecnico);
    const users = await store.users.list();
    const shown = only === undefined ? users : users.filter((u) => u.bb_id_usuario === only);
    const moved = await movedByTechnicians(store);
    // The query covers all technicians even when one is chosen; the sections below pick their rows
    // by id_usuario. Work whose user is not in the list therefore does not appear.
    const work = await store.interventions.between(toSeconds(day), toSeconds(next));
    // Changes the day but keeps the other choices, as in "&tecnico=7&estado=vencida". The
    // technician is compared with undefined, so an id of 0 would be kept too.
    const link = (d: Date) =>
      `/oficina/tablero?dia=${isoDay(d)}${only !== undefined ? `&tecnico=${only}` : ""}${filter ? `&estado=${filter}` : ""}`;
    // Every row is judged against the same now, so no job turns overdue halfway down the page. A
    // technician with no matching work keeps a section that says so.
    const body = html`<h1>Tablero del ${dayLabel(day)}</h1>
      <form class="filtros" method="get" action="/oficina/tablero" aria-label="Elegir día y filtros">
        <div class="dias">
          <a class="boton secundario" href="${link(prev)}">← Día anterior</a>
          <a class="boton secundario" href="${link(now)}">Hoy</a>
          <a class="boton secundario" href="${link(next)}">Día siguiente →</a>
        </div>
        <div class="campo"><label for="dia">Día</label><input id="dia" name="dia" type="date" value="${isoDay(day)}"></div>
        <div class="campo"><label for="tecnico">Técnico</label>
          <select id="tecnico" name="tecnico"><option value="">Todos</option>
            ${users.map((u) => html`<option value="${u.bb_id_usuario}" ${u.bb_id_usuario === only ? html`selected` : ""}>${u.bb_nombre}</option>`)}
          </select></div>
        <div class="campo"><label for="estado">Estado</label>
          <select id="estado" name="estado">
            ${FILTERS.map(([k, label]) => html`<option value="${k}" ${k === filter ? html`selected` : ""}>${label}</option>`)}
          </select></div>
        <button type="submit">Mostrar</button>
      </form>
      ${shown.map((u) => {
        const rows = work
          .filter((i) => i.id_usuario === u.bb_id_usuario)
          .map((i) => ({ i, s: stateOf(i, moved, now) }))
          .filter(({ s }) => matches(filter, s));
        return html`<section class="tarjeta" aria-labelledby="t_${u.bb_id_usuario}">
          <h2 id="t_${u.bb_id_usuario}">${u.bb_nombre}</h2>
          ${
            rows.length === 0
              ? html`<p class="pista">Nada para este día.</p>`
              : html`<div class="tabla"><table>
              <thead><tr><th scope="col">Hora</th><th scope="col">Tipo</th><th scope="col">Código</th>
                <th scope="col">Trabajo</th><th scope="col">Estado</th></tr></thead>
              <tbody>${rows.map(({ i, s }) => row(i, s))}</tbody></table></div>`
          }
        </section>`;
      })}
      <p class="pista">Colores como en el terminal: amarillo cita, azul iniciada, verde finalizada; en rojo lo vencido.</p>`;
    return sendPage(reply, page("Tablero", body, session, "tablero"));
  });
}
