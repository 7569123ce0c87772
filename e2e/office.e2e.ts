/*
 * Runs the technician's device and the office console as separate browser pages against one demo
 * server, and checks that what one side does reaches the other. The flow tests act on one page and
 * then look at the other, at the store, or at an answer the server gives. The device sends its
 * work in the background, so its effects are polled, with a reload wherever the console page has
 * to be drawn again. The last test leaves the device out and measures the console's pages at two
 * widths.
 */
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { DEMO_USER_NAME } from "../server/seed";
import { MEDIA, NOTES, PROPOSAL, SENDING } from "../www/js/texts";
import { type AppHandles, describe, expect, it, type StartApp, test } from "./support/app";
import { answerDialog, feed } from "./support/dialogs";
import { drawnJpeg } from "./support/images";
import { CONSOLE_DISPLAY_NAME, fitsWidth, openConsole } from "./support/office";

const ROOT = resolve(import.meta.dirname, "..");

let app: AppHandles | null = null;
let startApp: StartApp;

test.beforeEach(({ startApp: start }) => {
  app = null;
  startApp = start;
});

const agenda = (page: Page) =>
  page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });

/**
 * Finds a demo intervention by its code and throws with that code when it is absent, so a change
 * in the demo data fails here and not later on an undefined id.
 */
async function demo(a: AppHandles, codigo: string) {
  const i = (await a.server.server.store.interventions.list()).find((x) => x.codigo === codigo);
  if (!i) throw new Error(`demo without ${codigo}`);
  return i;
}

describe("the office console and the device, end to end", () => {
  it("a note from the office reaches the device at its refresh; the technician's answer shows in the console", async () => {
    app = await startApp();
    const { page } = app;
    const target = await demo(app, "INT-2041");
    await agenda(page);
    const office = await openConsole(app.browser, app.origin, app.server.server.store);

    // Accents, a tag, an ampersand and double quotes in one text: each would come out changed if a
    // step escaped it twice or inserted it as markup.
    const text = '¿Lleva la escalera? <b>grande</b> & "roja"';
    await office.goto(`${app.origin}/oficina/intervenciones/${target.id}`);
    await office.getByLabel("Nota para el técnico").fill(text);
    await office.getByRole("button", { name: "Enviar nota" }).click();
    await office.getByRole("status").filter({ hasText: "Nota enviada" }).waitFor();
    const shown = office.locator(".nota .texto_nota").last();
    expect(await shown.textContent()).toBe(text);
    // Equal text alone does not settle it; the absence of a b element shows the tag was written
    // out as characters.
    expect(await shown.locator("b").count()).toBe(0);

    // The refresh from the menu is what brings the new note to a device that loaded its agenda
    // before the note was written.
    await page.locator("#btn_menu").click();
    await page.locator("#optionsmenu").getByRole("button", { name: "Actualizar Agenda" }).click();
    await agenda(page);
    await page.locator("#notas_sin_leer").click();
    await page.locator("#titular", { hasText: `Notas - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });
    const row = page.locator(".nota_fila", { hasText: "¿Lleva la escalera?" });
    await row.waitFor({ timeout: 20_000 });
    expect(await row.textContent()).toContain(text);
    await row.getByRole("button", { name: NOTES.responder }).click();
    await row.locator("textarea").fill("Sí, la llevo en la furgoneta");
    await row.locator(".caja_respuesta").getByRole("button", { name: NOTES.enviar }).click();
    await answerDialog(page, NOTES.respuesta_creada);

    await expect
      .poll(
        async () => {
          // The console page is loaded again on each try, because the answer reaches the server at
          // a moment the test does not control. One try a second for up to 40 seconds leaves room
          // for that.
          await office.reload();
          return office.locator(".nota.tecnico", { hasText: "Sí, la llevo en la furgoneta" }).count();
        },
        { timeout: 40_000, interval: 1000 },
      )
      .toBe(1);
    const answer = office.locator(".nota.tecnico", { hasText: "Sí, la llevo en la furgoneta" });
    // The office user is shown, and was sent to the device, by the display name.
    expect(await answer.locator(".cabecera").textContent()).toMatch(
      new RegExp(`^De ${DEMO_USER_NAME} para ${CONSOLE_DISPLAY_NAME} · `),
    );
    expect(await office.locator("header .quien span").textContent()).toBe(CONSOLE_DISPLAY_NAME);
    // Opening the notes and replying on the device also has to leave a read time in the console.
    // The u flag makes \p{L} match accented letters, so a weekday such as "mié" fits the
    // three-letter pattern.
    expect(
      await office.locator(".nota", { hasText: "¿Lleva la escalera?" }).locator(".cabecera").textContent(),
    ).toMatch(/leída el \p{L}{3}, \d{1,2} \p{L}{3} \d{4}, \d\d:\d\d/u);
  });

  it("a photo taken on the device shows as a thumbnail in the console once uploaded, full size on click", async () => {
    app = await startApp({ noGoto: true });
    const store = app.server.server.store;
    const target = await demo(app, "INT-2041");
    // Started in the store before the page is opened, so the first agenda the device loads already
    // carries it as started work.
    await store.interventions.start(target.id, "01/01/2030 08:40");
    const { page } = app;
    await page.goto(app.address);
    await agenda(page);
    const office = await openConsole(app.browser, app.origin, store);
    // The console page serves as the canvas for the test picture; it goes to the intervention
    // afterwards, so nothing drawn here is in the way.
    const photo = await drawnJpeg(office);

    await page.locator(".fila_agenda", { hasText: "INT-2041" }).first().click();
    await page.locator("#titular", { hasText: `Intervención - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });
    await page.locator("#btn_fotografia").click();
    await feed(page, MEDIA.aviso_camara, [{ name: "averia.jpg", mimeType: "image/jpeg", buffer: photo }]);
    await answerDialog(page, "1 foto/s guardada/s");
    await page.getByRole("button", { name: "Volver", exact: true }).click();
    await agenda(page);

    await office.goto(`${app.origin}/oficina/intervenciones/${target.id}`);
    // A locator holds no element, so this one can be declared before the photo has arrived and
    // finds the new image after each reload.
    const thumb = office.locator(".medios img").first();
    await expect
      .poll(
        async () => {
          await office.reload();
          return thumb.count();
        },
        { timeout: 40_000, interval: 1000 },
      )
      .toBe(1);
    // naturalWidth is the picture's own width and stays 0 until the image has loaded, hence the
    // poll. Reaching 64 shows that the uploaded bytes decode as an image, which an img element
    // with a broken source would not.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10_000 }).toBe(64);
    const box = await thumb.boundingBox();
    // This is the size on the page, set by the layout: a picture 64 pixels wide is shown in a box
    // of 160 by 120.
    expect([box?.width, box?.height]).toEqual([160, 120]);
    if (process.env.SCREENSHOTS === "1") {
      await office.screenshot({ path: join(ROOT, "docs", "oficina-intervencion.png"), fullPage: true });
    }
    await thumb.click();
    // The click leaves the record for the file's own address, which ends in a number. The image
    // there has to be 64 wide again, so the full file was served.
    await office.waitForURL(/\/oficina\/ficheros\/\d+$/);
    expect(await office.evaluate(() => (document.querySelector("img") as HTMLImageElement | null)?.naturalWidth)).toBe(
      64,
    );
  });

  it("reassigning an intervention makes the device drop it at its next action on it", async () => {
    app = await startApp();
    const { page } = app;
    const store = app.server.server.store;
    const target = await demo(app, "INT-2041");
    await agenda(page);
    const office = await openConsole(app.browser, app.origin, store);
    await office.goto(`${app.origin}/oficina/intervenciones/${target.id}`);
    await office.getByLabel("Nuevo técnico").selectOption({ label: "Javier Moreno" });
    await office.getByRole("button", { name: "Reasignar" }).click();
    // The work carries a note from the office: the console asks first.
    await office.getByRole("button", { name: "Sí, reasignar" }).click();
    await office.getByRole("status").filter({ hasText: "Intervención reasignada." }).waitFor();

    await page.locator(".fila_agenda", { hasText: "INT-2041" }).first().click();
    await page.locator("#titular", { hasText: `Intervención - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });
    // The wait is set up before the click that causes the request, otherwise a quick answer could
    // be missed. The body's beginning picks out this action among other calls to act.php. The
    // promise is awaited further down, after the device is back on the agenda.
    const answered = page.waitForResponse(
      (r) => r.url().includes("act.php") && (r.request().postData() ?? "").startsWith("accion=iniciar_intervencion"),
      { timeout: 40_000 },
    );
    await page.getByRole("button", { name: "Iniciar Intervención", exact: true }).click();
    // The button changes to the finishing one although the office has already given the work away:
    // the device has not been told yet and carries on with its own copy.
    await page.getByRole("button", { name: "Finalizar Intervención", exact: true }).waitFor();
    await page.getByRole("button", { name: "Volver", exact: true }).click();
    await agenda(page);
    // The server answers a start from the former technician with success and the id of the work,
    // as a string; the test then expects the device to drop that row.
    expect(await (await answered).json()).toMatchObject({ success: 1, id_intervencion: String(target.id) });
    // The answer also asks for a refresh; declining it shows the drop came from the answer itself.
    await answerDialog(page, SENDING.pregunta_actualizar, "No");
    // The day on screen is drawn from the device's table when it is shown again.
    await page.locator("#dia_siguiente").click();
    await page.locator("#ir_a_hoy").click();
    // Polled because the removal and the redraw happen after the answer, at a time the page does
    // not announce.
    await expect.poll(() => page.locator(".fila_agenda", { hasText: "INT-2041" }).count(), { timeout: 20_000 }).toBe(0);
    // The late start must leave no trace on the server: the work belongs to user 8, the technician
    // chosen in the console, and still counts as not started.
    expect(await store.interventions.get(target.id)).toMatchObject({ id_usuario: 8, comenzado: 0 });
  });

  it("a proposal with a video is accepted into a new intervention on another technician's agenda", async () => {
    app = await startApp();
    const { page } = app;
    const store = app.server.server.store;
    await agenda(page);
    await page.locator("#btn_menu").click();
    await page.getByRole("button", { name: "Crear Propuesta" }).click();
    await page.locator("#titulo").fill("Sustituir bajante");
    await page.locator("#codigo_tienda").fill("T-0412");
    await page.locator("#nota").fill("La bajante del patio gotea");
    await page.getByRole("button", { name: PROPOSAL.video, exact: true }).click();
    await feed(page, MEDIA.aviso_video, [{ name: "bajante.mp4", mimeType: "video/mp4", buffer: Buffer.from("video") }]);
    await answerDialog(page, MEDIA.video_guardado);
    await answerDialog(page, MEDIA.nueva_propuesta, "No");
    await agenda(page);
    // The proposal and its video are sent in the background, so the test waits for the file before
    // opening the console. The sum runs over the proposals in the store and must be exactly 1,
    // which also requires that the demo brings no proposal files of its own.
    await expect
      .poll(
        async () => {
          let files = 0;
          for (const p of await store.proposals.list()) files += (await store.attachments.forProposal(p.id)).length;
          return files;
        },
        {
          timeout: 40_000,
        },
      )
      .toBe(1);

    const office = await openConsole(app.browser, app.origin, store);
    await office.getByRole("link", { name: "Técnicos" }).click();
    // The second technician needs a registered terminal, because the request further down asks for
    // his agenda under this identifier.
    await office.getByLabel("Identificador del terminal").fill("TABLETA-JAVIER");
    await office.getByLabel("Técnico").selectOption({ label: "Javier Moreno" });
    await office.getByRole("button", { name: "Registrar" }).click();
    await office.getByRole("status").filter({ hasText: "Dispositivo registrado." }).waitFor();
    expect(await office.getByRole("img", { name: "Código QR del enlace de alta de TABLETA-JAVIER" }).count()).toBe(1);
    expect(await office.getByLabel("Enlace", { exact: true }).inputValue()).toMatch(/\?imei=TABLETA-JAVIER&alta=/);

    await office.getByRole("link", { name: "Propuestas" }).click();
    const card = office.locator("article", { hasText: "Sustituir bajante" });
    expect(await card.locator("video").count()).toBe(1);
    // Narrowed to the accepting form, so that the labels and the button below are looked up inside
    // it and not elsewhere on the card.
    const accept = card.locator("form", { hasText: "Aceptar como intervención" });
    await accept.getByLabel("Técnico").selectOption({ label: "Javier Moreno" });
    await accept.getByLabel("Día").fill("2030-03-14");
    await accept.getByLabel("Desde").fill("10:00");
    await accept.getByLabel("Hasta").fill("11:30");
    await accept.getByRole("button", { name: /^Aceptar/ }).click();
    await office.getByRole("status").filter({ hasText: "Propuesta aceptada" }).waitFor();
    await office.getByRole("link", { name: "ver la intervención" }).click();
    // The video has to follow the proposal into the intervention created from it.
    expect(await office.locator(".medios video").count()).toBe(1);

    // Asks for the agenda as the other technician's device would, with the identifier registered
    // above, and so needs no second app page.
    const r = await fetch(`${app.origin}/v1/bb/act.php?accion=actualizar_agenda&imei=TABLETA-JAVIER&id_usuario=8`, {
      method: "POST",
    });
    const { agenda: entries } = (await r.json()) as {
      agenda: { title: string; start: string; codigo_tienda: string }[];
    };
    // Filtering by title and comparing with a list of one also fails if the work was created
    // twice. The day 2030-03-14 and the hour 10:00 from the form come back joined as "14/03/2030
    // 10:00".
    expect(entries.filter((e) => e.title === "Sustituir bajante")).toEqual([
      expect.objectContaining({ start: "14/03/2030 10:00", codigo_tienda: "T-0412" }),
    ]);
    await office.goto(`${app.origin}/oficina/tablero?dia=2030-03-14&tecnico=8`);
    expect(await office.locator(".trabajo", { hasText: "Sustituir bajante" }).count()).toBe(1);
  });

  it("the console's pages fit a desk at 1280 px and a tablet at 768 px", async () => {
    app = await startApp({ noGoto: true });
    const store = app.server.server.store;
    const target = await demo(app, "INT-2041");
    for (const width of [1280, 768]) {
      // A console of its own for each width, closed at the end of the pass, so the pages are laid
      // out at that size from the start.
      const office = await openConsole(app.browser, app.origin, store, { width, height: 900 });
      for (const path of ["tablero", "tecnicos", `intervenciones/${target.id}`, "nueva", "propuestas", "version"]) {
        await office.goto(`${app.origin}/oficina/${path}`);
        // Width and path are put on both sides of the comparison so that a failure names the page
        // and size; the checked value is the last one.
        expect([width, path, await fitsWidth(office)]).toEqual([width, path, true]);
      }
      if (width === 1280 && process.env.SCREENSHOTS === "1") {
        await office.goto(`${app.origin}/oficina/tablero`);
        await office.screenshot({ path: join(ROOT, "docs", "oficina-tablero.png"), fullPage: true });
      }
      await office.context().close();
    }
  });
});
