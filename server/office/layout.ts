/*
 * Builds the HTML frame around the console's pages and two small fragments their forms and
 * messages share. Callers hand page() a title, a ready SafeHtml body and, when someone is logged
 * in, the session and the key of the current section. The session decides how much of the frame
 * appears: with one, the bar has navigation, counts, the user's name and a logout form; without
 * one, just the brand. The module keeps no state between calls, so what a page shows comes from
 * its arguments and the constants here.
 */
import { BOARD_STYLE } from "./board_style.ts";
import { html, SafeHtml } from "./html.ts";
import type { OfficeSessionInfo } from "./session.ts";
import { displayName } from "./work.ts";

/** The console's look: the device's blues and state colours, readable from 768 px up. */
const STYLE = `
:root { --azul: #1f4e79; --azul-claro: #e8eef5; --texto: #1d232a; --borde: #c9d3dd; --foco: #ffb000;
  --finalizada: rgb(122, 221, 88); --iniciada: rgb(171, 209, 245); --cita: rgb(246, 255, 144);
  --vencida: #b3261e; --gris: #5d6b78; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.45 system-ui, "Segoe UI", Roboto, sans-serif; color: var(--texto); background: #f4f6f9; }
a { color: var(--azul); }
:focus-visible { outline: 3px solid var(--foco); outline-offset: 2px; }
.saltar { position: absolute; left: -999px; top: 0; background: #fff; padding: 8px; }
.saltar:focus { left: 8px; z-index: 10; }
header.barra { display: flex; flex-wrap: wrap; align-items: center; gap: 4px 16px; padding: 8px 16px;
  background: var(--azul); color: #fff; }
header.barra .marca { font-weight: 700; font-size: 1.1rem; margin-right: 8px; }
header.barra nav { display: flex; flex-wrap: wrap; gap: 4px; flex: 1; }
header.barra nav a { color: #fff; text-decoration: none; padding: 6px 10px; border-radius: 4px; white-space: nowrap; }
header.barra nav a[aria-current="page"], header.barra nav a:hover { background: rgba(255,255,255,.18); }
header.barra .quien { display: flex; align-items: center; gap: 8px; }
header.barra .quien button { background: transparent; color: #fff; border: 1px solid rgba(255,255,255,.6); }
main { max-width: 1240px; margin: 0 auto; padding: 16px; }
h1 { font-size: 1.5rem; margin: 4px 0 12px; color: var(--azul); }
h2 { font-size: 1.15rem; margin: 20px 0 8px; color: var(--azul); }
.tarjeta { background: #fff; border: 1px solid var(--borde); border-radius: 6px; padding: 12px 16px; margin-bottom: 16px; }
table { width: 100%; border-collapse: collapse; background: #fff; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid var(--borde); vertical-align: top; }
th { background: var(--azul-claro); font-weight: 600; }
.tabla { overflow-x: auto; border: 1px solid var(--borde); border-radius: 6px; margin-bottom: 16px; }
form.linea { display: flex; flex-wrap: wrap; gap: 8px 12px; align-items: flex-end; }
.campo { display: flex; flex-direction: column; gap: 2px; min-width: 0; }
.campo label, .etiqueta { font-size: .9rem; font-weight: 600; }
.campos { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 12px 16px; }
.campos .ancho { grid-column: 1 / -1; }
input, select, textarea, button { font: inherit; }
input, select, textarea { padding: 6px 8px; border: 1px solid #8a99a8; border-radius: 4px; background: #fff; max-width: 100%; }
textarea { width: 100%; min-height: 5em; }
button, .boton { display: inline-block; padding: 6px 14px; border-radius: 4px; border: 1px solid var(--azul);
  background: var(--azul); color: #fff; cursor: pointer; text-decoration: none; }
button.secundario, .boton.secundario { background: #fff; color: var(--azul); }
button.peligro { background: var(--vencida); border-color: var(--vencida); }
.error { color: var(--vencida); font-weight: 600; }
.aviso { padding: 8px 12px; border-radius: 4px; margin-bottom: 12px; background: #e6f4ea; border: 1px solid #9ccc9f; }
.aviso.mal { background: #fdecea; border-color: #e6a19b; }
.estado { display: inline-block; padding: 1px 8px; border-radius: 10px; font-size: .9rem; border: 1px solid #0002; white-space: nowrap; }
.estado.sin_tocar { background: #fff; }
.estado.iniciada { background: var(--iniciada); }
.estado.finalizada { background: var(--finalizada); }
.estado.movida { background: #ead7f5; }
.estado.cancelada { background: #ddd; text-decoration: line-through; }
tr.cita td { background: var(--cita); }
tr.iniciada td { background: var(--iniciada); }
tr.finalizada td { background: var(--finalizada); }
tr.vencida td:first-child { box-shadow: inset 6px 0 0 var(--vencida); }
.vencida_marca { color: var(--vencida); font-weight: 700; white-space: nowrap; }
.filtros { display: flex; flex-wrap: wrap; gap: 8px 12px; align-items: flex-end; margin-bottom: 12px; }
.dias { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
dl.ficha { display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 10px 16px; margin: 0; }
dl.ficha div { min-width: 0; }
dl.ficha dt { font-size: .9rem; font-weight: 600; color: var(--gris); }
dl.ficha dd { margin: 0; overflow-wrap: anywhere; }
ol.historial { list-style: none; padding: 0; margin: 0; }
ol.historial li { padding: 6px 0; border-bottom: 1px solid var(--borde); overflow-wrap: anywhere; }
ol.historial li:last-child { border-bottom: 0; }
ol.historial time { color: var(--gris); font-size: .9rem; }
dl.resumen { display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 8px 16px; margin: 0 0 12px; }
dl.resumen dt { font-size: .9rem; font-weight: 600; color: var(--gris); }
dl.resumen dd { margin: 0; font-size: 1.4rem; font-weight: 700; }
.graficos { display: grid; grid-template-columns: repeat(auto-fit, minmax(300px, 1fr)); gap: 16px; }
.graficos figure { margin: 0; min-width: 0; }
svg.grafico { display: block; width: 100%; max-width: 540px; height: auto; }
svg.grafico .fila { font-weight: 700; }
caption { text-align: left; font-weight: 600; padding: 6px 8px; }
@media (max-width: 600px) {
  table.cifras thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); }
  table.cifras tr { display: grid; grid-template-columns: repeat(4, 1fr); border-bottom: 1px solid var(--borde); }
  table.cifras th[scope="row"] { grid-column: 1 / -1; border: 0; }
  table.cifras td { border: 0; }
  table.cifras td::before { content: attr(data-label); display: block; font-size: .8rem; color: var(--gris); }
}
.conflicto { display: inline-block; padding: 0 6px; border-radius: 4px; border: 1px solid #e6a19b; background: #fdecea;
  color: var(--vencida); font-weight: 700; font-size: .85rem; }
.nota { border-left: 4px solid var(--azul); padding: 6px 10px; margin: 8px 0; background: var(--azul-claro); overflow-wrap: anywhere; }
.texto_nota { white-space: pre-wrap; }
.nota.tecnico { border-left-color: #2e7d32; background: #eef7ee; }
.nota .cabecera { font-size: .9rem; color: var(--gris); white-space: normal; }
.medios { display: flex; flex-wrap: wrap; gap: 12px; list-style: none; padding: 0; }
.medios li { background: #fff; border: 1px solid var(--borde); border-radius: 6px; padding: 6px; max-width: 260px; }
.medios img { display: block; width: 160px; height: 120px; object-fit: cover; }
.medios video { width: 240px; }
.sello { display: inline-block; background: var(--foco); padding: 0 6px; border-radius: 4px; font-size: .85rem; font-weight: 700; }
.dos { display: grid; grid-template-columns: 1fr 1fr; gap: 16px; }
.pista { color: var(--gris); font-size: .9rem; }
td.acciones { display: flex; flex-wrap: wrap; gap: 4px; }
.qr svg { width: 200px; height: 200px; }
@media (max-width: 900px) { .dos { grid-template-columns: 1fr; } main { padding: 12px; } }
/* On a phone the sections get a row of their own below the name and "Salir", wrapping as words do. */
@media (max-width: 700px) { header.barra nav { flex: 1 1 100%; order: 3; } header.barra nav a { padding: 6px 8px; } }
`;

/**
 * Keys that tie a page to its link in the bar: a page passes its own key to page(), which compares
 * it with the rows of SECTIONS. A key added here without a row there still compiles, but no link
 * appears for it; a row with a key missing here fails type checking.
 */
export type Section = "tablero" | "bandeja" | "tecnicos" | "nueva" | "propuestas" | "informes" | "version";

/**
 * Each row holds the key, the visible label and the path placed after "/oficina/". Row order is
 * the order of the links. Key and path are equal in these rows but do different jobs: the key
 * marks the current section and picks the count, while the path goes only into the href. Changing
 * a path moves the link and not the route it points to, so both have to change together.
 */
const SECTIONS: readonly [Section, string, string][] = [
  ["tablero", "Tablero", "tablero"],
  ["bandeja", "Bandeja", "bandeja"],
  ["tecnicos", "Técnicos", "tecnicos"],
  ["nueva", "Nuevo trabajo", "nueva"],
  ["propuestas", "Propuestas", "propuestas"],
  ["informes", "Informes", "informes"],
  ["version", "Versión", "version"],
];

/** The count beside a section's name: what waits in the inbox, the proposals not decided. */
function countOf(session: OfficeSessionInfo, s: Section): SafeHtml | string {
  // Two sections have a count; the others get undefined and so no number. The optional chaining
  // lets a session without counts draw the same bar with plain labels, so a page need not have
  // loaded counts before it is shown.
  const n = s === "bandeja" ? session.counts?.inbox : s === "propuestas" ? session.counts?.proposals : undefined;
  // Compares with undefined instead of testing for truth, so a count of zero is still shown as
  // "(0)" and differs from a count that is not known. The space before the span separates it from
  // the label: with 3 in the inbox the link reads "Bandeja (3)".
  return n === undefined ? "" : html` <span class="cuenta">(${n})</span>`;
}

/** A whole console page: the bar with the sections and the logout button, then the content. */
export function page(title: string, body: SafeHtml, session?: OfficeSessionInfo, current?: Section): SafeHtml {
  // The current link gets aria-current="page", which tells screen readers where they are and is
  // also the selector STYLE uses to highlight it, so removing it loses both. When the caller omits
  // the section, as the refusal page for board moves does, no link is marked. Logging out is a
  // POST form carrying the session's token, not a link, so following or preloading an address
  // cannot trigger it. Its hidden field has the same name as the one from tokenField, so a rename
  // must cover both.
  const bar = session
    ? html`<header class="barra">
        <span class="marca">Tarvelin Quaro · Oficina</span>
        <nav aria-label="Secciones">
          ${SECTIONS.map(
            ([s, label, path]) =>
              html`<a href="/oficina/${path}" ${s === current ? html`aria-current="page"` : ""}>${label}${countOf(session, s)}</a>`,
          )}
        </nav>
        <form class="quien" method="post" action="/oficina/salir">
          <span>${displayName(session.user)}</span>
          <input type="hidden" name="csrf" value="${session.csrf}">
          <button type="submit">Salir</button>
        </form>
      </header>`
    : html`<header class="barra"><span class="marca">Tarvelin Quaro · Oficina</span></header>`;
  // The body lands inside main, so callers supply their own h1 and no outer tags; the title "Nuevo
  // trabajo" becomes "Nuevo trabajo · Oficina". The skip link needs the id "contenido" on main,
  // and STYLE keeps that link off screen until it has focus. The console script is loaded only
  // with a session. BOARD_STYLE follows STYLE in one style element, so where two rules have equal
  // weight the board's wins; swapping them could change the look. The joined CSS is wrapped in
  // SafeHtml because it is a plain string, unlike the fragments around it.
  return html`<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="description" content="Consola de la oficina de Tarvelin Quaro: el tablero de los técnicos, sus trabajos y lo que necesita a la oficina.">
<title>${title} · Oficina</title>
<link rel="icon" href="/oficina/favicon.svg" type="image/svg+xml">
${session ? html`<script type="module" src="/oficina/consola.js"></script>` : ""}
<style>${new SafeHtml(STYLE + BOARD_STYLE)}</style>
</head>
<body>
<a class="saltar" href="#contenido">Saltar al contenido</a>
${bar}
<main id="contenido">
${body}
</main>
</body>
</html>`;
}

/** A hidden field carrying the session's form token. */
export function tokenField(session: OfficeSessionInfo): SafeHtml {
  // Forms built outside this module put this inside their form element, as the new-work form does,
  // so the token returns with the other fields. It needs a session, so it suits only pages shown
  // after login.
  return html`<input type="hidden" name="csrf" value="${session.csrf}">`;
}

/** A line telling the outcome of the last action, or nothing. */
export function notice(text: string | undefined, bad = false): SafeHtml {
  // Undefined and the empty string both give an empty fragment, so a page can insert the result
  // without testing first whether there is anything to tell.
  if (!text) return html``;
  // The flag only adds the class "mal", which turns the green box red; the role stays "status",
  // which screen readers announce without interrupting. The new-work form writes its own error
  // line with role "alert" instead.
  return html`<p class="aviso ${bad ? "mal" : ""}" role="status">${text}</p>`;
}
