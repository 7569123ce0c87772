import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_USER_ID, DEMO_USER_NAME } from "../server/seed";
import { DESCARGA } from "../www/js/textos";
import { type AppHandles, startApp } from "./support/app";

let app: AppHandles | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

const DIA = 24 * 3600 * 1000;

/**
 * Logs in today, starts today's first untouched intervention on its record
 * screen (no sender runs there, so the action stays queued), then restarts
 * the application tomorrow against a server that wants version 1.2.
 */
async function conFilaPendiente(): Promise<{ page: Page; app: AppHandles; codigo: string }> {
  const handles = await startApp();
  const { page, server } = handles;
  await page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor({ timeout: 20_000 });
  const untouched = server.server.store.interventions
    .list(DEMO_USER_ID)
    .find((i) => i.intervencion === 1 && !i.comenzado && i.start.startsWith(todayText()));
  if (!untouched) throw new Error("no untouched intervention today");
  await page.getByText(untouched.codigo, { exact: false }).first().click();
  await page.getByRole("button", { name: "Iniciar Intervención" }).click();
  await page.getByText("Iniciada el:", { exact: false }).first().waitFor({ timeout: 10_000 });
  server.server.store.settings.setVersion("1.2");
  await page.clock.setFixedTime(new Date(Date.now() + DIA));
  await page.goto(handles.address);
  await page.getByText("¡ATENCIÓN!", { exact: true }).waitFor({ timeout: 20_000 });
  return { page, app: handles, codigo: untouched.codigo };
}

function todayText(): string {
  const d = new Date();
  return `${String(d.getDate()).padStart(2, "0")}/${String(d.getMonth() + 1).padStart(2, "0")}/${d.getFullYear()}`;
}

function started(handles: AppHandles, codigo: string): boolean {
  return handles.server.server.store.interventions
    .list(DEMO_USER_ID)
    .some((i) => i.codigo === codigo && i.comenzado === 1);
}

describe("forced update in the browser", () => {
  it("'Iniciar' sends the queued action, drops the local data and opens the package", async () => {
    const r = await conFilaPendiente();
    app = r.app;
    expect(started(app, r.codigo)).toBe(false);
    const popup = r.app.context.waitForEvent("page", { timeout: 20_000 });
    await r.page.getByRole("button", { name: DESCARGA.boton, exact: true }).click();
    const opened = await popup;
    expect(opened.url()).toContain("/Quaro/Quaro.apk?mtc=");
    expect(started(app, r.codigo)).toBe(true);
    // The schema is gone: the next start creates it again and the server sends it back here.
    await r.page.goto(app.address);
    await r.page.getByText("¡ATENCIÓN!", { exact: true }).waitFor({ timeout: 20_000 });
  });

  it("'Forzar Actualización' answered yes drops the pending action and opens the package", async () => {
    const r = await conFilaPendiente();
    app = r.app;
    const popup = r.app.context.waitForEvent("page", { timeout: 20_000 });
    await r.page.locator("#btn_menu").click();
    await r.page.getByRole("button", { name: "Forzar Actualización" }).click();
    const box = r.page.locator(".dialogo").last();
    expect(await box.locator(".dialogo-mensaje").textContent()).toBe(DESCARGA.forzar_pregunta);
    await box.locator(".dialogo-boton").first().click();
    const opened = await popup;
    expect(opened.url()).toContain("/Quaro/Quaro.apk?mtc=");
    // Restarted, the device has nothing left to send: the queued start is gone for good.
    await r.page.goto(app.address);
    await r.page.getByText("¡ATENCIÓN!", { exact: true }).waitFor({ timeout: 20_000 });
    const again = r.app.context.waitForEvent("page", { timeout: 20_000 });
    await r.page.getByRole("button", { name: DESCARGA.boton, exact: true }).click();
    await again;
    expect(started(app, r.codigo)).toBe(false);
  });
});
