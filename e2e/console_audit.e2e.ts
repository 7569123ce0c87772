import { type AppHandles, describe, expect, it, type StartApp, test } from "./support/app";
import { violations } from "./support/axe";
import { openConsole } from "./support/office";

let app: AppHandles | null = null;
let startApp: StartApp;

test.beforeEach(({ startApp: start }) => {
  app = null;
  startApp = start;
});

/**
 * Every console page, as the office reaches it: a path under /oficina/ for the demo's data (`{id}` is the
 * demo's INT-2041). A new page is added here.
 */
const PAGES: readonly string[] = [
  "tablero",
  "tablero?vista=semana",
  "bandeja",
  "tecnicos",
  "intervenciones/{id}",
  "nueva",
  "propuestas",
  "informes",
  "informes?tecnico=7",
  "informes/trabajos.csv?desde=2026-12-31&hasta=2026-01-01",
  "version",
];

describe("axe-core on every console page", () => {
  for (const viewport of [
    { width: 1280, height: 900 },
    { width: 390, height: 844 },
  ]) {
    it(`finds nothing at ${viewport.width} px`, async () => {
      app = await startApp({ noGoto: true, context: { bypassCSP: true } });
      const store = app.server.server.store;
      const target = (await store.interventions.list()).find((i) => i.codigo === "INT-2041");
      const login = await app.browser.newPage({ viewport, locale: "es-ES" });
      await login.goto(`${app.origin}/oficina/entrar`);
      const found: [string, string[]][] = [["entrar", await violations(login)]];
      await login.close();
      const office = await openConsole(app.browser, app.origin, store, viewport);
      for (const path of PAGES) {
        await office.goto(`${app.origin}/oficina/${path.replace("{id}", String(target?.id))}`);
        found.push([path, await violations(office)]);
      }
      // The question asked before reassigning started work: a page of its own, reached through the record's form.
      const started = (await store.interventions.list()).find((i) => i.codigo === "INT-2034");
      await office.goto(`${app.origin}/oficina/intervenciones/${started?.id}`);
      await office.getByLabel("Nuevo técnico").selectOption({ label: "Javier Moreno" });
      await office.getByRole("button", { name: "Reasignar" }).click();
      await office.getByRole("button", { name: "Sí, reasignar" }).waitFor();
      found.push(["confirmación", await violations(office)]);
      expect(found.filter(([, v]) => v.length > 0)).toEqual([]);
    });
  }
});
