/*
 * Checks the weekly report and the CSV export against one fixed set of six jobs, all in the week
 * of 10 to 16 March 2025. Setup stores them before any test and the tests only read, so the
 * expected figures hold in whatever order they run. The report is read back out of its HTML by
 * `tableRows`, and the export is fetched as bytes and parsed. The two functions that write a CSV
 * field are also called directly, for edge cases the six jobs do not contain.
 */
import { BOM, csvField, inert } from "../../server/lib/csv.ts";
import type { NewIntervention } from "../../server/repositories/interventions.ts";
import { parseCsv } from "../support/csv.ts";
import { describe, expect, it, test } from "../support/fixtures";
import { type ConsoleClient, consoleSession } from "../support/office.ts";
import type { TestServer } from "./support.ts";

let t: TestServer;
let c: ConsoleClient;

test.beforeAll(async ({ fileServer }) => {
  t = fileServer;
  c = await consoleSession(t.store, t.origin);
  // The week of Monday 10 March 2025, long past: unfinished work is overdue.
  const job = (id_usuario: number, day: number, extra: Partial<NewIntervention> = {}) => {
    // Only the dates need two digits. The code is made of day and technician, so it is unique as
    // long as no technician gets two jobs on one day, and the export test finds its rows by it.
    const d = String(day).padStart(2, "0");
    return t.store.interventions.add({
      id_usuario,
      codigo: `R-${day}-${id_usuario}`,
      title: "informe",
      ts_start: Math.floor(new Date(2025, 2, day, 9, 0).getTime() / 1000),
      start: `${d}/03/2025 09:00`,
      end: `${d}/03/2025 10:00`,
      ...extra,
    });
  };
  const done = (from: string, to: string) => ({
    comenzado: 1,
    fecha_comenzado: from,
    realizado: 1,
    fecha_realizado: to,
  });
  // The time on site runs from start to finish: 09:10 to 10:40 is 90 minutes here, and the next
  // job's 09:05 to 09:35 is 30, so the average is 60.
  await job(7, 10, done("10/03/2025 09:10", "10/03/2025 10:40"));
  await job(7, 11, done("11/03/2025 09:05", "11/03/2025 09:35"));
  // Never started, so it counts as overdue. Its title and shop name begin like formulas, which the
  // export has to defuse.
  await job(7, 12, { title: '=HYPERLINK("http://example.invalid/?x","abrir")', nombre_tienda: "-2+3" });
  // The report leaves this job out of its figures, while the export still lists it.
  const cancelled = await job(8, 12);
  await t.store.interventions.cancel(cancelled);
  await job(8, 13, { observaciones: 'Dice "urgente", llamar antes\r\nsegunda línea', nombre_cliente: "@SUM(A1)" });
  // Finished but with no start time, so it adds to the finished work and gives no time on site.
  await job(8, 16, { realizado: 1, fecha_realizado: "16/03/2025 10:00" });
});

/** The rows of the page's first figures table: label and the four cells, as text. */
function tableRows(page: string): string[][] {
  // A page without a table gives an empty text and so no rows, and the comparison then fails
  // plainly.
  const table = /<table[^>]*>[\s\S]*?<\/table>/.exec(page)?.[0] ?? "";
  // Only rows headed by a `scope="row"` cell match, which skips the column headings. The dot does
  // not cross line breaks, so each row has to be written on one line of the page. Tags inside a
  // cell, such as the technician's link, are stripped.
  return [...table.matchAll(/<tr><th scope="row">(.*?)<\/th>((?:<td[^>]*>.*?<\/td>)+)<\/tr>/g)].map((m) => [
    (m[1] ?? "").replace(/<[^>]+>/g, ""),
    ...[...(m[2] ?? "").matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((d) => (d[1] ?? "").replace(/<[^>]+>/g, "")),
  ]);
}

describe("the week report", () => {
  it("gives the team's planned, finished, overdue and average time on site, per technician and in total", async () => {
    // The 13th is a Thursday: any day may be given, and the report goes back to the Monday of its
    // week.
    const page = await c.get("/oficina/informes?semana=2025-03-13");
    expect(page.status).toBe(200);
    expect(page.text).toContain("Semana del lun, 10 mar 2025 al dom, 16 mar 2025");
    // Javier has 2 planned, not 3, as his cancelled job is left out; the one on the 13th is
    // overdue and the one on the 16th has no start time, hence the dash. Laura's two finished jobs
    // average (90 + 30) / 2 = 60 minutes.
    expect(tableRows(page.text)).toEqual([
      ["Javier Moreno", "2", "1", "1", "—"],
      ["Laura Gómez", "3", "2", "1", "1 h 00 min (2 trabajos)"],
      ["Total", "5", "3", "2", "1 h 00 min (2 trabajos)"],
    ]);
    expect(page.text).toContain('<a href="/oficina/informes?semana=2025-03-10&amp;tecnico=7">Laura Gómez</a>');
    // The chart says each figure in words, beside the bar.
    expect(page.text).toMatch(/<svg class="grafico"[^>]*role="img"/);
    for (const words of ["3 previstos", "2 finalizados", "1 vencido", "1 h 00 min", "sin datos"])
      expect(page.text).toContain(`>${words}`.replace(">sin datos", ": sin datos"));
  });

  it("for one technician, day by day", async () => {
    const page = await c.get("/oficina/informes?semana=2025-03-10&tecnico=7");
    const rows = tableRows(page.text);
    expect(rows.slice(0, 3)).toEqual([
      ["lun, 10 mar", "1", "1", "0", "1 h 30 min (1 trabajo)"],
      ["mar, 11 mar", "1", "1", "0", "30 min (1 trabajo)"],
      ["mié, 12 mar", "1", "0", "1", "—"],
    ]);
    expect(rows.at(-1)).toEqual(["Total", "3", "2", "1", "1 h 00 min (2 trabajos)"]);
  });
});

describe("the export of jobs", () => {
  it.each([
    ["=1+2", "'=1+2"],
    ["+34 600", "'+34 600"],
    ["-2+3", "'-2+3"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\t=1", "'\t=1"],
    ["a=1", "a=1"],
    ["", ""],
  ])("makes %j inert as %j", (text, out) => {
    // What counts is the first character: `a=1` stays as it is, while a leading tab gets the
    // apostrophe too.
    expect(inert(text)).toBe(out);
  });

  it.each([
    ["plain", "plain"],
    ['a "b", c', '"a ""b"", c"'],
    ["two\r\nlines", '"two\r\nlines"'],
    [12, "12"],
    [-5, "'-5"],
    [null, ""],
  ] as const)("writes the field %j as %j", (value, out) => {
    // A number is treated by its text, so -5 gets the apostrophe just as "-2+3" does. Quotes
    // inside a field are doubled and the field is then quoted as a whole.
    expect(csvField(value)).toBe(out);
  });

  it("is RFC 4180 in UTF-8 with a byte-order mark, cancelled work included, formulas inert", async () => {
    const res = await fetch(`${t.origin}/oficina/informes/trabajos.csv?desde=2025-03-10&hasta=2025-03-16`, {
      headers: { cookie: c.cookie },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/csv; charset=utf-8; header=present");
    expect(res.headers.get("content-disposition")).toMatch(
      /^attachment; filename="trabajos_2025-03-10_2025-03-16.csv"/,
    );
    // The raw bytes are needed because decoding a response with `text()` would drop the byte-order
    // mark.
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString("utf8");
    expect(text.startsWith(BOM)).toBe(true);
    // `toString` keeps the mark as one character. It is cut off here, or it would stick to the
    // first column's name.
    const [header, ...rows] = parseCsv(text.slice(1));
    expect(header?.slice(0, 4)).toEqual(["Código", "Tipo", "Técnico", "Título"]);
    // All six jobs are listed, against the 5 in the report's total, because cancelled work is
    // exported.
    expect(rows.length).toBe(6);
    // An unknown column gives -1, so the cell read with it is undefined and the comparison fails.
    const col = (name: string) => header?.indexOf(name) ?? -1;
    const byCode = new Map(rows.map((r) => [r[0], r]));
    const formula = byCode.get("R-12-7") ?? [];
    expect(formula[col("Título")]).toBe(`'=HYPERLINK("http://example.invalid/?x","abrir")`);
    expect(formula[col("Tienda")]).toBe("'-2+3");
    expect(formula[col("Vencida")]).toBe("Sí");
    const note = byCode.get("R-13-8") ?? [];
    expect(note[col("Observaciones")]).toBe('Dice "urgente", llamar antes\r\nsegunda línea');
    expect(note[col("Cliente")]).toBe("'@SUM(A1)");
    const first = byCode.get("R-10-7") ?? [];
    // Dates are written year first here, unlike in the store. The 90 minutes count from the actual
    // start at 09:10; from the planned 09:00 they would be 100.
    expect([first[col("Inicio previsto")], first[col("Finalizada")], first[col("Minutos en el sitio")]]).toEqual([
      "2025-03-10 09:00",
      "2025-03-10 10:40",
      "90",
    ]);
    expect(rows.filter((r) => r[col("Estado")] === "Cancelada").length).toBe(1);
  });

  it.each([
    ["no dates", ""],
    ["an end before the start", "desde=2025-03-10&hasta=2025-03-09"],
    ["more than a year", "desde=2024-01-01&hasta=2025-01-01"],
    ["a day that does not exist", "desde=2025-02-30&hasta=2025-03-01"],
  ])("refuses %s", async (_what, query) => {
    // The year 2024 is a leap year, so the range in the third case spans 366 days, or 367 with
    // both ends counted.
    const r = await c.get(`/oficina/informes/trabajos.csv?${query}`);
    expect(r.status).toBe(400);
    expect(r.text).toContain("Indique dos fechas válidas");
  });
});
