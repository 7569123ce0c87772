/*
 * Draws the dispatch board and serves it at /tablero. The route turns the address into a query,
 * loads a board for it and hands that to boardPage, which builds the filters and one row per
 * technician, each row made of cells and each cell of job cards. Nothing is kept between requests
 * except the formatters and a few fixed fragments. The ids, classes and data attributes written
 * here are also what the console's script uses for dragging and live updates, so they must change
 * together with it.
 */
import type { FastifyInstance } from "fastify";
import { formatDateTime } from "../lib/dates.ts";
import type { Intervention } from "../repositories/interventions.ts";
import {
  type Board,
  type BoardJob,
  type BoardQuery,
  boardLink,
  loadBoard,
  readBoardQuery,
  STATE_FILTERS,
  type TechnicianRow,
} from "./board_model.ts";
import { avisoOf, fieldsOf, sendPage, sessionOf } from "./forms.ts";
import { html, type SafeHtml } from "./html.ts";
import { notice, page } from "./layout.ts";
import { moveRoutes } from "./moves.ts";
import type { ConsoleOptions } from "./options.ts";
import type { StateKey } from "./states.ts";
import { isoDay } from "./work.ts";

/**
 * Typed over every StateKey, so a new state does not compile until it has its word here.
 */
const SHORT_STATE: Readonly<Record<StateKey, string>> = {
  sin_tocar: "Sin tocar",
  iniciada: "Iniciada",
  finalizada: "Finalizada",
  cancelada: "Cancelada",
};

/** The state in a word, with the time the technician started or finished. */
function stateText(i: Intervention, key: StateKey): string {
  // Only these two states carry a time. A start of "05/03/2024 09:30" gives "Iniciada 09:30"; when
  // no time can be read, the word stands alone.
  const at = key === "iniciada" ? timeOf(i.fecha_comenzado) : key === "finalizada" ? timeOf(i.fecha_realizado) : "";
  return at ? `${SHORT_STATE[key]} ${at}` : SHORT_STATE[key];
}

function timeOf(text: string): string {
  // The office and the devices write "dd/mm/yyyy hh:mm"; other spellings are read by the pattern.
  if (text.length === 16 && text[10] === " " && text[13] === ":") return text.slice(11);
  // Takes the first hh:mm that follows a space: "5/3/2024 9:30" gives "9:30", and "05/03/2024
  // 09:30:15" gives "09:30". Text without a time, or empty, gives "", which callers treat as no
  // time.
  return /\s(\d{1,2}:\d{2})/.exec(text)?.[1] ?? "";
}

// Made once: a formatter costs far more to make than to use, and the board names its days on every row.
const LONG_DAY = new Intl.DateTimeFormat("es-ES", { weekday: "long", day: "numeric", month: "long", year: "numeric" });
const SHORT_DAY = new Intl.DateTimeFormat("es-ES", { weekday: "short", day: "numeric", month: "short" });

function longDay(d: Date): string {
  return LONG_DAY.format(d);
}

function shortDay(d: Date): string {
  return SHORT_DAY.format(d);
}

/** How long ago, in the largest whole unit: "hace 5 min", "hace 3 h", "hace 2 días". */
export function ageOf(ms: number, now: Date): string {
  // A contact later than now, as when clocks differ, counts as 0 minutes and reads "ahora mismo"
  // instead of a negative age.
  const minutes = Math.max(0, Math.floor((now.getTime() - ms) / 60_000));
  if (minutes < 1) return "ahora mismo";
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  // Hours run up to 47, so the days below start at 2 and the plural "días" is right: 90 minutes
  // read "hace 1 h", 50 hours "hace 2 días".
  if (hours < 48) return `hace ${hours} h`;
  return `hace ${Math.floor(hours / 24)} días`;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * The script drags cards by the class trabajo and sends data-id as the job to move. The state key
 * must stay among the classes: a card with "cancelada" is not made draggable.
 */
function jobCard(j: BoardJob, withDay: boolean): SafeHtml {
  const { i, s, marks } = j;
  // The backlog mixes days, so its cards show day and month too: "05/03/2024 09:30" becomes "05/03
  // 09:30". In a day's cell the heading already names the day, and the time is enough.
  const when = withDay ? `${i.start.slice(0, 5)} ${timeOf(i.start)}` : timeOf(i.start);
  // One line per job: a week of a fleet is thousands of them, and every byte of each is paid thousands of times.
  return html`<li class="trabajo ${s.colour} ${s.key}" data-id="${i.id}"><a class="codigo" href="/oficina/intervenciones/${i.id}">${i.codigo || `#${i.id}`}</a> <span class="hora">${when}</span> <span class="tienda">${i.nombre_tienda || i.place || i.title}</span> <span class="estado ${s.key}">${stateText(i, s.key)}</span>${s.moved ? MOVED : ""}${s.overdue ? OVERDUE : ""}${
    marks.unread > 0
      ? html` <span class="marca respuesta">${plural(marks.unread, "respuesta", "respuestas")}</span>`
      : ""
  }${marks.files > 0 ? html` <span class="marca ficheros">${plural(marks.files, "fichero", "ficheros")}</span>` : ""}</li>`;
}

/**
 * Fixed fragments built once and shared by the cards. They may stand below jobCard because it runs
 * only when a page is drawn, after the module has loaded.
 */
const MOVED = html` <span class="marca movida">Movida</span>`;
const OVERDUE = html` <span class="marca vencida">Vencida</span>`;

/**
 * A null target marks the backlog cell. It gets no data-tecnico or data-dia, and the script
 * accepts drops only on cells with data-dia, so jobs can be dragged out of the backlog but not
 * into it.
 */
function cell(
  jobs: readonly BoardJob[],
  label: string,
  target: { tecnico: number; dia: string } | null,
  withDay = false,
) {
  const list = jobs.length === 0 ? EMPTY : html`<ul>${jobs.map((j) => jobCard(j, withDay))}</ul>`;
  return html`<div class="celda ${target ? "" : "atrasado"}" ${target ? html`data-tecnico="${target.tecnico}" data-dia="${target.dia}"` : ""}><h3 class="dia_celda">${label}</h3>${list}</div>`;
}

const EMPTY = html`<p class="vacio">—</p>`;

/**
 * Days, labels and the row's job lists are matched by position, so r.days must follow the order of
 * b.days. The technician's id and the ISO day put on each cell are what a drop sends as the job's
 * new place.
 */
function technicianRow(r: TechnicianRow, b: Board, labels: readonly string[]): SafeHtml {
  const id = r.user.bb_id_usuario;
  return html`<section class="fila" aria-labelledby="t_${id}">
    <div class="tecnico">
      <h2 id="t_${id}"><a href="${boardLink(b.query, { technician: id })}">${r.user.bb_nombre}</a></h2>
      <p>Último contacto: ${r.lastContact === null ? "nunca" : html`${formatDateTime(new Date(r.lastContact)).slice(0, 16)} <span class="edad">(${ageOf(r.lastContact, b.now)})</span>`}</p>
      ${r.holes > 0 ? html`<p class="huecos">${plural(r.holes, "fila aún en el teléfono", "filas aún en el teléfono")}</p>` : ""}
      <p>Hoy: ${r.finished} de ${r.planned} finalizadas</p>
    </div>
    ${cell(r.backlog, "Atrasado", null, true)}
    ${b.days.map((d, n) => cell(r.days[n] ?? [], labels[n] ?? "", { tecnico: id, dia: isoDay(d) }))}
  </section>`;
}

function filters(b: Board, users: readonly { bb_id_usuario: number; bb_nombre: string }[]): SafeHtml {
  const q = b.query;
  const step = q.view === "semana" ? 7 : 1;
  // Counts calendar days in local time and lets Date carry over the month: 29 January plus 7 is
  // day 36, which becomes 5 February. Adding milliseconds instead could miss the day when the
  // clocks change.
  const shift = (n: number) => new Date(q.day.getFullYear(), q.day.getMonth(), q.day.getDate() + n);
  const unit = q.view === "semana" ? "Semana" : "Día";
  // Submitting a GET form replaces the whole query of the address, so the view travels as the
  // hidden field vista; without it, pressing Mostrar would drop the chosen view.
  return html`<form class="filtros" method="get" action="/oficina/tablero" aria-label="Elegir días y filtros">
    <div class="dias">
      <a class="boton secundario" href="${boardLink(q, { day: shift(-step) })}">← ${unit} anterior</a>
      <a class="boton secundario" href="${boardLink(q, { day: b.now })}">Hoy</a>
      <a class="boton secundario" href="${boardLink(q, { day: shift(step) })}">${unit} siguiente →</a>
      <a class="boton secundario" href="${boardLink(q, { view: q.view === "semana" ? "dia" : "semana" })}">${q.view === "semana" ? "Ver el día" : "Ver la semana"}</a>
    </div>
    <input type="hidden" name="vista" value="${q.view}">
    <div class="campo"><label for="dia">Día</label><input id="dia" name="dia" type="date" value="${isoDay(q.day)}"></div>
    <div class="campo"><label for="tecnico">Técnico</label>
      <select id="tecnico" name="tecnico"><option value="">Todos</option>
        ${users.map((u) => html`<option value="${u.bb_id_usuario}" ${u.bb_id_usuario === q.technician ? html`selected` : ""}>${u.bb_nombre}</option>`)}
      </select></div>
    <div class="campo"><label for="estado">Estado</label>
      <select id="estado" name="estado">
        ${STATE_FILTERS.map(([k, label]) => html`<option value="${k}" ${k === q.state ? html`selected` : ""}>${label}</option>`)}
      </select></div>
    <div class="campo"><label for="q">Buscar</label><input id="q" name="q" type="search" value="${q.text}" maxlength="100" placeholder="Código, tienda, cliente o título"></div>
    <button type="submit">Mostrar</button>
  </form>`;
}

/** The board's page for one query. */
export function boardPage(
  b: Board,
  users: readonly { bb_id_usuario: number; bb_nombre: string }[],
  aviso?: string,
): SafeHtml {
  const q: BoardQuery = b.query;
  // The week's title names the first day on the board, not the day asked for; that day stands in
  // only if the list is empty.
  const first = b.days[0] ?? q.day;
  // Formatted once for the header and every row, in the order of b.days.
  const labels = b.days.map(shortDay);
  const title = q.view === "semana" ? `Tablero de la semana del ${longDay(first)}` : `Tablero del ${longDay(q.day)}`;
  return html`<h1>${title}</h1>
    ${notice(aviso)}
    ${filters(b, users)}
    <div class="tablero ${q.view}" id="tablero">
      <div class="cabecera_tablero" aria-hidden="true"><span>Técnico</span><span>Atrasado</span>${labels.map((l) => html`<span>${l}</span>`)}</div>
      ${b.rows.length === 0 ? html`<p class="pista">Ningún técnico.</p>` : b.rows.map((r) => technicianRow(r, b, labels))}
    </div>
    ${b.backlogLeftOut > 0 ? html`<p class="pista">Hay ${b.backlogLeftOut} trabajos atrasados más antiguos que no se muestran.</p>` : ""}
    <p class="pista">Colores como en el terminal: amarillo cita, azul iniciada, verde finalizada. «Atrasado»: lo vencido
      de días anteriores, sin tocar o iniciado y sin finalizar, lo más antiguo primero. Para cambiar un trabajo de
      técnico o de día, arrástrelo a otra casilla o ábralo y use sus formularios.</p>`;
}

/** The dispatch board: a day or a week per technician, the backlog beside it; filters in the address. */
export function boardRoutes(app: FastifyInstance, options: ConsoleOptions): void {
  const { store } = options;
  app.get("/tablero", async (req, reply) => {
    const session = sessionOf(req);
    // One instant serves both reading the query and loading the board, so a request that runs
    // across midnight does not work with two different days.
    const now = new Date();
    const query = readBoardQuery(fieldsOf(req.query), now);
    const board = await loadBoard(store, query, session.user.id, now);
    return sendPage(reply, page("Tablero", boardPage(board, board.users, avisoOf(req.query)), session, "tablero"));
  });
  moveRoutes(app, options);
}
