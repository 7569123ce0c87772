import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { MEDIA, NOTES } from "../../www/js/texts";
import { Journal, type PlanKind } from "../support/journal";
import { seededRandom } from "../support/proxy";
import { journalPath, type PlanItem, photoBytes, planText } from "../support/simulator";

/**
 * A technician with the built application in Chromium: its own browser context (its own origin-private
 * storage and service worker), working through the screens by taps, through the same fault proxy as the
 * headless devices. On the record of its first intervention it starts the work, then writes notes and takes
 * photos; between items it goes offline for a while or reloads the page, some reloads in the middle of a
 * capture. Its journal has the same form as a headless device's, written when the screen confirmed.
 */
export interface BrowserDeviceOptions {
  browser: Browser;
  /** Address of the application through the proxy. */
  origin: string;
  imei: string;
  /** The office's id of the intervention the technician works on, and its code on the agenda. */
  intervention: { id: number; codigo: string };
  dir: string;
  plan: PlanItem[];
  seed: number;
  /** Stop trying after this instant (ms since the epoch). */
  deadline: number;
  /** True once the office holds everything the technician was told was saved: then the page may close. */
  delivered: () => boolean;
  log?: (line: string) => void;
}

export interface BrowserFigures {
  reloads: number;
  offlineSpells: number;
  capturesCut: number;
}

/** The browser technician's plan: the start, then notes and photos, the same for the same seed and device. */
export function browserPlan(imei: string, seed: number, items: number): PlanItem[] {
  const random = seededRandom(seed ^ Number(imei.slice(-9)) ^ 0x5eed);
  const kinds: PlanKind[] = ["iniciar"];
  for (let k = 1; k < items; k++) kinds.push(random() < 0.6 ? "nota" : "foto");
  return kinds.map((kind, k) => ({ k, kind }));
}

const TIMEOUT = 30_000;

/** The topmost dialog's message, or "" when none shows. */
export async function dialogText(page: Page): Promise<string> {
  const box = page.locator(".dialogo").last();
  if ((await box.count()) === 0) return "";
  return (
    (await box
      .locator(".dialogo-mensaje")
      .textContent({ timeout: 1000 })
      .catch(() => "")) ?? ""
  ).trim();
}

async function pressDialog(page: Page, label?: string): Promise<void> {
  const box = page.locator(".dialogo").last();
  const button = label ? box.getByRole("button", { name: label, exact: true }) : box.locator("button").last();
  await button.click({ timeout: 2000 }).catch(() => undefined);
}

/** Waits until the topmost dialog shows `message`; false when the time is up or another screen came. */
async function waitDialog(page: Page, message: string, ms = TIMEOUT): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if ((await dialogText(page)).replace(/\s+/g, " ") === message.replace(/\s+/g, " ")) return true;
    await page.waitForTimeout(100);
  }
  return false;
}

const title = (page: Page) =>
  page
    .locator("#titular")
    .textContent({ timeout: 1000 })
    .catch(() => "");

export async function runBrowserDevice(o: BrowserDeviceOptions): Promise<BrowserFigures> {
  mkdirSync(o.dir, { recursive: true });
  const journal = new Journal(journalPath(o.dir));
  const random = seededRandom(o.seed ^ Number(o.imei.slice(-9)));
  const figures: BrowserFigures = { reloads: 0, offlineSpells: 0, capturesCut: 0 };
  const context: BrowserContext = await o.browser.newContext({ locale: "es-ES", serviceWorkers: "allow" });
  const page = await context.newPage();
  const address = `${o.origin}/?imei=${o.imei}`;
  let attempts = new Map<number, number>();

  /** Answers whatever dialog shows: the sender's offer to refresh is taken half of the time. */
  async function answerDialog(): Promise<boolean> {
    if ((await dialogText(page)) === "") return false;
    const offer = page.locator(".dialogo").last().getByRole("button", { name: "Si", exact: true });
    if ((await offer.count()) > 0 && random() < 0.5) await offer.click({ timeout: 2000 }).catch(() => undefined);
    else await pressDialog(page, (await offer.count()) > 0 ? "No" : undefined);
    return true;
  }

  /** From wherever the page is to the record of the technician's intervention: logs in again when needed. */
  async function toRecord(): Promise<void> {
    while (Date.now() < o.deadline) {
      const t = (await title(page)) ?? "";
      if (t.startsWith("Intervención - ") && (await dialogText(page)) === "") return;
      if (await answerDialog()) {
        // answered; look again
      } else if (t.startsWith("Agenda - ")) {
        await page
          .locator(".fila_agenda", { hasText: o.intervention.codigo })
          .first()
          .click({ timeout: 2000 })
          .catch(() => undefined);
      } else if ((await page.locator("#btn_iniciar_agenda").count()) > 0) {
        await page
          .locator("#btn_iniciar_agenda")
          .click({ timeout: 2000 })
          .catch(() => undefined);
      } else if (t === "" && !page.url().startsWith(o.origin)) {
        await page.goto(address).catch(() => undefined);
      }
      await page.waitForTimeout(250);
    }
    throw new Error(`browser device ${o.imei}: the record was not reached in time`);
  }

  async function toAgenda(): Promise<void> {
    await page
      .locator("#btn_volver")
      .click({ timeout: 2000 })
      .catch(() => undefined);
  }

  async function reload(): Promise<void> {
    figures.reloads++;
    await page.reload({ timeout: TIMEOUT }).catch(() => page.goto(address).catch(() => undefined));
  }

  /** Does one item through the screens; returns what the screen confirmed, or null when it did not. */
  async function doItem(item: PlanItem, attempt: number): Promise<Record<string, unknown> | null> {
    if (item.kind === "iniciar") {
      const start = page.locator("#btn_iniciar");
      if ((await start.count()) > 0) await start.click({ timeout: 5000 });
      const ok = await page
        .locator(".estado_ficha", { hasText: "Iniciada el" })
        .first()
        .waitFor({ timeout: TIMEOUT })
        .then(
          () => true,
          () => false,
        );
      return ok ? { intervention: o.intervention.id } : null;
    }
    if (item.kind === "nota") {
      await page.locator("#btn_nueva_nota").click({ timeout: 5000 });
      const box = page.locator(".caja_respuesta").first();
      await box.locator("textarea").fill(planText(o.imei, item.k, attempt), { timeout: 5000 });
      await box.getByRole("button", { name: NOTES.enviar, exact: true }).click({ timeout: 5000 });
      if (!(await waitDialog(page, NOTES.respuesta_creada))) return null;
      await pressDialog(page, "Aceptar");
      return {};
    }
    // A photo: the camera's notice, the chooser fed with the photo's bytes, the count of photos saved.
    const bytes = photoBytes(o.imei, o.seed, item.k, attempt);
    await page.locator("#btn_fotografia").click({ timeout: 5000 });
    if (!(await waitDialog(page, MEDIA.aviso_camara))) return null;
    // Headless Chromium cancels a chooser at once unless the driver is waiting for it.
    const chooser = page.waitForEvent("filechooser", { timeout: 10_000 });
    await pressDialog(page, "Aceptar");
    await (await chooser).setFiles([{ name: `foto-${item.k}-${attempt}.jpg`, mimeType: "image/jpeg", buffer: bytes }]);
    if (random() < 0.15) {
      // A reload while the capture is being stored: the technician was never told.
      figures.capturesCut++;
      await reload();
      return null;
    }
    if (!(await waitDialog(page, "1 foto/s guardada/s"))) return null;
    await pressDialog(page, "Aceptar");
    return { sha256: createHash("sha256").update(bytes).digest("hex"), intervention: o.intervention.id };
  }

  try {
    await page.goto(address, { timeout: TIMEOUT }).catch(() => undefined);
    attempts = new Map();
    for (let k = 0; k < o.plan.length && Date.now() < o.deadline; ) {
      const item = o.plan[k] as PlanItem;
      await toRecord();
      const attempt = attempts.get(k) ?? 0;
      attempts.set(k, attempt + 1);
      journal.append({ k, attempt, kind: item.kind, step: "begin" });
      const confirmed = await doItem(item, attempt).catch(() => null);
      if (confirmed) {
        journal.append({ k, attempt, kind: item.kind, step: "saved", ...confirmed });
        k++;
      }
      const r = random();
      if (r < 0.15) {
        // Offline for a while, the outbox filling and the sender finding no coverage.
        figures.offlineSpells++;
        await context.setOffline(true);
        await page.waitForTimeout(1000 + Math.floor(random() * 2000));
        await context.setOffline(false);
      } else if (r < 0.3) {
        // A reload in the middle of whatever the sender is doing.
        await reload();
      } else if (r < 0.5) {
        // Back to the agenda for a moment: its sender starts draining what the record queued.
        await toAgenda();
        await page.waitForTimeout(Math.floor(random() * 1500));
      }
    }
    // Back on the agenda, where the sender drains, the page stays open until the office has what it was told.
    while (!o.delivered() && Date.now() < o.deadline) {
      if (!(await answerDialog()) && ((await title(page)) ?? "").startsWith("Intervención - ")) await toAgenda();
      await page.waitForTimeout(500);
    }
    return figures;
  } finally {
    o.log?.(`browser device ${o.imei}: ${JSON.stringify(figures)}`);
    await context.close().catch(() => undefined);
  }
}
