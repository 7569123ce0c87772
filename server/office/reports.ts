/*
 * Serves the weekly work report and a CSV export of the jobs in a date range. For the page, the
 * route settles the week and an optional technician, weekReport computes the figures, and
 * reportBody turns them into a summary, charts and tables built from one shared list of rows. The
 * export skips those aggregates: exportRows reads the jobs directly and writes one row per job,
 * cancelled ones included, although the weekly figures leave them out. Both routes read the clock
 * once per request, so all the jobs in one answer are judged overdue against the same instant.
 */
import type { FastifyInstance } from "fastify";
import { type CsvCell, csvDocument } from "../lib/csv.ts";
import { addDays, mondayOf, parseDateTime } from "../lib/dates.ts";
import type { Intervention } from "../repositories/interventions.ts";
import type { Store } from "../store.ts";
import { clock, longDay } from "./dates_view.ts";
import { disposition } from "./files.ts";
import { fieldsOf, sendPage, sessionOf, wholeNumber } from "./forms.ts";
import { html, type SafeHtml } from "./html.ts";
import { page } from "./layout.ts";
import type { ConsoleOptions } from "./options.ts";
import {
  type Figures,
  minutesText,
  onSiteMinutes,
  plannedBetween,
  type WeekReport,
  weekReport,
} from "./report_figures.ts";
import { movedByTechnicians, STATE_NAMES, stateOf } from "./states.ts";
import { barChart, type ChartRow, type Series } from "./svg_chart.ts";
import { isoDay, localDateTime } from "./work.ts";

/** The longest range of one export, in days. */
export const EXPORT_MAX_DAYS = 366;

/**
 * Returns a formatter that picks the Spanish singular for exactly 1: count("previsto",
 * "previstos") gives "1 previsto", "0 previstos" and "3 previstos".
 */
const count = (one: string, many: string) => (n: number) => `${n} ${n === 1 ? one : many}`;

/**
 * The order is tied to workRow, which supplies planned, finished and overdue in these same
 * positions; reordering one without the other would label the bars wrongly.
 */
const WORK_SERIES: readonly Series[] = [
  { name: "Previstos", unit: count("previsto", "previstos"), style: "solido" },
  { name: "Finalizados", unit: count("finalizado", "finalizados"), style: "rayas" },
  { name: "Vencidos", unit: count("vencido", "vencidos"), style: "puntos" },
];

/**
 * Kept apart from the work series because its values are minutes, not job counts: 65 is written "1
 * h 05 min".
 */
const TIME_SERIES: readonly Series[] = [
  { name: "Tiempo medio en el sitio", unit: (m) => minutesText(m), style: "solido" },
];

const workRow = (label: string, f: Figures): ChartRow => ({ label, values: [f.planned, f.finished, f.overdue] });
/**
 * The value is null when no finished job of the row had a usable time, which is different from an
 * average of 0 minutes.
 */
const timeRow = (label: string, f: Figures): ChartRow => ({ label, values: [f.onSiteMinutes] });

/**
 * The locale is fixed to Spanish so the labels do not depend on the server's language settings;
 * the day itself is read in the server's local time zone.
 */
const dayLabel = (d: Date) => d.toLocaleDateString("es-ES", { weekday: "short", day: "numeric", month: "short" });

/** The figures' column heads; on a phone each cell shows its own (data-label), the heads being hidden. */
const FIGURE_HEADS = ["Previstos", "Finalizados", "Vencidos", "Tiempo medio"] as const;

function figureCells(f: Figures): SafeHtml {
  // Unpacked by position, so FIGURE_HEADS must keep the order in which the cells are written
  // below.
  const [planned, finished, overdue, time] = FIGURE_HEADS;
  return html`<td data-label="${planned}">${f.planned}</td><td data-label="${finished}">${f.finished}</td><td data-label="${overdue}">${f.overdue}</td><td data-label="${time}">${minutesText(f.onSiteMinutes)}${f.timed > 0 ? html` <span class="pista">(${count("trabajo", "trabajos")(f.timed)})</span>` : ""}</td>`;
}

/** A table row: its label, its figures and, for a technician of the team, the link to their own week. */
type FigureRow = [label: string, figures: Figures, link?: string];

/**
 * `id` goes on the caption and names the scrollable region, so two tables on one page need
 * different ids. Without `total` the table has no footer.
 */
function figuresTable(
  id: string,
  caption: string,
  first: string,
  rows: readonly FigureRow[],
  total?: Figures,
): SafeHtml {
  // Focusable, so a table wider than a phone can be scrolled from the keyboard.
  return html`<div class="tabla" tabindex="0" role="region" aria-labelledby="${id}"><table class="cifras">
    <caption id="${id}">${caption}</caption>
    <thead><tr><th scope="col">${first}</th>${FIGURE_HEADS.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead>
    <tbody>${rows.map(([label, f, link]) => html`<tr><th scope="row">${link ? html`<a href="${link}">${label}</a>` : label}</th>${figureCells(f)}</tr>`)}</tbody>
    ${total ? html`<tfoot><tr><th scope="row">Total</th>${figureCells(total)}</tr></tfoot>` : ""}
  </table></div>`;
}

function summary(f: Figures): SafeHtml {
  return html`<dl class="resumen">
    <div><dt>Previstos</dt><dd>${f.planned}</dd></div>
    <div><dt>Finalizados</dt><dd>${f.finished}</dd></div>
    <div><dt>Vencidos</dt><dd>${f.overdue}</dd></div>
    <div><dt>Tiempo medio en el sitio</dt><dd>${minutesText(f.onSiteMinutes)}</dd></div>
  </dl>`;
}

/**
 * Builds the same query the filter form submits, leaving out the technician for the whole team.
 * The week of Monday 6 May 2024 for technician 7 gives semana=2024-05-06&tecnico=7.
 */
function reportLink(monday: Date, technician?: number): string {
  return `/oficina/informes?semana=${isoDay(monday)}${technician === undefined ? "" : `&tecnico=${technician}`}`;
}

/**
 * Draws two views with one layout: the team, with a row per technician, or one technician, with a
 * row per day. `technician` must be the id the report was computed for, since the person is looked
 * up among the report's own technicians.
 */
async function reportBody(store: Store, r: WeekReport, technician: number | undefined): Promise<SafeHtml> {
  const users = await store.users.list();
  // weekReport lists the technician it was asked for even without any work that week, so an idle
  // technician still gets their own page, filled with zeros.
  const who = technician === undefined ? undefined : r.technicians.find((t) => t.idUsuario === technician);
  const sunday = addDays(r.monday, 6);
  const heading = `Semana del ${longDay(r.monday)} al ${longDay(sunday)}`;
  const scope = who ? who.name : "Todo el equipo";
  // These rows feed both charts and the main table, which is why their numbers agree. `who.days`
  // is built from the same seven days as `r.days`, so index n is the same date in both and the
  // cast holds.
  const rows: FigureRow[] = who
    ? r.days.map((d, n) => [dayLabel(d), who.days[n] as Figures])
    : r.technicians.map((t) => [t.name, t.week, reportLink(r.monday, t.idUsuario)]);
  const first = who ? "Día" : "Técnico";
  // Taken from the report rather than added up from the rows, because averages cannot be combined
  // that way: one job of 10 minutes and three averaging 30 give (10 + 90) / 4 = 25 minutes, not
  // 20.
  const total = who ? who.week : r.team;
  // The "no work" text can appear only in the team view, as a single technician always has seven
  // day rows. The table per day is added for the team alone, since for a technician the main table
  // already goes by day.
  return html`<h1>Informes</h1>
    <form class="filtros" method="get" action="/oficina/informes">
      <div class="campo"><label for="semana">Semana del día</label><input id="semana" name="semana" type="date" required value="${isoDay(r.monday)}"></div>
      <div class="campo"><label for="tecnico">Técnico</label><select id="tecnico" name="tecnico">
        <option value="">Todo el equipo</option>
        ${users.map((u) => html`<option value="${u.bb_id_usuario}" ${u.bb_id_usuario === technician ? html`selected` : ""}>${u.bb_nombre}</option>`)}
      </select></div>
      <button type="submit">Ver</button>
    </form>
    <p class="dias"><a href="${reportLink(addDays(r.monday, -7), technician)}">← Semana anterior</a>
      <a href="${reportLink(addDays(r.monday, 7), technician)}">Semana siguiente →</a></p>
    <section class="tarjeta" aria-labelledby="semana_titulo">
      <h2 id="semana_titulo">${scope} · ${heading}</h2>
      ${summary(total)}
      <div class="graficos">
        <figure>${barChart(
          "trabajo",
          `Trabajos previstos, finalizados y vencidos por ${who ? "día" : "técnico"}`,
          WORK_SERIES,
          rows.map(([l, f]) => workRow(l, f)),
        )}
          <figcaption>Trabajos por ${who ? "día" : "técnico"}: cada barra dice su cifra; la tabla de abajo tiene las mismas.</figcaption></figure>
        <figure>${barChart(
          "tiempo",
          `Tiempo medio en el sitio por ${who ? "día" : "técnico"}`,
          TIME_SERIES,
          rows.map(([l, f]) => timeRow(l, f)),
        )}
          <figcaption>Del inicio al final en el dispositivo, media de los trabajos finalizados con ambas horas.</figcaption></figure>
      </div>
      ${rows.length === 0 ? html`<p class="pista">Sin trabajos previstos esta semana.</p>` : figuresTable("cifras_semana", `${scope}, ${heading.toLowerCase()}`, first, rows, total)}
      ${
        who
          ? ""
          : html`<h3>Por día</h3>${figuresTable(
              "cifras_dias",
              `Todo el equipo por día, ${heading.toLowerCase()}`,
              "Día",
              r.days.map((d, n) => [dayLabel(d), r.teamDays[n] as Figures]),
            )}`
      }
    </section>
    <section class="tarjeta" aria-labelledby="exportar">
      <h2 id="exportar">Exportar trabajos</h2>
      <form class="filtros" method="get" action="/oficina/informes/trabajos.csv">
        <div class="campo"><label for="desde">Desde</label><input id="desde" name="desde" type="date" required value="${isoDay(r.monday)}"></div>
        <div class="campo"><label for="hasta">Hasta</label><input id="hasta" name="hasta" type="date" required value="${isoDay(sunday)}"></div>
        <button type="submit">Descargar CSV</button>
      </form>
      <p class="pista">Los trabajos previstos en esas fechas (ambas incluidas, hasta ${EXPORT_MAX_DAYS} días), cancelados incluidos, en CSV (UTF-8) para una hoja de cálculo.</p>
    </section>`;
}

/**
 * Columns are matched to values by position alone: a column added, removed or moved here needs the
 * same change in the array exportRows returns.
 */
const EXPORT_HEADER = [
  "Código",
  "Tipo",
  "Técnico",
  "Título",
  "Tipos",
  "Cliente",
  "Código de cliente",
  "Tienda",
  "Código de tienda",
  "Dirección de la tienda",
  "Lugar",
  "Inicio previsto",
  "Fin previsto",
  "Estado",
  "Iniciada",
  "Finalizada",
  "Minutos en el sitio",
  "Vencida",
  "Observaciones",
] as const;

/** A stamp as a spreadsheet reads a date and time (yyyy-mm-dd hh:mm), empty when there is none. */
function sheetDateTime(text: string): string {
  // Text that cannot be parsed is passed through unchanged, so an unexpected stamp stays visible
  // in the sheet instead of turning into a blank cell.
  const d = parseDateTime(text);
  return d ? `${isoDay(d)} ${clock(d)}` : text;
}

/** The jobs of a range as CSV rows. */
export async function exportRows(store: Store, from: Date, to: Date, now: Date): Promise<CsvCell[][]> {
  // `to` is excluded, so a caller wanting a whole last day must pass the following midnight.
  const jobs = await plannedBetween(store, from, to);
  // The names and the technicians' moves are loaded once before the loop, so the number of reads
  // does not grow with the number of jobs.
  const names = new Map((await store.users.list()).map((u) => [u.bb_id_usuario, u.bb_nombre]));
  const moved = await movedByTechnicians(store);
  // The order follows EXPORT_HEADER. Start and finish stamps are written only when the matching
  // flag is set, and minutes stay null for unfinished jobs, for a missing stamp or for a finish
  // before the start. A technician no longer in the user list leaves an empty name.
  return jobs.map((i: Intervention) => {
    const s = stateOf(i, moved, now);
    return [
      i.codigo,
      i.intervencion === 1 ? "Intervención" : "Cita",
      names.get(i.id_usuario) ?? "",
      i.title,
      i.tipos,
      i.nombre_cliente,
      i.codigo_cliente,
      i.nombre_tienda,
      i.codigo_tienda,
      i.direccion_tienda ?? "",
      i.place,
      sheetDateTime(i.start),
      sheetDateTime(i.end),
      STATE_NAMES[s.key],
      i.comenzado ? sheetDateTime(i.fecha_comenzado) : "",
      i.realizado ? sheetDateTime(i.fecha_realizado) : "",
      i.realizado ? onSiteMinutes(i) : null,
      s.overdue ? "Sí" : "No",
      i.observaciones,
    ];
  });
}

/** The week reports and the export of jobs. */
export function reportRoutes(app: FastifyInstance, options: ConsoleOptions): void {
  const { store } = options;

  app.get("/informes", async (req, reply) => {
    const q = fieldsOf(req.query);
    const now = new Date();
    // Any day selects its week, and a missing or unreadable date falls back to the current one, so
    // the bare address opens this week's report.
    const day = localDateTime(q.semana ?? "", "00:00") ?? now;
    const technician = wholeNumber(q.tecnico);
    // An id that belongs to no user is dropped and the team report is shown. Passed on, it would
    // produce a page for a technician who does not exist, because weekReport adds an entry for
    // whatever id it is given.
    const known = technician !== undefined && (await store.users.get(technician)) !== undefined;
    const r = await weekReport(store, mondayOf(day), now, known ? technician : undefined);
    const body = await reportBody(store, r, known ? technician : undefined);
    return sendPage(reply, page("Informes", body, sessionOf(req), "informes"));
  });

  app.get("/informes/trabajos.csv", async (req, reply) => {
    const q = fieldsOf(req.query);
    const from = localDateTime(q.desde ?? "", "00:00");
    const last = localDateTime(q.hasta ?? "", "00:00");
    // Both dates are included, so the range holds one day more than their difference, hence `>=`.
    // From 2024-01-01 to 2024-12-31 the difference is 365, which makes 366 days and passes; ending
    // on 2025-01-01 it is 366 and is refused. The missing-date tests come first because the
    // comparisons need both values.
    if (!from || !last || last < from || (last.getTime() - from.getTime()) / 86_400_000 >= EXPORT_MAX_DAYS) {
      const why = html`<h1>Exportar trabajos</h1><p class="error" role="alert">Indique dos fechas válidas, la segunda no anterior a la primera, con ${EXPORT_MAX_DAYS} días como mucho.</p><p><a href="/oficina/informes">Volver a los informes</a></p>`;
      return sendPage(reply, page("Exportar trabajos", why, sessionOf(req), "informes"), 400);
    }
    // Moves the end to the midnight after the last day, so that day's jobs are included; the file
    // name below still uses `last`, the date the user chose.
    const to = addDays(last, 1);
    const csv = csvDocument(EXPORT_HEADER, await exportRows(store, from, to, new Date()));
    // `header=present` declares that the first line holds column names. `no-store` keeps caches
    // from saving a list of clients and addresses, and makes each download reflect the jobs as
    // they stand.
    return reply
      .type("text/csv; charset=utf-8; header=present")
      .header("Content-Disposition", disposition("attachment", `trabajos_${isoDay(from)}_${isoDay(last)}.csv`))
      .header("Cache-Control", "no-store")
      .send(csv);
  });
}
