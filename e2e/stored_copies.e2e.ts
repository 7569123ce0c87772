/*
 * Checks the life of the file copies the app keeps in the browser's private storage, and what it
 * tells the user about space. Uploads are blocked so that the photos stay queued, and the folder
 * is listed after a capture, a cancelled choice and a restart. The list taken right after the
 * capture is the reference for the later ones. The second test fakes the free space and follows
 * the warning through to the camera dialog.
 */
import type { Page } from "playwright-core";
import { MEDIA, MENU, STORAGE } from "../www/js/texts";
import { type AppHandles, describe, expect, it, type StartApp, test } from "./support/app";
import { answerDialog, dialogMessage, feed, waitForDialog } from "./support/dialogs";
import { agenda, loaded, startedOnServer } from "./support/flows";

let app: AppHandles | null = null;
let startApp: StartApp;

test.beforeEach(({ startApp: start }) => {
  app = null;
  startApp = start;
});

/** The names of the copies kept in the origin-private media folder. */
function storedCopies(page: Page): Promise<string[]> {
  // With create set, a folder that does not exist yet gives an empty list instead of an error. The
  // names are sorted because the folder's order is not guaranteed and the lists are compared item
  // by item.
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("media", { create: true });
    const names: string[] = [];
    for await (const [name] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) names.push(name);
    return names.sort();
  });
}

async function openCard(page: Page): Promise<void> {
  await page.locator(".fila_agenda", { hasText: "INT-2041" }).first().click();
  await page.locator("#btn_fotografia").waitFor();
  await loaded(page);
}

const photo = (n: number) => ({ name: `foto${n}.jpg`, mimeType: "image/jpeg", buffer: Buffer.from(`imagen ${n}`) });

describe("copies of captured files", () => {
  it("keeps the copies pending rows need, removes the rest at the next start, and tells the storage in use", async () => {
    app = await startApp({ noGoto: true });
    const _store = app.server.server.store;
    const _id = await startedOnServer(app);
    const { page } = app;
    // Every upload fails: the photos stay pending.
    await page.route(
      (url) => url.pathname.endsWith("/upload.php"),
      (route) => route.abort(),
    );
    // Opened after the route is in place, so no upload can get through and release a copy.
    await page.goto(app.address);
    await agenda(page);
    await openCard(page);

    await page.locator("#btn_fotografia").click();
    await feed(page, MEDIA.aviso_camara, [photo(1), photo(2)]);
    await answerDialog(page, "2 foto/s guardada/s");
    const necesarias = await storedCopies(page);
    expect(necesarias).toHaveLength(2);

    // A chosen file declined at the confirmation leaves no copy behind.
    const selector = page.waitForEvent("filechooser");
    // The wait for the chooser is set up before this click; started afterwards, it could miss the
    // event.
    await page.locator("#btn_archivo").click();
    await (await selector).setFiles({ name: "informe.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF") });
    await answerDialog(page, MEDIA.confirmar_fichero, "Cancelar");
    await expect.poll(() => storedCopies(page)).toEqual(necesarias);

    // A copy left by an earlier start that no row refers to.
    await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("media", { create: true });
      const w = await (await dir.getFileHandle("1000_abcd_huerfana.jpg", { create: true })).createWritable();
      await w.write("sobra");
      await w.close();
    });
    // Two photos plus the planted file. Without this check the cleanup below could pass with
    // nothing to remove.
    expect(await storedCopies(page)).toHaveLength(3);

    await page.reload();
    await agenda(page);
    // Equality proves both halves: the planted file is gone and the two pending photos survived
    // the restart.
    await expect.poll(() => storedCopies(page), { timeout: 20_000 }).toEqual(necesarias);

    await page.locator("#btn_menu").click();
    await page.getByRole("button", { name: MENU.envios_pendientes }).click();
    const informe = page.locator(".dialogo").last();
    await informe.waitFor();
    const lineas = (await dialogMessage(informe)).split("\n");
    // Accepts one decimal after a comma, such as "1,5 MB"; "1.5 MB" or "1,55 MB" would fail.
    expect(lineas.at(-1)).toMatch(/^Almacenamiento: \d+(,\d)? [MG]B en uso, \d+(,\d)? [MG]B libres\.$/);
  });

  it("warns before a capture when less than 200 MB is free", async () => {
    app = await startApp({ noGoto: true });
    const _store = app.server.server.store;
    const _id = await startedOnServer(app);
    const { page } = app;
    const libre = 50 * 1024 * 1024;
    // A nearly full device.
    await page.addInitScript((free) => {
      // Usage of 4e9 and a quota of 4e9 + 52,428,800 leave exactly 50 MB free. The override is
      // registered before navigation so that the app's scripts find it in place, and the number is
      // passed as an argument because the function runs in the page.
      navigator.storage.estimate = async () => ({ usage: 4e9, quota: 4e9 + free });
    }, libre);
    await page.goto(app.address);
    await agenda(page);
    await openCard(page);
    await page.locator("#btn_fotografia").click();
    await answerDialog(page, STORAGE.poco_espacio(libre));
    // The camera dialog still follows, so the warning does not stop the capture.
    await waitForDialog(page, MEDIA.aviso_camara);
  });
});
