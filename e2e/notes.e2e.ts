/*
 * Drives the technician's notes screen in a browser and checks the outcome both on the page and in
 * the server's store. Each test starts the app, reaches the list through openNotes, presses a
 * button on a row and answers the dialog that may follow. Marks and replies travel to the server
 * in the background, so the store is polled instead of read once. The second group strips one
 * intervention from the login answer, so that a note points at work the device does not hold, and
 * then presses the same button with and without a connection.
 */
import type { Page } from "playwright-core";
import { DEMO_USER_NAME } from "../server/seed";
import { mensaje_sin_conexion, NOTES } from "../www/js/texts";
import { type AppHandles, describe, expect, it, type StartApp, test } from "./support/app";
import { answerDialog } from "./support/dialogs";

let app: AppHandles | null = null;
let startApp: StartApp;

test.beforeEach(({ startApp: start }) => {
  app = null;
  startApp = start;
});

/**
 * Must be called while the app is heading for the agenda: it waits for that title before clicking
 * the unread count. It also waits for a first row, so it times out when the device has no note to
 * show.
 */
async function openNotes(page: Page): Promise<void> {
  await page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });
  await page.locator("#notas_sin_leer").click();
  await page.locator("#titular", { hasText: `Notas - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });
  await page.locator(".nota_fila").first().waitFor();
}

describe("notes in the browser", () => {
  it("the unread count leads to the notes; marking each read empties the list and the last leads to the agenda", async () => {
    app = await startApp();
    const { page } = app;
    await openNotes(page);
    const unread = (await app.server.server.store.notes.list()).filter(
      (n) => n.usuario !== DEMO_USER_NAME && n.leido === 0,
    );
    const rows = page.locator(".nota_fila");
    expect(await rows.count()).toBe(unread.length);
    // The locator is looked up again on each pass, so first() is the next row still unmarked. With
    // three notes, left runs 3, 2, 1 and the polls expect 2, then 1; the last pass skips the poll
    // because the screen changes to the agenda.
    for (let left = unread.length; left > 0; left--) {
      await rows.first().getByRole("button", { name: NOTES.marcar_leida }).click();
      await answerDialog(page, NOTES.marcada_listado);
      if (left > 1) await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(left - 1);
    }
    await page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });
    // The background sender takes the marks to the server.
    await expect
      .poll(
        async () => {
          const now = await Promise.all(unread.map((n) => app?.server.server.store.notes.get(n.id)));
          return now.filter((n) => n?.leido === 1).length;
        },
        { timeout: 30_000 },
      )
      .toBe(unread.length);
  });

  it("an answer 'a&b=c+d%e' reaches the server unchanged, as the technician's note", async () => {
    app = await startApp();
    const { page } = app;
    await openNotes(page);
    const row = page.locator(".nota_fila").first();
    await row.getByRole("button", { name: NOTES.responder }).click();
    // The text is made of characters that separate or encode form fields, so a lost or doubled
    // encoding step would cut or change it and the exact comparison below would find nothing.
    await row.locator("textarea").fill("a&b=c+d%e");
    await row.locator(".caja_respuesta").getByRole("button", { name: NOTES.enviar }).click();
    await answerDialog(page, NOTES.respuesta_creada);
    await expect
      .poll(
        async () =>
          ((await app?.server.server.store.notes.list()) ?? [])
            .filter((n) => n.nota === "a&b=c+d%e")
            .map((n) => n.usuario),
        { timeout: 30_000 },
      )
      .toEqual([DEMO_USER_NAME]);
  });
});

describe("'Ir a Intervención' for an intervention the device lacks", () => {
  /** Logs in with one intervention held back from the agenda while its notes still arrive. */
  async function sinIntervencion(): Promise<{ handles: AppHandles; id: number; codigo: string }> {
    // The page is left unopened so that the route below is in place before the login request goes
    // out.
    const handles = await startApp({ noGoto: true });
    const note = (await handles.server.server.store.notes.list()).find(
      (n) => n.usuario !== DEMO_USER_NAME && n.leido === 0,
    );
    if (!note) throw new Error("demo without an unread note");
    await handles.page.route(
      (url) => url.pathname.endsWith("act.php") && url.search.includes("accion=valida"),
      async (route) => {
        const res = await route.fetch();
        const body = (await res.json()) as { agenda?: { id: string }[] };
        // The real answer is kept apart from this one entry. Both ids are turned into strings, so
        // a number on one side and text on the other still match.
        body.agenda = (body.agenda ?? []).filter((i) => String(i.id) !== String(note.id_intervencion));
        await route.fulfill({ response: res, json: body });
      },
    );
    await handles.page.goto(handles.address);
    return { handles, id: note.id_intervencion, codigo: note.codigo_intervencion };
  }

  function filaDe(page: Page, codigo: string) {
    return page.locator(".nota_fila", { hasText: `${NOTES.intervencion}${codigo}` }).first();
  }

  it("online: fetches it with get_intervencion and opens its record", async () => {
    const s = await sinIntervencion();
    app = s.handles;
    const { page } = app;
    await openNotes(page);
    await filaDe(page, s.codigo).getByRole("button", { name: NOTES.ir_a_intervencion }).click();
    await page.locator("#titular", { hasText: `Intervención - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });
    await page.getByText(s.codigo).first().waitFor();
  });

  it("offline: the no-connection message, then the notes screen again", async () => {
    const s = await sinIntervencion();
    app = s.handles;
    const { page } = app;
    await openNotes(page);
    // The connection is cut after the notes are on screen, since login and their arrival need it.
    await app.context.setOffline(true);
    await filaDe(page, s.codigo).getByRole("button", { name: NOTES.ir_a_intervencion }).click();
    await answerDialog(page, mensaje_sin_conexion);
    await page.locator("#titular", { hasText: `Notas - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });
    await filaDe(page, s.codigo).waitFor();
  });
});
