import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_IMEI, DEMO_USER_ID, DEMO_USER_NAME } from "../server/seed";
import { at } from "../test/support/lists";
import { type FaultProxy, startProxy } from "../test/support/proxy";
import { NOTES } from "../www/js/texts";
import { type AppHandles, startApp } from "./support/app";

let app: AppHandles | null = null;
let proxy: FaultProxy | null = null;

afterEach(async () => {
  await app?.close();
  await proxy?.close();
  app = null;
  proxy = null;
});

/** Queued actions: posts to act.php whose query text carries only `mtc`. */
const queuedAction = (method: string, url: string) =>
  method === "POST" && url.includes("/act.php") && !/[?&]accion=/.test(url);

/**
 * The application behind a proxy that holds every queued action back for up to 2.5 s, so that a send is
 * in flight long enough to reload or go offline in the middle of it; the office adds notes to answer.
 * "delay" holds the request before the server sees it; "slowAnswer" lets the server apply it at once and
 * holds only the answer, for 2 to 2.5 s.
 */
async function slowApp(
  extraNotes: number,
  hold: "delay" | "slowAnswer" = "delay",
): Promise<{ app: AppHandles; proxy: FaultProxy; page: Page }> {
  const a = await startApp({ noGoto: true });
  const store = a.server.server.store;
  const target = at(await store.interventions.list(DEMO_USER_ID));
  for (let i = 0; i < extraNotes; i++) {
    await store.notes.add({
      id_intervencion: target.id,
      codigo_intervencion: target.codigo,
      usuario: "Oficina",
      destinatario: DEMO_USER_NAME,
      fecha: "23/12/2026 09:00:00",
      nota: `Pregunta ${i}`,
    });
  }
  const p = await startProxy({
    target: a.origin,
    seed: 7,
    faults: { [hold]: 1 },
    maxDelayMs: 2500,
    minDelayMs: hold === "slowAnswer" ? 2000 : 0,
    faultable: queuedAction,
  });
  await a.page.goto(`${p.origin}/?imei=${DEMO_IMEI}`);
  app = a;
  proxy = p;
  return { app: a, proxy: p, page: a.page };
}

async function dismiss(page: Page, message: string): Promise<void> {
  const box = page.locator(".dialogo").last();
  await box.locator(".dialogo-mensaje", { hasText: message }).waitFor({ timeout: 20_000 });
  await box.getByRole("button", { name: "Aceptar", exact: true }).click();
}

/** Answers every unread note while offline; returns the texts queued, in order. */
async function answerAllOffline(a: AppHandles, page: Page, tag: string): Promise<string[]> {
  await page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor({ timeout: 30_000 });
  await a.context.setOffline(true);
  await page.locator("#notas_sin_leer").click();
  await page.locator("#titular", { hasText: `Notas - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });
  const texts: string[] = [];
  const rows = page.locator(".nota_fila");
  await rows.first().waitFor();
  for (let left = await rows.count(); left > 0; left--) {
    const text = `${tag} ${texts.length} 'ñ'&=`;
    const row = rows.first();
    await row.getByRole("button", { name: NOTES.responder }).click();
    await row.locator("textarea").fill(text);
    await row.locator(".caja_respuesta").getByRole("button", { name: NOTES.enviar }).click();
    await dismiss(page, NOTES.respuesta_creada);
    texts.push(text);
    if (left > 1) await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(left - 1);
  }
  return texts;
}

/** How many times each text is stored at the server, in the order given. */
async function stored(a: AppHandles, texts: string[]): Promise<number[]> {
  const notes = await a.server.server.store.notes.list();
  return texts.map((t) => notes.filter((n) => n.nota === t).length);
}

async function settled(a: AppHandles, texts: string[]): Promise<void> {
  await expect.poll(() => stored(a, texts), { timeout: 60_000, interval: 250 }).toEqual(texts.map(() => 1));
  // Late re-sends must not add anything either.
  await new Promise((r) => setTimeout(r, 3000));
  expect(await stored(a, texts)).toEqual(texts.map(() => 1));
  const applied = (await a.server.server.store.applied.forDevice(DEMO_IMEI)).filter(
    (r) => r.accion === "save_intervencion_nota",
  );
  expect(applied).toHaveLength(texts.length);
  // One device's rows are applied in the order they were queued.
  expect(applied.map((r) => Number(r.id_bandeja_salida))).toEqual(
    [...applied.map((r) => Number(r.id_bandeja_salida))].sort((x, y) => x - y),
  );
}

describe("reliability in the browser", () => {
  it("a page killed after the server answered a row, before the row was marked sent, sends it again and it is applied once", async () => {
    const a = await startApp({ noGoto: true });
    app = a;
    // What the senders send, as (address, body): the address carries the mtc, the body the row's id.
    const sent: string[] = [];
    let killed: Promise<void> | null = null;
    await a.context.route(/\/act\.php/, async (route) => {
      const req = route.request();
      if (!queuedAction(req.method(), req.url())) return route.continue();
      sent.push(`${req.url()} ${req.postData()}`);
      if (killed) return route.continue();
      // The server applies the row and answers; the page dies before the answer reaches it,
      // so nothing of the mark is stored, as after a power cut that took the unsynced mark.
      const page = req.frame().page();
      const answer = await route.fetch();
      expect(JSON.parse(await answer.text())).toMatchObject({ success: 1 });
      killed = page.close({ runBeforeUnload: false });
    });
    await a.page.goto(a.address);
    const texts = await answerAllOffline(a, a.page, "marca");
    await a.context.setOffline(false);
    await expect.poll(() => killed !== null, { timeout: 30_000, interval: 50 }).toBe(true);
    await killed;
    expect((await stored(a, texts))[0]).toBe(1);

    // The same device starts again on the same storage.
    const again = await a.context.newPage();
    await again.goto(a.address);
    await settled(a, texts);
    const first = sent[0];
    expect(sent.filter((s) => s === first)).toHaveLength(2);
  });

  it("a reload in the middle of a send loses nothing and duplicates nothing", async () => {
    const { app: a, proxy: p, page } = await slowApp(3);
    const texts = await answerAllOffline(a, page, "recarga");
    expect(texts.length).toBeGreaterThanOrEqual(4);
    const before = p.figures.faults.delay;
    await a.context.setOffline(false);
    // The first answer is on its way (held by the proxy): reload now.
    await expect.poll(() => p.figures.faults.delay, { timeout: 30_000, interval: 50 }).toBeGreaterThan(before);
    await page.reload();
    await settled(a, texts);
  });

  it("a reload after the server applied a row, while its answer is on its way, applies it once", async () => {
    const { app: a, page } = await slowApp(3, "slowAnswer");
    const texts = await answerAllOffline(a, page, "aplicada");
    await a.context.setOffline(false);
    // The office has the first answer now; the device has not heard back (the answer is held 2 s or more).
    await expect.poll(async () => (await stored(a, texts))[0], { timeout: 30_000, interval: 25 }).toBe(1);
    await page.reload();
    await settled(a, texts);
  });

  it("going offline in the middle of a drain loses nothing and duplicates nothing", async () => {
    const { app: a, page } = await slowApp(3);
    const texts = await answerAllOffline(a, page, "corte");
    await a.context.setOffline(false);
    await expect
      .poll(async () => (await stored(a, texts)).filter((n) => n > 0).length, { timeout: 30_000, interval: 50 })
      .toBeGreaterThan(0);
    await a.context.setOffline(true);
    const during = (await stored(a, texts)).filter((n) => n > 0).length;
    expect(during).toBeLessThan(texts.length);
    await new Promise((r) => setTimeout(r, 3000));
    await a.context.setOffline(false);
    await settled(a, texts);
  });
});
