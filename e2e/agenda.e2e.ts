import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { Intervention } from "../server/repositories/interventions";
import { DEMO_IMEI, DEMO_USER_ID, DEMO_USER_NAME } from "../server/seed";
import { startServer, type TestServer } from "../test/support/server";
import { launchBrowser } from "./support/browser";

const ROOT = resolve(import.meta.dirname, "..");

interface Run {
  browser: Browser;
  page: Page;
  server: TestServer;
  setOffline(offline: boolean): Promise<void>;
  close(): Promise<void>;
}

let run: Run | null = null;

afterEach(async () => {
  await run?.close();
  run = null;
});

/** The reference server with its demo data and Chromium on a 390×844 phone, logged in on the agenda. */
async function abrir(): Promise<Run> {
  const server = await startServer({ app: true });
  const browser = await launchBrowser();
  const context = await browser.newContext({
    serviceWorkers: "block",
    locale: "es-ES",
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(`${server.origin}/?imei=${DEMO_IMEI}`);
  await page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor({ timeout: 30_000 });
  await cargado(page);
  return {
    browser,
    page,
    server,
    setOffline: (offline) => context.setOffline(offline),
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/** Waits until the loading overlay is gone. */
async function cargado(page: Page): Promise<void> {
  await page.locator("#cargando").waitFor({ state: "hidden", timeout: 20_000 });
}

/** No horizontal scrolling, and every visible button at least 44 px high. */
function sinDesbordar(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      document.documentElement.scrollWidth <= window.innerWidth &&
      [...document.querySelectorAll("#seccion button")].every((b) => {
        const r = b.getBoundingClientRect();
        return r.width === 0 || r.height >= 44;
      }),
  );
}

const dos = (n: number) => String(n).padStart(2, "0");
function diaDesdeHoy(offset: number): Date {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset);
}
const corto = (d: Date) => `${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${String(d.getFullYear()).slice(2)}`;
const largo = (d: Date) => `${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${d.getFullYear()}`;

const listas = (page: Page) => page.locator("#seccion").locator(".lista_agenda, .lista_vacia");
const dia = (page: Page) => listas(page).nth(0);
const pendientes = (page: Page) => listas(page).nth(1);
const filas = async (lista: Locator) =>
  (await lista.locator("li").allTextContents()).map((t) => t.replace(/\s+/g, " ").trim());
const fila = (lista: Locator, codigo: string) => lista.locator("li", { hasText: codigo }).locator(".fila_agenda");

async function intervencion(server: TestServer, codigo: string): Promise<Intervention> {
  const i = (await server.server.store.interventions.list(DEMO_USER_ID)).find((x) => x.codigo === codigo);
  if (!i) throw new Error(`no demo intervention ${codigo}`);
  return i;
}

async function abrirFicha(page: Page, lista: Locator, codigo: string): Promise<void> {
  await fila(lista, codigo).click();
  await page.locator("#titular", { hasText: "Intervención - " }).waitFor();
  await cargado(page);
}

describe("agenda in the browser", () => {
  it("shows today, moves by day, keeps the day across a record, and lists the overdue work", async () => {
    run = await abrir();
    const { page } = run;
    const hoy = diaDesdeHoy(0);
    expect(await page.locator("#fecha_corta").textContent()).toBe(corto(hoy));
    expect((await page.locator("#ir_a_hoy").textContent())?.trim()).toBe("Hoy");
    expect((await filas(dia(page))).map((t) => t.slice(0, 5))).toEqual(["08:30", "11:00", "13:00", "16:00"]);

    const overdue = await filas(pendientes(page));
    expect(overdue.map((t) => /\[([^\]]+)\]/.exec(t)?.[1])).toEqual(["CITA", "INT-2031", "INT-2034", "INT-2035"]);
    expect(overdue[2]).toMatch(/ Iniciada: \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    const started = fila(pendientes(page), "INT-2034");
    expect(await started.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(171, 209, 245)");
    expect(await fila(dia(page), "CITA").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(246, 255, 144)",
    );
    expect(await page.locator(".pendientes_titulo").textContent()).toBe(`Pendientes hasta el ${largo(hoy)}`);

    mkdirSync(join(ROOT, "docs"), { recursive: true });
    // The README's screenshots are renewed only on request: SCREENSHOTS=1.
    if (process.env.SCREENSHOTS === "1") await page.screenshot({ path: join(ROOT, "docs", "agenda.png") });
    expect(await sinDesbordar(page)).toBe(true);

    await page.locator("#dia_siguiente").click();
    await cargado(page);
    expect(await page.locator("#fecha_corta").textContent()).toBe(corto(diaDesdeHoy(1)));
    expect((await page.locator("#ir_a_hoy").textContent())?.trim()).toBe("Ir a Hoy");
    await page.locator("#ir_a_hoy").click();
    await cargado(page);
    expect(await page.locator("#fecha_corta").textContent()).toBe(corto(hoy));

    await page.locator("#dia_anterior").click();
    await cargado(page);
    const ayer = corto(diaDesdeHoy(-1));
    expect(await page.locator("#fecha_corta").textContent()).toBe(ayer);
    await abrirFicha(page, dia(page), "INT-2035");
    await page.getByRole("button", { name: "Volver", exact: true }).click();
    await page.locator("#titular", { hasText: "Agenda - " }).waitFor();
    await cargado(page);
    expect(await page.locator("#fecha_corta").textContent()).toBe(ayer);
  });

  it("the unread-notes cell leads to the notes screen", async () => {
    run = await abrir();
    const { page } = run;
    const unread = (await run.server.server.store.notes.list()).filter(
      (n) => n.usuario !== DEMO_USER_NAME && n.leido === 0,
    ).length;
    expect(Number(await page.locator("#notas_sin_leer b").textContent())).toBe(unread);
    await page.locator("#notas_sin_leer").click();
    await page.locator("#titular", { hasText: `Notas - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });
  });

  it("starts offline at once, sends the start once online, and a finish turns the row green", async () => {
    run = await abrir();
    const { page, server } = run;
    const id = (await intervencion(server, "INT-2041")).id;
    await abrirFicha(page, dia(page), "INT-2041");
    if (process.env.SCREENSHOTS === "1")
      await page.screenshot({ path: join(ROOT, "docs", "ficha.png"), fullPage: true });
    expect(await sinDesbordar(page)).toBe(true);

    await run.setOffline(true);
    await page.getByRole("button", { name: "Iniciar Intervención", exact: true }).click();
    const estado = page.locator(".estado_ficha");
    await estado.waitFor();
    const d = (await estado.textContent())?.replace("Intervención Iniciada el: ", "") ?? "";
    expect(d).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    await page.getByRole("button", { name: "Finalizar Intervención", exact: true }).waitFor();
    expect((await server.server.store.interventions.get(id))?.comenzado).toBe(0);

    await page.getByRole("button", { name: "Volver", exact: true }).click();
    await cargado(page);
    expect(await fila(dia(page), "INT-2041").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(171, 209, 245)",
    );
    const sent = page.waitForRequest(
      (r) => r.url().includes("act.php") && (r.postData() ?? "").startsWith("accion=iniciar_intervencion"),
      {
        timeout: 30_000,
      },
    );
    await run.setOffline(false);
    const body = (await sent).postData() ?? "";
    expect(body).toMatch(
      new RegExp(
        `^accion=iniciar_intervencion&id_usuario=${DEMO_USER_ID}&imei=${DEMO_IMEI}&id_intervencion=${id}` +
          `&tipo_intervencion=1&fecha_dispositivo=${d}&id_bandeja_salida=\\d+&fecha_bandeja_salida=${d}&v=1\\.1$`,
      ),
    );
    await expect
      .poll(async () => (await server.server.store.interventions.get(id))?.comenzado, { timeout: 20_000 })
      .toBe(1);
    const applied = (await server.server.store.applied.forDevice(DEMO_IMEI)).find(
      (a) => a.accion === "iniciar_intervencion",
    );
    expect(Object.keys(JSON.parse(applied?.body ?? "{}"))).toEqual([
      "mtc",
      "accion",
      "id_usuario",
      "imei",
      "id_intervencion",
      "tipo_intervencion",
      "fecha_dispositivo",
      "id_bandeja_salida",
      "fecha_bandeja_salida",
      "v",
    ]);

    await abrirFicha(page, dia(page), "INT-2041");
    await page.getByRole("button", { name: "Finalizar Intervención", exact: true }).click();
    await page.locator("#titular", { hasText: "Agenda - " }).waitFor();
    await cargado(page);
    const verde = fila(dia(page), "INT-2041");
    expect(await verde.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(122, 221, 88)");
    expect(await verde.locator(".estado_fila").textContent()).toMatch(/^Finalizada:\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    await expect
      .poll(async () => (await server.server.store.interventions.get(id))?.realizado, { timeout: 30_000 })
      .toBe(1);
  });

  it("moves an overdue untouched intervention to today, keeping its times; the server moves it too", async () => {
    run = await abrir();
    const { page, server } = run;
    const id = (await intervencion(server, "INT-2031")).id;
    await abrirFicha(page, pendientes(page), "INT-2031");
    await page.getByRole("button", { name: "Cambiar día", exact: true }).click();
    const hoy = diaDesdeHoy(0);
    expect(await page.locator("#dia_cambio").inputValue()).toBe(dos(hoy.getDate()));
    await page.getByRole("button", { name: "Guardar", exact: true }).click();
    await cargado(page);
    await page.locator(".ficha_marco").waitFor();
    expect(await page.getByRole("button", { name: "Cambiar día", exact: true }).count()).toBe(0);

    await page.getByRole("button", { name: "Volver", exact: true }).click();
    await cargado(page);
    expect(await filas(dia(page))).toContainEqual(expect.stringMatching(/^09:00 \[INT-2031\]/));
    expect((await filas(pendientes(page))).some((t) => t.includes("INT-2031"))).toBe(false);
    await expect
      .poll(
        async () => {
          const i = await server.server.store.interventions.get(id);
          return [i?.start, i?.end];
        },
        { timeout: 30_000 },
      )
      .toEqual([`${largo(hoy)} 09:00`, `${largo(hoy)} 10:30`]);
  });
});
