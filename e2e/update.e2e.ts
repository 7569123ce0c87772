import { setTimeout as sleep } from "node:timers/promises";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_USER_ID } from "../server/seed";
import { UPDATE } from "../www/js/texts";
import type { AppHandles } from "./support/app";
import { waitForDialog } from "./support/dialogs";
import { delayActions, withPendingRow } from "./support/flows";

let app: AppHandles | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

async function started(handles: AppHandles, codigo: string): Promise<boolean> {
  return (await handles.server.server.store.interventions.list(DEMO_USER_ID)).some(
    (i) => i.codigo === codigo && i.comenzado === 1,
  );
}

describe("forced update in the browser", () => {
  it("'Iniciar' sends the queued action, drops the local data and opens the application again", async () => {
    const r = await withPendingRow();
    app = r.app;
    expect(await started(app, r.codigo)).toBe(false);
    await r.page.getByRole("button", { name: UPDATE.boton, exact: true }).click();
    // A browser deployment's package is the application itself, opened in the same tab.
    await r.page.waitForURL(`${app.origin}/?mtc=*`, { timeout: 20_000 });
    expect(await started(app, r.codigo)).toBe(true);
    expect(app.context.pages()).toHaveLength(1);
    // The schema is gone: this start creates it again, and this server (which wants a version its build
    // is not) sends it back here.
    await r.page.getByText("¡ATENCIÓN!", { exact: true }).waitFor({ timeout: 20_000 });
  });

  it("'Forzar Actualización' answered yes drops the pending action and opens the application again", async () => {
    const r = await withPendingRow();
    app = r.app;
    await r.page.locator("#btn_menu").click();
    await r.page.getByRole("button", { name: "Forzar Actualización" }).click();
    const box = r.page.locator(".dialogo").last();
    expect(await box.locator(".dialogo-mensaje").textContent()).toBe(UPDATE.forzar_pregunta);
    await box.locator(".dialogo-boton").first().click();
    await r.page.waitForURL(`${app.origin}/?mtc=*`, { timeout: 20_000 });
    // Restarted, the device has nothing left to send: the queued start is gone for good.
    await r.page.getByText("¡ATENCIÓN!", { exact: true }).waitFor({ timeout: 20_000 });
    const reopened = r.page.waitForEvent("load", { timeout: 20_000 });
    await r.page.getByRole("button", { name: UPDATE.boton, exact: true }).click();
    await reopened;
    expect(await started(app, r.codigo)).toBe(false);
  });

  it("after an 8 s drain the popup blocker refuses the package window: a button offers it until it opens", async () => {
    // A deployment whose package is a download of its own (an installable package), opened in a new window.
    const r = await withPendingRow({
      popupBlocker: true,
      config: { url: "", paquete: "/Quaro/Quaro.apk", imei: "", requestTimeoutMs: 60000 },
    });
    app = r.app;
    await delayActions(r.page, 8000);
    const opened: Page[] = [];
    r.app.context.on("page", (p) => opened.push(p));
    await r.page.getByRole("button", { name: UPDATE.boton, exact: true }).click();
    // Nothing is asked of the page until the window would have opened: every driver call counts as a tap.
    await expect.poll(() => started(r.app, r.codigo), { timeout: 30_000, interval: 500 }).toBe(true);
    await sleep(3000);
    expect(opened).toHaveLength(0);
    const box = await waitForDialog(r.page, UPDATE.abrir_descarga);
    const popup = r.app.context.waitForEvent("page", { timeout: 20_000 });
    await box.getByRole("button", { name: UPDATE.boton_descargar, exact: true }).click();
    expect((await popup).url()).toContain("/Quaro/Quaro.apk?mtc=");
  });
});
