/*
 * Checks how the console presents one intervention's record and history, and then the weekly
 * report with its CSV export, at a desk width and a phone width. The first test builds a history
 * by sending requests as the demo device would and by making changes in the console, in an order
 * chosen to end in a conflict, and then reads the page once per width. The second adds a work with
 * awkward text, compares the report with figures worked out from the store, and parses the
 * downloaded file. The helpers at the end turn start times in seconds into local calendar days.
 */
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { DEMO_IMEI, DEMO_USER_ID } from "../server/seed";
import { nextRow, queuedBody } from "../test/server/support";
import { parseCsv } from "../test/support/csv";
import { type AppHandles, describe, expect, it, type StartApp, test } from "./support/app";
import { violations } from "./support/axe";
import { drawnJpeg } from "./support/images";
import { CONSOLE_DISPLAY_NAME, fitsWidth, openConsole } from "./support/office";

const ROOT = resolve(import.meta.dirname, "..");
/** The demo's day: a Wednesday, so its INT-2041 is on 30 December 2026, 08:30–10:00. */
const DEMO_NOW = new Date(2026, 11, 30, 7, 0);
/**
 * The first entry is also the size used for the office's edits, so the order matters; both sizes
 * are then used to read the result.
 */
const VIEWPORTS = [
  { width: 1280, height: 900 },
  { width: 390, height: 844 },
] as const;

let app: AppHandles | null = null;
let startApp: StartApp;

test.beforeEach(({ startApp: start }) => {
  app = null;
  startApp = start;
});

async function demo(a: AppHandles, codigo: string) {
  const i = (await a.server.store.interventions.list()).find((x) => x.codigo === codigo);
  if (!i) throw new Error(`demo without ${codigo}`);
  return i;
}

/** A photo as a phone would send it, drawn in a page of its own. */
async function phonePhoto(a: AppHandles): Promise<Buffer> {
  // The drawing needs a page but none of the app, so one is opened for it and closed at once.
  const page = await a.browser.newPage();
  const data = await drawnJpeg(page, 160, 120);
  await page.close();
  return data;
}

/** The demo device sends one queued action, as its outbox would. */
async function deviceSends(a: AppHandles, accion: string, params: Record<string, string | number>) {
  // One row supplies both the mtc in the address and the id in the body, so the two belong to the
  // same queued action. The params are spread last and may replace the default user or device.
  const row = nextRow();
  const r = await a.server.act(
    `mtc=${row.mtc}`,
    queuedBody(accion, { id_usuario: DEMO_USER_ID, imei: DEMO_IMEI, ...params }, row.id),
  );
  // The server answers 200 even to the late note that ends as a conflict, so this shows that the
  // request was handled, not that its content was applied.
  expect(r.status).toBe(200);
}

/** The history's lines as the page shows them. */
const historyLines = (page: Page) =>
  page
    .locator("ol.historial li")
    .evaluateAll((lis) => lis.map((li) => (li.textContent ?? "").replace(/\s+/g, " ").trim()));

describe("the record and its history in the console", () => {
  it("reads on a phone and a desk: state first, label above value, dates in words, changes last; history with who and when", async () => {
    app = await startApp({ noGoto: true, now: DEMO_NOW });
    const a = app;
    const target = await demo(a, "INT-2041");
    const photo = nextRow();
    // The photo is sent before the start although its device time is later, 08:47:12 against
    // 08:40:00. The history below lists the photo first, so its order is that of arrival and not
    // of the device's clock.
    const upload = await a.server.upload(
      `mtc=${photo.mtc}&accion=img&sello=0&id_usuario=${DEMO_USER_ID}&imei=${DEMO_IMEI}&id=${target.id}` +
        `&fecha_dispositivo=${encodeURIComponent("30/12/2026 08:47:12")}&id_bandeja_salida=${photo.id}`,
      { name: "compresor.jpg", data: await phonePhoto(a) },
    );
    expect(upload.status).toBe(200);
    // A refresh is sent as well; it must add no line, since the history expected below has none
    // for it.
    await deviceSends(a, "actualizar_agenda", {});
    await deviceSends(a, "iniciar_intervencion", {
      id_intervencion: target.id,
      fecha_dispositivo: "30/12/2026 08:40:00",
    });

    const office = await openConsole(a.browser, a.origin, a.server.store, VIEWPORTS[0]);
    await office.goto(`${a.origin}/oficina/intervenciones/${target.id}`);
    // The office moves it, then gives it to another technician; the device, not yet told, sends a note.
    await office.getByLabel("Día").fill("2027-01-04");
    // Just the day was changed. The hours stay 08:30–10:00, and the new date, 4 January 2027, is
    // shown as a Monday ("lun").
    await office.getByRole("button", { name: "Cambiar" }).click();
    await office.getByRole("status").filter({ hasText: "Fecha y horas cambiadas" }).waitFor();
    await office.getByLabel("Nuevo técnico").selectOption({ label: "Javier Moreno" });
    await office.getByRole("button", { name: "Reasignar" }).click();
    // Started work: the console asks first and says what the technician did.
    await office.getByRole("button", { name: "Sí, reasignar" }).click();
    await office.getByRole("status").filter({ hasText: "Intervención reasignada" }).waitFor();
    // Still sent as the first technician, after the work was given to another. This order is what
    // produces the conflict line at the end of the history.
    await deviceSends(a, "save_intervencion_nota", {
      id_intervencion: target.id,
      id_nota: 0,
      nota: "Compresor cambiado",
      fecha_dispositivo: "30/12/2026 09:20:00",
    });
    await office.context().close();

    for (const viewport of VIEWPORTS) {
      const page = await openConsole(a.browser, a.origin, a.server.store, viewport);
      await page.goto(`${a.origin}/oficina/intervenciones/${target.id}`);
      const at = `${viewport.width} px`;
      expect([at, await fitsWidth(page)]).toEqual([at, true]);
      expect([at, await violations(page)]).toEqual([at, []]);

      const box = async (selector: string) =>
        (await page.locator(selector).first().boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
      // State first, then the record; the changes the office can make last.
      expect((await box(".estado_ficha")).y).toBeLessThan((await box("#ficha")).y);
      const sections = await page.locator("main section h2").allTextContents();
      expect(sections.at(-1)).toBe("Cambios");
      // Every label above its value, and the value as wide as the label at least (no one-letter column).
      const pairs = await page.locator("dl.ficha > div").evaluateAll((divs) =>
        divs.map((d) => {
          // Compares the drawn rectangles: the label's lower edge may pass the value's upper edge
          // by at most 1 px, which absorbs fractions. A bottom of 40.6 over a top of 40 passes;
          // two boxes side by side do not.
          const dt = d.querySelector("dt")?.getBoundingClientRect();
          const dd = d.querySelector("dd")?.getBoundingClientRect();
          return {
            label: d.querySelector("dt")?.textContent,
            above: !!dt && !!dd && dt.bottom <= dd.top + 1,
            width: dd?.width ?? 0,
          };
        }),
      );
      // Keeps the offending pairs with their labels, so a failure shows which field is narrow or
      // out of place.
      expect(pairs.filter((p) => !p.above || p.width < 120)).toEqual([]);
      const record = (await page.locator("dl.ficha").textContent()) ?? "";
      // textContent joins the label and its value with nothing between them, hence "Previsto"
      // running straight into "lun".
      expect(record).toContain("Previstolun, 4 ene 2027, 08:30–10:00");
      expect(record).toContain("Iniciadamié, 30 dic 2026, 08:40");
      // No ten-digit number starting with 17 or 18 may appear; a start time in seconds for these
      // dates, left unformatted, would look like that.
      expect(record).not.toMatch(/Número|\b1[78]\d{8}\b/);
      expect(await page.locator(".medios li").textContent()).toContain(
        "compresor.jpgTomada el mié, 30 dic 2026, 08:47",
      );

      const lines = await historyLines(page);
      // The leading time of each line is the moment it was recorded, so it is cut off before
      // comparing. The last line also holds such a time in its middle, after "la reasignó el", and
      // is therefore matched by a pattern.
      expect(lines.map((l) => l.replace(/^\p{L}{3}, \d{1,2} \p{L}{3} \d{4}, \d\d:\d\d · /u, ""))).toEqual([
        "Administración del servidor Creada para Laura Gómez, prevista mié, 30 dic 2026, 08:30–10:00",
        "Laura Gómez (dispositivo) Foto compresor.jpg, tomada el mié, 30 dic 2026, 08:47",
        "Laura Gómez (dispositivo) Iniciada (en el dispositivo: mié, 30 dic 2026, 08:40)",
        `${CONSOLE_DISPLAY_NAME} Cambio de fecha: de mié, 30 dic 2026, 08:30–10:00 a lun, 4 ene 2027, 08:30–10:00`,
        `${CONSOLE_DISPLAY_NAME} Reasignada de Laura Gómez a Javier Moreno`,
        expect.stringMatching(
          new RegExp(
            `^Laura Gómez \\(dispositivo\\) Conflicto El dispositivo envió una nota \\(mié, 30 dic 2026, 09:20\\): «Compresor cambiado», pero antes ${CONSOLE_DISPLAY_NAME} la reasignó el .*\\(reasignada de Laura Gómez a Javier Moreno\\)\\. Se mantuvo lo de la oficina`,
          ),
        ),
      ]);
      if (process.env.SCREENSHOTS === "1")
        await page.screenshot({ path: join(ROOT, "docs", `oficina-ficha-${viewport.width}.png`), fullPage: true });
      await page.context().close();
    }
  });
});

describe("reports and the export", () => {
  it("the week report charts and tables the team's figures at 1280 and 390 px; the CSV downloads and parses back inert", async () => {
    app = await startApp({ noGoto: true });
    const a = app;
    const target = await demo(a, "INT-2041");
    // The code and title begin with "=", which a spreadsheet would take for a formula, and the
    // client's name has quotes and a comma, which CSV must quote. A start 60 seconds after the
    // demo work keeps both in the same week.
    await a.server.store.interventions.add({
      id_usuario: DEMO_USER_ID,
      codigo: "=1+1",
      title: '=HYPERLINK("http://example.invalid","abrir")',
      nombre_cliente: 'Bar "El Puerto", S.L.',
      ts_start: target.ts_start + 60,
      start: target.start,
      end: target.end,
    });

    for (const viewport of VIEWPORTS) {
      const page = await openConsole(a.browser, a.origin, a.server.store, viewport);
      await page.getByRole("link", { name: "Informes" }).click();
      await page.getByRole("heading", { name: "Informes", level: 1 }).waitFor();
      const at = `${viewport.width} px`;
      expect([at, await fitsWidth(page)]).toEqual([at, true]);
      const chart = page.getByRole("img", { name: "Trabajos previstos, finalizados y vencidos por técnico" });
      expect(await chart.locator("text").allTextContents()).toEqual(
        expect.arrayContaining(["Previstos", "Finalizados", "Vencidos", "Laura Gómez"]),
      );
      const team = page.getByRole("region", { name: /^Todo el equipo, semana del/ });
      const total = await team.locator("tfoot tr > *").allTextContents();
      // The expected figure is worked out here from the store: works not cancelled whose week
      // begins on the same Monday as the demo work's.
      const planned = (await a.server.store.interventions.list()).filter(
        (i) => !i.cancelado && chartWeek(i.ts_start) === chartWeek(target.ts_start),
      ).length;
      expect(total.slice(0, 2)).toEqual(["Total", String(planned)]);
      if (process.env.SCREENSHOTS === "1")
        await page.screenshot({ path: join(ROOT, "docs", `oficina-informes-${viewport.width}.png`), fullPage: true });

      // The export, downloaded as the browser does and read back.
      await page.getByLabel("Desde").fill(isoDayOf(target.ts_start));
      await page.getByLabel("Hasta").fill(isoDayOf(target.ts_start));
      // Waiting for the download starts together with the click; waiting afterwards could miss the
      // event.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.getByRole("button", { name: "Descargar CSV" }).click(),
      ]);
      const bytes = await readFile((await download.path()) ?? "");
      // These three bytes are the UTF-8 byte order mark. Decoded they become a single character,
      // which slice(1) removes so that it does not stick to the first column's name.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const [header, ...rows] = parseCsv(bytes.toString("utf8").slice(1));
      // Columns are found by name, so their order is free. A missing one gives -1, the cell is
      // then undefined, and the comparison fails.
      const col = (name: string) => header?.indexOf(name) ?? -1;
      // The export puts an apostrophe before the "=", so a spreadsheet shows the cell as text
      // instead of calculating it.
      const formula = rows.find((r) => r[col("Código")] === "'=1+1");
      expect(formula?.[col("Título")]).toBe(`'=HYPERLINK("http://example.invalid","abrir")`);
      expect(formula?.[col("Cliente")]).toBe('Bar "El Puerto", S.L.');
      expect(rows.map((r) => r[col("Código")])).toContain("INT-2041");
      await page.context().close();
    }
  });
});

/** The Monday of a start, as yyyy-mm-dd. */
function chartWeek(tsStart: number): string {
  const d = new Date(tsStart * 1000);
  // getDay() gives 0 for Sunday, so adding 6 modulo 7 yields the days since Monday: Wednesday is 3
  // and gives 2, Sunday gives 6. For Wednesday 30 December 2026 the result is 2026-12-28. Date
  // accepts a day below 1 and moves into the previous month.
  return isoDayOf(new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7)).getTime() / 1000);
}

/**
 * Takes seconds and reads the local date parts. Going through toISOString would give the UTC day,
 * which near midnight can be a different one.
 */
function isoDayOf(tsStart: number): string {
  const d = new Date(tsStart * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}
