/*
 * Follows a queue whose first row the server keeps refusing, as seen in the agenda header, the
 * pending report and the server's store. A photo over the upload limit is queued first and the
 * finish of the same intervention second, so the count stays at two throughout. Going offline at
 * the end shows the header changing its state while keeping that count.
 */
import { MEDIA, MENU, pendingReport, SYNC_STATE } from "../www/js/texts";
import { type AppHandles, describe, expect, it, type StartApp, test } from "./support/app";
import { answerDialog, dialogMessage, feed } from "./support/dialogs";
import { agenda, loaded, startedOnServer } from "./support/flows";

let app: AppHandles | null = null;
let startApp: StartApp;

test.beforeEach(({ startApp: start }) => {
  app = null;
  startApp = start;
});

/**
 * In bytes. The photo is four times this, 4096 bytes, and the same number is expected back in the
 * report's reason.
 */
const LIMIT = 1024;

describe("a row the server refuses for good", () => {
  it("keeps its place; the header says since when it is stuck, the report how old it is and why", async () => {
    // A server whose upload limit is below the photo: every try is refused.
    app = await startApp({ noGoto: true, uploadLimitBytes: LIMIT });
    const store = app.server.server.store;
    const id = await startedOnServer(app);
    const { page } = app;
    await page.goto(app.address);
    await agenda(page);
    await loaded(page);
    const estado = page.locator("#estado_envios");
    await expect.poll(() => estado.textContent()).toBe(SYNC_STATE.nada);

    await page.locator(".fila_agenda", { hasText: "INT-2041" }).first().click();
    await page.locator("#btn_fotografia").click();
    await feed(page, MEDIA.aviso_camara, {
      name: "foto.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.alloc(4 * LIMIT, 1),
    });
    await answerDialog(page, "1 foto/s guardada/s");
    // The finish is queued behind the photo: it must wait, never jump the queue.
    await page.getByRole("button", { name: "Finalizar Intervención", exact: true }).click();
    await agenda(page);

    await expect
      .poll(() => estado.textContent(), { timeout: 30_000 })
      .toMatch(/^Atascado desde \d\d:\d\d · 2 envíos pendientes$/);
    // Read from the server's store: the intervention is still unfinished, so the finish has not
    // overtaken the refused photo.
    expect((await store.interventions.get(id))?.realizado).toBe(0);

    await page.locator("#btn_menu").click();
    await page.getByRole("button", { name: MENU.envios_pendientes }).click();
    const informe = page.locator(".dialogo").last();
    await informe.waitFor();
    // The report has one fact per line: the counts, the age of the oldest row, the last failure,
    // and then the rest.
    const [primera, antiguo, fallo, ...resto] = (await dialogMessage(informe)).split("\n");
    expect(primera).toBe(pendingReport(2, 1));
    expect(antiguo).toMatch(/^El envío más antiguo está pendiente desde el \d\d\/\d\d\/\d{4} \d\d:\d\d \(hace .+\)\.$/);
    // Backslashes are doubled because the pattern is built from a template string, which is needed
    // to insert the limit; it ends up matching "(máximo 1024 bytes)".
    expect(fallo).toMatch(
      new RegExp(
        `^Último intento fallido el \\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d: fichero demasiado grande \\(máximo ${LIMIT} bytes\\)\\.$`,
      ),
    );
    // Then only the storage line.
    expect(resto).toEqual([expect.stringMatching(/^Almacenamiento: /)]);
    await informe.getByRole("button", { name: "Aceptar" }).click();

    await app.context.setOffline(true);
    // The state and the count, as the report has it: 2 sends, 1 of them a photo.
    await expect.poll(() => estado.textContent(), { timeout: 20_000 }).toBe("Sin cobertura · 2 envíos pendientes");
    // Ties the literal text above to the function that composes it, so a change in wording shows
    // up here.
    expect(SYNC_STATE.con_cuenta(SYNC_STATE.sin_cobertura, 2)).toBe("Sin cobertura · 2 envíos pendientes");
  });
});
