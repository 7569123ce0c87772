/*
 * Drives the agenda screen in a real browser against a real server and checks both ends: what the
 * page shows and what the server's store holds. Each test opens its own server and browser, keeps
 * them in one shared variable and has them closed after it. Page changes follow one pattern, an
 * action, then a wait for the title or the overlay, and only then the reads, because several of
 * the reads do not wait by themselves. Effects on the server arrive later than on the page, so
 * they are polled.
 */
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

/**
 * Set by each test and reset to null after closing, so a test that fails before opening its own
 * run does not close the previous one twice.
 */
let run: Run | null = null;

afterEach(async () => {
  await run?.close();
  run = null;
});

/** The reference server with its demo data and Chromium on a 390×844 phone, logged in on the agenda. */
async function openApp(): Promise<Run> {
  const server = await startServer({ app: true });
  const browser = await launchBrowser();
  // Blocking service workers keeps the app's requests in the page itself, where
  // page.waitForRequest can see them.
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
  // The title with the demo user's name shows that the IMEI in the query was enough to log in.
  await page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor({ timeout: 30_000 });
  await loaded(page);
  return {
    browser,
    page,
    server,
    setOffline: (offline) => context.setOffline(offline),
    // The browser goes first, so no open page is still talking to the server while it shuts down.
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/** Waits until the loading overlay is gone. */
async function loaded(page: Page): Promise<void> {
  // Playwright's "hidden" also holds for an element that is absent, so this returns at once when
  // nothing is loading. Callers that change screen therefore wait for the new title first.
  await page.locator("#cargando").waitFor({ state: "hidden", timeout: 20_000 });
}

/** No horizontal scrolling, and every visible button at least 44 px high. */
function noOverflow(page: Page): Promise<boolean> {
  // The callback runs inside the page and can use only browser globals, nothing from this module.
  return page.evaluate(
    () =>
      document.documentElement.scrollWidth <= window.innerWidth &&
      [...document.querySelectorAll("#seccion button")].every((b) => {
        const r = b.getBoundingClientRect();
        // A button that is not rendered has a zero-sized box and is passed over instead of failing
        // the height check.
        return r.width === 0 || r.height >= 44;
      }),
  );
}

const twoDigits = (n: number) => String(n).padStart(2, "0");
function dayFromToday(offset: number): Date {
  const d = new Date();
  // The Date constructor normalises days out of range: on 1 March an offset of -1 gives day 0, the
  // last day of February. Counting calendar days also avoids the error of adding 24 hours across a
  // clock change.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset);
}
/**
 * 5 March 2025 gives 05/03/25 here and 05/03/2025 in the long form.
 */
const shortDate = (d: Date) =>
  `${twoDigits(d.getDate())}/${twoDigits(d.getMonth() + 1)}/${String(d.getFullYear()).slice(2)}`;
const longDate = (d: Date) => `${twoDigits(d.getDate())}/${twoDigits(d.getMonth() + 1)}/${d.getFullYear()}`;

/**
 * Matches a filled list or its empty placeholder, in document order, so the pending list stays at
 * index 1 even when the day has no rows.
 */
const lists = (page: Page) => page.locator("#seccion").locator(".lista_agenda, .lista_vacia");
const dayList = (page: Page) => lists(page).nth(0);
const pendingList = (page: Page) => lists(page).nth(1);
/**
 * allTextContents does not wait for rows to appear, so the screen must have finished loading
 * before this is called.
 */
const rows = async (lista: Locator) =>
  (await lista.locator("li").allTextContents()).map((t) => t.replace(/\s+/g, " ").trim());
/**
 * The code is matched as a substring of the row's text, and Playwright refuses to click when more
 * than one row matches.
 */
const row = (lista: Locator, codigo: string) => lista.locator("li", { hasText: codigo }).locator(".fila_agenda");

async function demoIntervention(server: TestServer, codigo: string): Promise<Intervention> {
  // Reads the store directly, in the test's own process, without going through the page.
  const i = (await server.server.store.interventions.list(DEMO_USER_ID)).find((x) => x.codigo === codigo);
  if (!i) throw new Error(`no demo intervention ${codigo}`);
  return i;
}

async function openCard(page: Page, lista: Locator, codigo: string): Promise<void> {
  await row(lista, codigo).click();
  // The title is awaited before the overlay, because right after the click the overlay may not be
  // up yet and would already count as hidden.
  await page.locator("#titular", { hasText: "Intervención - " }).waitFor();
  await loaded(page);
}

describe("agenda in the browser", () => {
  it("shows today, moves by day, keeps the day across a record, and lists the overdue work", async () => {
    run = await openApp();
    const { page } = run;
    const hoy = dayFromToday(0);
    expect(await page.locator("#fecha_corta").textContent()).toBe(shortDate(hoy));
    expect((await page.locator("#ir_a_hoy").textContent())?.trim()).toBe("Hoy");
    // The first five characters of a row are its start time, so this checks both the rows and
    // their order.
    expect((await rows(dayList(page))).map((t) => t.slice(0, 5))).toEqual(["08:30", "11:00", "13:00", "16:00"]);

    const overdue = await rows(pendingList(page));
    // Takes the code between square brackets from each row. CITA is in this list and in today's,
    // which is why rows are always looked up within one list.
    expect(overdue.map((t) => /\[([^\]]+)\]/.exec(t)?.[1])).toEqual(["CITA", "INT-2031", "INT-2034", "INT-2035"]);
    // Index 2 is INT-2034, the only one of these rows checked for a start date; its blue
    // background is checked next.
    expect(overdue[2]).toMatch(/ Iniciada: \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    const started = row(pendingList(page), "INT-2034");
    expect(await started.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(171, 209, 245)");
    expect(await row(dayList(page), "CITA").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(246, 255, 144)",
    );
    expect(await page.locator(".pendientes_titulo").textContent()).toBe(`Pendientes hasta el ${longDate(hoy)}`);

    mkdirSync(join(ROOT, "docs"), { recursive: true });
    // The README's screenshots are renewed only on request: SCREENSHOTS=1.
    if (process.env.SCREENSHOTS === "1") await page.screenshot({ path: join(ROOT, "docs", "agenda.png") });
    expect(await noOverflow(page)).toBe(true);

    await page.locator("#dia_siguiente").click();
    await loaded(page);
    expect(await page.locator("#fecha_corta").textContent()).toBe(shortDate(dayFromToday(1)));
    expect((await page.locator("#ir_a_hoy").textContent())?.trim()).toBe("Ir a Hoy");
    await page.locator("#ir_a_hoy").click();
    await loaded(page);
    expect(await page.locator("#fecha_corta").textContent()).toBe(shortDate(hoy));

    await page.locator("#dia_anterior").click();
    await loaded(page);
    const ayer = shortDate(dayFromToday(-1));
    expect(await page.locator("#fecha_corta").textContent()).toBe(ayer);
    // INT-2035 was among the overdue rows above and is also listed under its own day, yesterday.
    await openCard(page, dayList(page), "INT-2035");
    await page.getByRole("button", { name: "Volver", exact: true }).click();
    await page.locator("#titular", { hasText: "Agenda - " }).waitFor();
    await loaded(page);
    // Coming back from the card must show yesterday again, not reset the agenda to today.
    expect(await page.locator("#fecha_corta").textContent()).toBe(ayer);
  });

  it("the unread-notes cell leads to the notes screen", async () => {
    run = await openApp();
    const { page } = run;
    // The user's own notes are left out of the expected count, whatever their read mark.
    const unread = (await run.server.server.store.notes.list()).filter(
      (n) => n.usuario !== DEMO_USER_NAME && n.leido === 0,
    ).length;
    expect(Number(await page.locator("#notas_sin_leer b").textContent())).toBe(unread);
    await page.locator("#notas_sin_leer").click();
    await page.locator("#titular", { hasText: `Notas - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });
  });

  it("starts offline at once, sends the start once online, and a finish turns the row green", async () => {
    run = await openApp();
    const { page, server } = run;
    const id = (await demoIntervention(server, "INT-2041")).id;
    await openCard(page, dayList(page), "INT-2041");
    if (process.env.SCREENSHOTS === "1")
      await page.screenshot({ path: join(ROOT, "docs", "ficha.png"), fullPage: true });
    expect(await noOverflow(page)).toBe(true);

    await run.setOffline(true);
    await page.getByRole("button", { name: "Iniciar Intervención", exact: true }).click();
    const estado = page.locator(".estado_ficha");
    await estado.waitFor();
    // Strips the label to keep the bare date and time, which must reappear unchanged in the
    // request sent later.
    const d = (await estado.textContent())?.replace("Intervención Iniciada el: ", "") ?? "";
    expect(d).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    await page.getByRole("button", { name: "Finalizar Intervención", exact: true }).waitFor();
    // The card already shows the start while the server still has none, so the page did not wait
    // for an answer.
    expect((await server.server.store.interventions.get(id))?.comenzado).toBe(0);

    await page.getByRole("button", { name: "Volver", exact: true }).click();
    await loaded(page);
    expect(await row(dayList(page), "INT-2041").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(171, 209, 245)",
    );
    // The wait is set up before the connection returns; set up afterwards, it could miss a request
    // sent at once.
    const sent = page.waitForRequest(
      (r) => r.url().includes("act.php") && (r.postData() ?? "").startsWith("accion=iniciar_intervencion"),
      {
        timeout: 30_000,
      },
    );
    await run.setOffline(false);
    const body = (await sent).postData() ?? "";
    // Pins the whole body, field order included, with dates unencoded. Both dates must equal the
    // moment shown on the card, not the moment of sending; only the outbox id is left open, as the
    // test cannot know it.
    expect(body).toMatch(
      new RegExp(
        `^accion=iniciar_intervencion&id_usuario=${DEMO_USER_ID}&imei=${DEMO_IMEI}&id_intervencion=${id}` +
          `&tipo_intervencion=1&fecha_dispositivo=${d}&id_bandeja_salida=\\d+&fecha_bandeja_salida=${d}&v=1\\.1$`,
      ),
    );
    // The request having left does not mean it has been applied, so the store is polled.
    await expect
      .poll(async () => (await server.server.store.interventions.get(id))?.comenzado, { timeout: 20_000 })
      .toBe(1);
    const applied = (await server.server.store.applied.forDevice(DEMO_IMEI)).find(
      (a) => a.accion === "iniciar_intervencion",
    );
    // Comparing the keys as an array checks their order too. The stored record begins with mtc,
    // which the POST body above does not contain.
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

    await openCard(page, dayList(page), "INT-2041");
    await page.getByRole("button", { name: "Finalizar Intervención", exact: true }).click();
    await page.locator("#titular", { hasText: "Agenda - " }).waitFor();
    await loaded(page);
    const verde = row(dayList(page), "INT-2041");
    // The row turns green from what the page knows; the server's own mark is polled separately
    // below.
    expect(await verde.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(122, 221, 88)");
    expect(await verde.locator(".estado_fila").textContent()).toMatch(/^Finalizada:\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    await expect
      .poll(async () => (await server.server.store.interventions.get(id))?.realizado, { timeout: 30_000 })
      .toBe(1);
  });

  it("moves an overdue untouched intervention to today, keeping its times; the server moves it too", async () => {
    run = await openApp();
    const { page, server } = run;
    const id = (await demoIntervention(server, "INT-2031")).id;
    await openCard(page, pendingList(page), "INT-2031");
    await page.getByRole("button", { name: "Cambiar día", exact: true }).click();
    const hoy = dayFromToday(0);
    // The day field starts on today, so saving without touching it moves the visit to today.
    expect(await page.locator("#dia_cambio").inputValue()).toBe(twoDigits(hoy.getDate()));
    await page.getByRole("button", { name: "Guardar", exact: true }).click();
    await loaded(page);
    await page.locator(".ficha_marco").waitFor();
    // count() does not wait, so the card has to be back on screen before the button's absence
    // means anything.
    expect(await page.getByRole("button", { name: "Cambiar día", exact: true }).count()).toBe(0);

    await page.getByRole("button", { name: "Volver", exact: true }).click();
    await loaded(page);
    // The row must now be in today's list at its old hour, and the next check makes sure it has
    // left the pending one.
    expect(await rows(dayList(page))).toContainEqual(expect.stringMatching(/^09:00 \[INT-2031\]/));
    expect((await rows(pendingList(page))).some((t) => t.includes("INT-2031"))).toBe(false);
    await expect
      .poll(
        async () => {
          const i = await server.server.store.interventions.get(id);
          // Start and end are compared together: only the date changes, and the visit still runs
          // from 09:00 to 10:30.
          return [i?.start, i?.end];
        },
        { timeout: 30_000 },
      )
      .toEqual([`${longDate(hoy)} 09:00`, `${longDate(hoy)} 10:30`]);
  });
});
