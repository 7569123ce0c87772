/*
 * Sends photos, a document and a proposal's video through the app's own screens and checks what
 * the server's store ends up with. The files are short text buffers with a media type. The first
 * two tests begin on the record of a started intervention, which startedRecord prepares; the third
 * writes a proposal from the menu. In all three the app is back on the agenda before the store is
 * polled, as the uploads happen in the background.
 */
import type { Page } from "playwright-core";
import { DEMO_USER_NAME } from "../server/seed";
import { MEDIA, PROPOSAL } from "../www/js/texts";
import { type AppHandles, describe, expect, it, type StartApp, test } from "./support/app";
import { answerDialog, feed } from "./support/dialogs";
import { startedOnServer } from "./support/flows";

let app: AppHandles | null = null;
let startApp: StartApp;

test.beforeEach(({ startApp: start }) => {
  app = null;
  startApp = start;
});

const agenda = (page: Page) =>
  page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });

/** The demo's INT-2041, started at the server, open on its record screen. */
async function startedRecord() {
  app = await startApp({ noGoto: true });
  const store = app.server.server.store;
  // The job is started at the server before the phone's page is opened, which noGoto leaves to
  // this function. The app thus finds it already started when it first loads.
  const id = await startedOnServer(app);
  const { page } = app;
  await page.goto(app.address);
  await agenda(page);
  await page.locator(".fila_agenda", { hasText: "INT-2041" }).first().click();
  await page.locator("#titular", { hasText: `Intervención - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });
  return { page, store, id };
}

describe("media in the browser", () => {
  it("three photos on a started intervention: three rows, one message, uploaded from the agenda", async () => {
    const { page, store, id } = await startedRecord();
    await page.locator("#btn_fotografia").click();
    await feed(
      page,
      MEDIA.aviso_camara,
      [1, 2, 3].map((n) => ({ name: `foto${n}.jpg`, mimeType: "image/jpeg", buffer: Buffer.from(`imagen ${n}`) })),
    );
    await answerDialog(page, "3 foto/s guardada/s");
    await page.locator("#btn_fotografia").waitFor();
    await page.getByRole("button", { name: "Volver", exact: true }).click();
    await agenda(page);
    // The rows arrive over time, so the list may grow from none to three before it matches. The
    // comparison is exact: two rows keep the poll waiting, and so would a fourth.
    await expect
      .poll(async () => (await store.attachments.forIntervention(id)).map((a) => [a.kind, a.sello]), {
        timeout: 40_000,
      })
      .toEqual([
        ["img", 0],
        ["img", 0],
        ["img", 0],
      ]);
  });

  it("a chosen file reaches the office under the name the user chose, not its private copy's", async () => {
    const { page, store, id } = await startedRecord();
    // The promise is taken before the click and awaited after it, so the chooser's event cannot
    // slip by.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#btn_archivo").click();
    // The spaces and brackets in the name are part of the check: original_name must hold them
    // unchanged.
    await (await chooser).setFiles({
      name: "Acta de entrega (firmada).pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4 acta"),
    });
    await answerDialog(page, MEDIA.confirmar_fichero);
    await answerDialog(page, MEDIA.documento_guardado);
    await page.getByRole("button", { name: "Volver", exact: true }).click();
    await agenda(page);
    await expect
      .poll(async () => (await store.attachments.forIntervention(id)).map((a) => [a.kind, a.original_name]), {
        timeout: 40_000,
      })
      .toEqual([["doc", "Acta de entrega (firmada).pdf"]]);
  });

  it("a proposal with '+ Video': save_nota, then its clip as notadoc, attached to that proposal", async () => {
    app = await startApp();
    const { page } = app;
    const store = app.server.server.store;
    await agenda(page);
    await page.locator("#btn_menu").click();
    await page.getByRole("button", { name: "Crear Propuesta" }).click();
    await page.locator("#titulo").waitFor();
    // The &, % and = in these texts have a meaning of their own in a form-encoded body. They must
    // come back from the store as typed.
    await page.locator("#titulo").fill("Fuga & goteo");
    await page.locator("#titulo").press("Enter");
    // Enter in the title moves on to the shop code and does not send the form.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("codigo_tienda");
    await page.locator("#codigo_tienda").fill("T-0412");
    await page.locator("#nota").fill("Cambiar 50% del tubo = urgente");
    await page.getByRole("button", { name: PROPOSAL.video, exact: true }).click();
    await feed(page, MEDIA.aviso_video, [{ name: "clip.mp4", mimeType: "video/mp4", buffer: Buffer.from("video") }]);
    // One dialog at a time, in order: the clip's message, then the question.
    await answerDialog(page, MEDIA.video_guardado);
    await answerDialog(page, MEDIA.nueva_propuesta, "No");
    await agenda(page);
    // Until the proposal itself has arrived there is no id to ask with, so the poll sees an empty
    // list. It then goes on until the clip is attached to that id.
    await expect
      .poll(
        async () => {
          const [p] = await store.proposals.list();
          return p ? (await store.attachments.forProposal(p.id)).map((a) => a.kind) : [];
        },
        { timeout: 40_000 },
      )
      .toEqual(["notadoc"]);
    // The poll has passed, so the proposal exists; it is read again here to compare its text
    // fields.
    const [p] = await store.proposals.list();
    expect(p).toMatchObject({
      titulo: "Fuga & goteo",
      codigo_tienda: "T-0412",
      nota: "Cambiar 50% del tubo = urgente",
    });
  });
});
