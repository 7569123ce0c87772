/*
 * Follows a photo, a seal photo and a note from the record screen to the server, and checks the
 * list the technician sees at both ends. All three are first listed as pending; going back to the
 * agenda lets them be sent, and the record is then opened again to find them marked as sent. The
 * server's store is polled in between, so a wrong list can be told apart from a send that never
 * happened.
 */
import type { Page } from "playwright-core";
import { DEMO_USER_NAME } from "../server/seed";
import { MEDIA, NOTES, RECORD } from "../www/js/texts";
import { describe, expect, test } from "./support/app";
import { answerDialog, feed } from "./support/dialogs";
import { agenda, startedOnServer } from "./support/flows";

const record = (page: Page) =>
  page.locator("#titular", { hasText: `Intervención - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });

/** Each listed attachment as "kind | text | state". */
const listed = (page: Page) =>
  page
    .locator(".ficha_adjuntos .adjunto")
    .evaluateAll((items) =>
      items.map((li) =>
        [".adjunto_tipo", ".adjunto_texto", ".adjunto_estado"]
          .map((c) => li.querySelector(c)?.textContent?.trim() ?? "")
          .join(" | "),
      ),
    );

/**
 * The file's bytes are made from its name, so the two photos differ in content. The last wait
 * makes sure the record is back with its button before the next step starts.
 */
async function photo(page: Page, button: string, name: string): Promise<void> {
  await page.locator(button).click();
  await feed(page, MEDIA.aviso_camara, [{ name, mimeType: "image/jpeg", buffer: Buffer.from(`bytes of ${name}`) }]);
  await answerDialog(page, "1 foto/s guardada/s");
  await page.locator(button).waitFor();
}

describe("the record lists what the technician attached", () => {
  test("a photo, a seal photo and a note: pending on the record, sent once the agenda's sender took them", async ({
    startApp,
  }) => {
    const app = await startApp({ noGoto: true });
    const id = await startedOnServer(app);
    const { page } = app;
    // Opened only after `startedOnServer` has run, so the first load of the page already comes
    // after that change on the server.
    await page.goto(app.address);
    await agenda(page);
    const open = async () => {
      await page.locator(".fila_agenda", { hasText: "INT-2041" }).first().click();
      await record(page);
    };
    await open();
    // With nothing attached the list's container is absent altogether, not merely empty.
    expect(await page.locator(".ficha_adjuntos").count()).toBe(0);
    // The record screen runs no sender: what is taken there waits in the outbox.
    await photo(page, "#btn_fotografia", "contador.jpg");
    await photo(page, "#btn_sello", "sello.jpg");
    await page.locator("#btn_nueva_nota").click();
    // The tags and the ampersand are deliberate: the list must show them as typed.
    await page.locator("#texto_respuesta_0").fill("Sello <b>puesto</b> & precintado");
    await page.locator("#caja_respuesta_0").getByRole("button", { name: RECORD.enviar, exact: true }).click();
    await answerDialog(page, NOTES.respuesta_creada);
    // The photo names are matched loosely because digits and an underscore are put in front:
    // "17_contador.jpg" would pass. The order is fixed: photo, seal, note.
    await expect
      .poll(() => listed(page))
      .toEqual([
        expect.stringMatching(/^Fotografía \| \d+_.*contador.*\.jpg \| pendiente de envío$/),
        expect.stringMatching(/^Sello \| \d+_.*sello.*\.jpg \| pendiente de envío$/),
        "Nota | Sello <b>puesto</b> & precintado | pendiente de envío",
      ]);
    // No bold element may exist in the list: the note's markup has to stay text.
    expect(await page.locator(".ficha_adjuntos b").count()).toBe(0);

    await page.getByRole("button", { name: RECORD.volver, exact: true }).click();
    await agenda(page);
    const store = app.server.server.store;
    // The 2 stands for the photo and the seal photo; the note is kept in another store and is
    // polled on its own below.
    await expect.poll(async () => (await store.attachments.forIntervention(id)).length, { timeout: 40_000 }).toBe(2);
    await expect
      .poll(async () => (await store.notes.forInterventions([id], 10)).some((n) => n.nota.includes("precintado")), {
        timeout: 40_000,
      })
      .toBe(true);
    await open();
    // Polled because the server can hold a row before the device has handled the answer and marked
    // it as sent.
    await expect
      .poll(() => listed(page), { timeout: 20_000 })
      .toEqual([
        expect.stringMatching(/^Fotografía \| .* \| enviado$/),
        expect.stringMatching(/^Sello \| .* \| enviado$/),
        "Nota | Sello <b>puesto</b> & precintado | enviado",
      ]);
    // A look at the list on a phone's screen, on request: SHOTS_DIR=<folder>.
    if (process.env.SHOTS_DIR) {
      // Runs after the last expectation, so the changed viewport cannot affect what was checked.
      await page.setViewportSize({ width: 360, height: 780 });
      await page.locator(".ficha_adjuntos").scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${process.env.SHOTS_DIR}/record_attachments.png` });
    }
  });
});
