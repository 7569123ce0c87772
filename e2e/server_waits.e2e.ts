import type { Page } from "playwright-core";
import { DEMO_IMEI, DEMO_USER_ID } from "../server/seed";
import { MEDIA } from "../www/js/texts";
import { describe, expect, test } from "./support/app";
import { answerDialog, feed } from "./support/dialogs";
import { agenda, loaded, startedOnServer, today } from "./support/flows";

// Refusals over a limit that lifts by itself carry `Retry-After`: the device keeps the row and its order,
// waits at least that long, and does not call the row stuck.

/** Every text the agenda header's sync state takes from now on, kept in the page. */
async function recordHeader(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { headerTexts: string[] }).headerTexts = seen;
    const look = () => {
      const text = document.querySelector("#estado_envios")?.textContent ?? "";
      if (text !== "" && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(look).observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    look();
  });
  return () => page.evaluate(() => (window as unknown as { headerTexts: string[] }).headerTexts.slice());
}

interface Exchange {
  path: "act" | "upload";
  /** The row's id in the outbox, as the request names it. */
  row: string;
  sentAt: number;
  answeredAt: number;
  retryAfter: number | null;
}

/** The device's sends of queued rows (act.php without `accion` in the address, and upload.php), answered. */
function recordSends(page: Page): Exchange[] {
  const sends: Exchange[] = [];
  const started = new Map<object, number>();
  page.on("request", (req) => started.set(req, Date.now()));
  page.on("response", (res) => {
    const req = res.request();
    const url = new URL(req.url());
    const path = url.pathname.endsWith("/upload.php") ? "upload" : url.pathname.endsWith("/act.php") ? "act" : null;
    if (!path || (path === "act" && url.searchParams.has("accion"))) return;
    const row =
      path === "upload"
        ? (url.searchParams.get("id_bandeja_salida") ?? "")
        : (/(?:^|&)id_bandeja_salida=(\d+)/.exec(req.postData() ?? "")?.[1] ?? "");
    const header = res.headers()["retry-after"];
    sends.push({
      path,
      row,
      sentAt: started.get(req) ?? 0,
      answeredAt: Date.now(),
      retryAfter: header === undefined ? null : Number(header),
    });
  });
  return sends;
}

describe("a server that asks the device to wait", () => {
  test("over the requests per minute: every row arrives in order, none goes again before the wait, never 'Atascado'", {
    timeout: 120_000,
  }, async ({ startApp }) => {
    // One request per 5 s window.
    const a = await startApp({ limits: { actionsPerMinute: 12 } });
    const { page, server } = a;
    await agenda(page);
    await loaded(page);
    const codes = (await server.server.store.interventions.list(DEMO_USER_ID))
      .filter((i) => i.intervencion === 1 && !i.comenzado && i.start.startsWith(today()))
      .map((i) => i.codigo)
      .slice(0, 2);
    expect(codes).toHaveLength(2);
    await a.context.setOffline(true);
    for (const codigo of codes) {
      await page.getByText(codigo, { exact: false }).first().click();
      await page.getByRole("button", { name: "Iniciar Intervención" }).click();
      await page.getByRole("button", { name: "Finalizar Intervención" }).click();
      await agenda(page);
    }
    const header = await recordHeader(page);
    const sends = recordSends(page);
    await a.context.setOffline(false);

    const applied = async () =>
      (await server.server.store.applied.forDevice(DEMO_IMEI)).filter((r) => r.accion.endsWith("_intervencion"));
    await expect.poll(async () => (await applied()).length, { timeout: 90_000, interval: 250 }).toBe(4);
    expect((await applied()).map((r) => Number(r.id_bandeja_salida))).toEqual([1, 2, 3, 4]);
    await expect
      .poll(() => page.locator("#estado_envios").textContent(), { timeout: 15_000 })
      .toBe("Sin envíos pendientes");

    const refused = sends.filter((s) => s.retryAfter !== null);
    expect(refused.length).toBeGreaterThan(0);
    for (const r of refused) {
      const next = sends.find((s) => s.row === r.row && s.sentAt > r.answeredAt);
      expect(next, `row ${r.row} sent again`).toBeDefined();
      expect((next?.sentAt ?? 0) - r.answeredAt).toBeGreaterThanOrEqual((r.retryAfter ?? 0) * 1000 - 100);
    }
    const texts = await header();
    expect(texts.filter((t) => t.startsWith("Atascado"))).toEqual([]);
  });

  test("with the day's upload budget spent: the photo is not sent again every few seconds, nor after a reload", {
    timeout: 120_000,
  }, async ({ startApp }) => {
    // A day's budget of 100 KB, and a photo of 150 KB: it fits again in half a day.
    const a = await startApp({ noGoto: true, limits: { uploadBytesPerDay: 100 * 1024 } });
    const { page, server } = a;
    const id = await startedOnServer(a);
    const sends = recordSends(page);
    await page.goto(a.address);
    await agenda(page);
    await loaded(page);
    await page.locator(".fila_agenda", { hasText: "INT-2041" }).first().click();
    await page.locator("#btn_fotografia").click();
    await feed(page, MEDIA.aviso_camara, {
      name: "foto.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.alloc(150 * 1024, 1),
    });
    await answerDialog(page, "1 foto/s guardada/s");
    // The finish is queued behind the photo: it waits, never jumps the queue.
    await page.getByRole("button", { name: "Finalizar Intervención", exact: true }).click();
    await agenda(page);
    const header = await recordHeader(page);

    await expect.poll(() => sends.filter((s) => s.path === "upload").length, { timeout: 20_000 }).toBe(1);
    const [refusal] = sends;
    expect(refusal?.retryAfter).toBeGreaterThan(3600);
    // Three idle cycles of the sender and more: the photo is not sent again.
    await new Promise((r) => setTimeout(r, 25_000));
    expect(sends.filter((s) => s.path === "upload")).toHaveLength(1);
    expect(sends.filter((s) => s.path === "act")).toEqual([]);
    await expect.poll(() => page.locator("#estado_envios").textContent()).toBe("2 envíos pendientes");
    expect((await header()).filter((t) => t.startsWith("Atascado"))).toEqual([]);

    // A restart keeps the wait.
    await page.reload();
    await agenda(page);
    await new Promise((r) => setTimeout(r, 12_000));
    expect(sends.filter((s) => s.path === "upload")).toHaveLength(1);
    expect((await server.server.store.interventions.get(id))?.realizado).toBe(0);
    expect(await server.server.store.attachments.forIntervention(id)).toEqual([]);
  });
});
