import { html, type SafeHtml } from "./html.ts";

/*
 * Bar charts drawn on the server as SVG. Each series has its own fill pattern (solid, stripes, dots) as well as
 * its colour, and every bar carries its value and series in words, so the chart reads in grey, in print and
 * without colour vision. The same figures are in a table beside it for screen readers.
 */

/** A series: its name in the legend and the words after a bar's value ("3 finalizadas"). */
export interface Series {
  name: string;
  unit: (value: number) => string;
  style: "solido" | "rayas" | "puntos";
}

export interface ChartRow {
  label: string;
  /** One value per series; null draws no bar and says "sin datos". */
  values: readonly (number | null)[];
}

const WIDTH = 340;
const LABEL_H = 18;
const BAR_H = 14;
const GAP = 4;
const ROW_GAP = 12;
/** Room after the longest bar for its words. */
const TEXT_ROOM = 130;
const LEGEND_H = 26;

const COLOURS: Readonly<Record<Series["style"], string>> = {
  solido: "#1f4e79",
  rayas: "#2e7d32",
  puntos: "#b3261e",
};

function fillOf(style: Series["style"], id: string): string {
  return style === "solido" ? COLOURS.solido : `url(#${id}-${style})`;
}

/** A bar chart, one group of bars per row; `id` keeps its patterns apart from another chart's on the page. */
export function barChart(id: string, title: string, series: readonly Series[], rows: readonly ChartRow[]): SafeHtml {
  const max = Math.max(1, ...rows.flatMap((r) => r.values.map((v) => v ?? 0)));
  const span = WIDTH - TEXT_ROOM;
  const rowH = LABEL_H + series.length * (BAR_H + GAP) + ROW_GAP;
  const height = LEGEND_H + rows.length * rowH;
  const legend = series.map(
    (s, n) =>
      html`<rect x="${n * 120}" y="4" width="14" height="14" fill="${fillOf(s.style, id)}" stroke="${COLOURS[s.style]}"/><text x="${n * 120 + 18}" y="16">${s.name}</text>`,
  );
  const groups = rows.map((r, n) => {
    const top = LEGEND_H + n * rowH;
    const bars = series.map((s, k) => {
      const v = r.values[k] ?? null;
      const y = top + LABEL_H + k * (BAR_H + GAP);
      const w = v === null || v === 0 ? 0 : Math.max(2, Math.round((v / max) * span));
      const words = v === null ? `${s.name}: sin datos` : s.unit(v);
      return html`${w > 0 ? html`<rect x="0" y="${y}" width="${w}" height="${BAR_H}" fill="${fillOf(s.style, id)}" stroke="${COLOURS[s.style]}"/>` : ""}<text x="${w + 4}" y="${y + BAR_H - 3}">${words}</text>`;
    });
    return html`<g><text class="fila" x="0" y="${top + LABEL_H - 5}">${r.label}</text>${bars}</g>`;
  });
  return html`<svg class="grafico" viewBox="0 0 ${WIDTH} ${height}" width="${WIDTH}" height="${height}" role="img" aria-labelledby="${id}-titulo" font-size="13" font-family="system-ui, sans-serif" fill="#1d232a">
    <title id="${id}-titulo">${title}</title>
    <defs>
      <pattern id="${id}-rayas" patternUnits="userSpaceOnUse" width="6" height="6" patternTransform="rotate(45)"><rect width="6" height="6" fill="#fff"/><rect width="3" height="6" fill="${COLOURS.rayas}"/></pattern>
      <pattern id="${id}-puntos" patternUnits="userSpaceOnUse" width="5" height="5"><rect width="5" height="5" fill="#fff"/><circle cx="2.5" cy="2.5" r="1.6" fill="${COLOURS.puntos}"/></pattern>
    </defs>
    <g>${legend}</g>${groups}
  </svg>`;
}
