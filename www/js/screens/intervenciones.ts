import { html, nothing, render, type TemplateResult } from "lit-html";
import type { App, ScreenModule } from "../app";
import type { InterventionRow } from "../bd";
import { asText, date, datePart, isEmpty, strtotime, timePart } from "../comunes";
import { initMenus } from "../menus";
import type { SqlValue, Statement, Tx } from "../platform/types";
import { fnc_actualizar_agenda } from "../sync/actualizar_agenda";
import { dismissLeftJobs, readLeftJobs } from "../sync/agenda";
import { startBackground } from "../sync/envio_segundo_plano";
import { readOutboxState, stateCell } from "../sync/outbox_state";
import { AGENDA, LEFT_AGENDA, NOTIFICATION_TITLE } from "../texts";

/** "dd/mm/yy hh:mm" from a "dd/mm/yyyy hh:mm" text: the pending list's time cell. */
export function shortDateTime(start: SqlValue | undefined): string {
  const [d = "", m = "", y = ""] = datePart(start).split("/");
  return `${d}/${m}/${y.slice(2, 4)} ${timePart(start)}`;
}

/** The values of one chosen day that the agenda draws with. */
export interface AgendaDay {
  /** YYYY-MM-DD */
  dia: string;
  /** 00:00 local of the day, seconds since the epoch. */
  start: number;
  /** d/m/Y */
  long: string;
  /** d/m/y */
  short: string;
  previous: string;
  next: string;
  today: string;
}

/** Derives a day's values; `nowMs` is the current time in ms. */
export function agendaDay(dia: string, nowMs: number): AgendaDay {
  const start = strtotime(dia);
  const d = new Date(start * 1000);
  // Neighbours by calendar, not by ±86,400 s: across a change of summer
  // time a day lasts 23 or 25 hours and the arrows would skip or stick.
  const neighbour = (delta: number) =>
    date("Y-m-d", Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate() + delta).getTime() / 1000));
  return {
    dia,
    start: start,
    long: date("d/m/Y", start),
    short: date("d/m/y", start),
    previous: neighbour(-1),
    next: neighbour(1),
    today: date("Y-m-d", undefined, nowMs),
  };
}

/** The row's state as the agenda colours it. */
export function rowState(r: InterventionRow): "finalizada" | "iniciada" | "cita" | "intervencion" {
  if (asText(r.realizado) === "1") return "finalizada";
  if (asText(r.comenzado) === "1") return "iniciada";
  return asText(r.intervencion) === "1" ? "intervencion" : "cita";
}

/** The state line under a row: finished wins over started; none for untouched. */
export function stateLine(r: InterventionRow): string {
  if (!isEmpty(r.fecha_realizado)) return AGENDA.finalizada + asText(r.fecha_realizado);
  if (!isEmpty(r.fecha_comenzado)) return AGENDA.iniciada + asText(r.fecha_comenzado);
  return "";
}

const AGENDA_COLUMNS =
  "id, intervencion, codigo, tipos, title, place, start, ts_start, comenzado, realizado, fecha_comenzado, fecha_realizado";

/** The three reads of the agenda, as issued. */
export const AGENDA_QUERIES = {
  notas: "SELECT COUNT(*) AS n FROM notas WHERE leido = 0 AND usuario IS NOT ?",
  dia: `SELECT ${AGENDA_COLUMNS} FROM intervenciones WHERE start BETWEEN ? AND ? ORDER BY ts_start ASC`,
  pendientes: `SELECT ${AGENDA_COLUMNS} FROM intervenciones WHERE realizado = 0 AND ts_start < ? ORDER BY ts_start ASC`,
} as const;

/** The agenda's three reads of day `d` for user `name`: unread notes, the day's rows, the pending rows. */
export function agendaReads(d: AgendaDay, name: string | null): [Statement, Statement, Statement] {
  return [
    { sql: AGENDA_QUERIES.notas, params: [name] },
    { sql: AGENDA_QUERIES.dia, params: [`${d.long} 00:00:00`, `${d.long} 23:59:59`] },
    { sql: AGENDA_QUERIES.pendientes, params: [d.start] },
  ];
}

function agendaRow(r: InterventionRow, pending: boolean): TemplateResult {
  const state = rowState(r);
  const line = stateLine(r);
  const own = asText(r.intervencion) === "1";
  const codigo = `[${asText(r.codigo)}]`;
  // A row is drawn thousands of times over, so it is kept to the fewest nodes: a cell's text goes in as its
  // textContent (one text node, without the marker and template a part costs), and there is no layout
  // whitespace between the tags, only the single blanks that keep the row's text as it reads.
  const first = !own
    ? html`<b .textContent=${AGENDA.cita}></b> ${asText(r.title)}`
    : pending
      ? `${codigo} ${asText(r.tipos)}`
      : html`<b .textContent=${codigo}></b> ${asText(r.tipos)}`;
  return html`<li><button type="button" class="fila_agenda ${state}"><span
        class=${pending ? "hora_fila hora_pendiente" : "hora_fila"}
        .textContent=${pending ? shortDateTime(r.start) : timePart(r.start)}
      ></span> <span class="principal_fila"><span class="linea_fila">${first}</span> <span
          class="linea_fila"
          .textContent=${asText(own ? r.title : r.place)}
        ></span> ${line ? html`<small class="estado_fila"><i .textContent=${line}></i></small>` : nothing}</span
    ></button> </li>`;
}

/** The icons of the agenda's header. */
export const AGENDA_ICONS = {
  previous: "resources/flecha_izqda.svg",
  next: "resources/flecha_dcha.svg",
  unread: "resources/icon_aviso.svg",
  refresh: "resources/icon_refresh.svg",
} as const;

function agendaHeader(app: App, d: AgendaDay, unread: number | null): TemplateResult {
  return html`<div class="agenda_cabecera">
    <div class="agenda_estado">
      <span id="estado_envios" class="estado_envios" role="status"></span>
      <p class="ultima_actualizacion">${AGENDA.ultima_actualizacion}${asText(app.key("_fecha_ultima_actualizacion"))}</p>
    </div>
    ${leftJobsLine(app)}
    <div class="agenda_controles">
      <div class="agenda_dia">
      <button type="button" id="dia_anterior" class="icono" aria-label=${AGENDA.dia_anterior} @click=${() => void cargar_listado(app, d.previous)}>
        <img src=${AGENDA_ICONS.previous} alt="" width="32" height="32" />
      </button>
      <b id="fecha_corta" class="fecha_corta">${d.short}</b>
      <button type="button" id="dia_siguiente" class="icono" aria-label=${AGENDA.dia_siguiente} @click=${() => void cargar_listado(app, d.next)}>
        <img src=${AGENDA_ICONS.next} alt="" width="32" height="32" />
      </button>
      </div>
      <div class="agenda_acciones">
      <button type="button" id="ir_a_hoy" class="hoy" @click=${() => void cargar_listado(app, d.today)}>
        ${d.dia === d.today ? AGENDA.hoy : AGENDA.ir_a_hoy}
      </button>
      ${
        unread !== null && unread > 0
          ? html`<button type="button" id="notas_sin_leer" class="notas_sin_leer" aria-label=${`${AGENDA.notas_sin_leer}: ${unread}`} @click=${() => app.ir_a("notas")}>
              <img src=${AGENDA_ICONS.unread} alt="" width="22" height="22" /><b>${unread}</b>
            </button>`
          : nothing
      }
      <button type="button" id="actualizar_agenda" class="icono" aria-label=${AGENDA.actualizar} @click=${() => fnc_actualizar_agenda(app)}>
        <img src=${AGENDA_ICONS.refresh} alt="" width="32" height="32" />
      </button>
      </div>
    </div>
  </div>`;
}

/** The jobs that left the agenda at a download, by code, in one line the technician dismisses. */
function leftJobsLine(app: App): TemplateResult | typeof nothing {
  const jobs = readLeftJobs(app);
  if (jobs.length === 0) return nothing;
  const dismiss = (e: Event) => {
    dismissLeftJobs(app);
    (e.currentTarget as HTMLElement).closest(".aviso_retiradas")?.remove();
  };
  return html`<p class="aviso_retiradas" role="status">
    <span>${LEFT_AGENDA.linea(jobs)}</span>
    <button type="button" class="cerrar_aviso" aria-label=${LEFT_AGENDA.cerrar} @click=${dismiss}>×</button>
  </p>`;
}

function agendaList(app: App, rows: InterventionRow[], pending: boolean, emptyText: string): TemplateResult {
  if (rows.length === 0) return html`<p class="lista_vacia">${emptyText}</p>`;
  // One listener for the list: a row's button opens the entry at the row's place.
  const openRow = (event: Event) => {
    const list = event.currentTarget as HTMLElement;
    const button = (event.target as Element).closest(".fila_agenda");
    const li = button?.parentElement;
    if (!li || li.parentElement !== list) return;
    const r = rows[Array.prototype.indexOf.call(list.children, li)];
    if (r) ver_intervencion_ficha(app, asText(r.id), asText(r.intervencion));
  };
  // The row count sizes the list while it is off screen and not laid out (see the styles).
  return html`<ul class="lista_agenda" style="--filas: ${rows.length}" @click=${openRow}>
    ${rows.map((r) => agendaRow(r, pending))}
  </ul>`;
}

/**
 * Loads and draws the header, the day list and the pending list of `dia`
 * (YYYY-MM-DD) in place; the three reads share one read-only transaction.
 */
export async function cargar_listado(app: App, dia: string): Promise<void> {
  app.abrir_cargando(AGENDA.cargando);
  const d = agendaDay(dia, app.now());
  app.setKey("_fecha_intervenciones", dia);
  const name = app.key("_nombre_usuario");
  const section = app.frame.section;
  const alive = () => !app.scope.disposed;
  const warn = (message: string) => {
    if (alive()) app.alert(message, NOTIFICATION_TITLE, () => app.cerrar_cargando());
  };
  let above: TemplateResult | null = null;
  const draw = (below: TemplateResult | typeof nothing) => {
    if (section && alive()) render(html`${above}${below}`, section);
  };

  const work = async (tx: Tx) => {
    // The three reads go out at once: the database reads the next while the screen draws what came.
    // Each outcome is taken below in turn; the pending rows' goes unused when the day's read failed.
    const [notes, day, pending] = agendaReads(d, name);
    const count = tx.first<{ n: number }>(notes.sql, notes.params);
    const dayRead = tx.all<InterventionRow>(day.sql, day.params);
    const pendingRead = tx.all<InterventionRow>(pending.sql, pending.params);
    for (const read of [count, dayRead, pendingRead]) read.catch(() => undefined);
    let unread: number | null = null;
    try {
      unread = (await count)?.n ?? 0;
    } catch {
      warn(AGENDA.error_contar_notas);
    }
    let ofDay: InterventionRow[];
    try {
      ofDay = await dayRead;
    } catch {
      warn(AGENDA.error_dia);
      return;
    }
    above = html`${agendaHeader(app, d, unread)}${agendaList(app, ofDay, false, AGENDA.dia_vacio)}`;
    draw(nothing);
    if (alive()) void drawSyncState(app);
    if (alive()) app.showTrace();
    let pendingRows: InterventionRow[];
    try {
      pendingRows = await pendingRead;
    } catch {
      warn(AGENDA.error_pendientes);
      return;
    }
    draw(
      html`<h2 class="pendientes_titulo">${AGENDA.pendientes_hasta}${d.long}</h2>
        ${agendaList(app, pendingRows, true, AGENDA.nada_pendiente)}`,
    );
    if (alive()) {
      app.cerrar_cargando();
      app.showTrace();
    }
  };

  try {
    await app.tx(work, { readOnly: true });
  } catch (error) {
    // Only a failure outside the three reads lands here (no database at all).
    app.log(`cargar_listado: ${String(error)}`);
    warn(AGENDA.error_dia);
  }
}

/**
 * The header's sync state, from the outbox and the senders' last result (a
 * local read, no request); drawn again when a row's trouble starts or ends
 * and at each idle cycle of the background sender, so that a change of
 * coverage shows too.
 */
export async function drawSyncState(app: App): Promise<void> {
  const cell = app.frame.section?.querySelector<HTMLElement>("#estado_envios");
  if (!cell) return;
  try {
    const state = stateCell(app, await readOutboxState(app));
    cell.className = `estado_envios estado_${state.cssClass}`;
    cell.textContent = state.text;
  } catch (error) {
    app.log(`estado envios: ${String(error)}`);
  }
}

/** Selects a row's intervention (its id and kind) and opens its record. */
export function ver_intervencion_ficha(app: App, id: string, intervencion: string): void {
  app.setKey("_id_intervencion_sel", id);
  app.setKey("_intervencion_tipo_sel", intervencion);
  app.ir_a("intervenciones_ficha");
}

/** Start routine: title, chosen day, menu, trace, the lists, then the background sender. */
export function init(app: App): void {
  app.cerrar_cargando();
  app.frame.setTitle(AGENDA.titulo + asText(app.key("_nombre_usuario")));
  let dia = app.key("_fecha_intervenciones") ?? "";
  if (dia === "") {
    dia = date("Y-m-d", undefined, app.now());
    app.setKey("_fecha_intervenciones", dia);
  }
  initMenus(app);
  app.connectBack();
  app.vars.debug_cad.clear().add(AGENDA.traza_fecha, dia);
  void cargar_listado(app, dia);
  app.vars.onOutboxChange = () => void drawSyncState(app);
  startBackground(app);
}

/** Back: empty the selection, show the agenda again. */
export function atras(app: App): void {
  app.setKey("_id_intervencion_sel", "");
  app.setKey("_intervencion_tipo_sel", "");
  app.ir_a("intervenciones");
}

export const screen: ScreenModule = {
  name: "intervenciones",
  frame: { menuButton: true, footerPinned: true },
  init,
  atras,
};
