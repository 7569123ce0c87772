import { DEMO_IMEI, DEMO_USER_ID } from "../server/seed";
import { type AppHandles, describe, expect, it, type StartApp, test } from "./support/app";
import { agenda, loaded } from "./support/flows";

let app: AppHandles | null = null;
let startApp: StartApp;

test.beforeEach(({ startApp: start }) => {
  app = null;
  startApp = start;
});

/** The identifier a deployment fixes in config.json, registered for the demo technician. */
const CONFIGURED = "356938035640077";

describe("deployment settings and the device identifier", () => {
  it("an offline start right after installation keeps config.json's settings: the configured identifier logs in", async () => {
    // No ?imei= on the address: the identifier can only come from config.json.
    app = await startApp({
      imei: null,
      noGoto: true,
      config: { url: "", paquete: "", imei: CONFIGURED, requestTimeoutMs: 60000 },
      context: { serviceWorkers: "allow" },
    });
    await app.server.server.store.devices.add(CONFIGURED, DEMO_USER_ID);
    const { page, context } = app;
    await page.goto(app.address);
    await agenda(page);
    // The first load is not controlled by the service worker, which has not kept config.json.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await context.setOffline(true);
    try {
      await page.reload();
      await agenda(page);
      await loaded(page);
      expect(await page.evaluate(() => localStorage.getItem("tarvelin_quaro_imei"))).toBe(CONFIGURED);
    } finally {
      await context.setOffline(false);
    }
  });

  it("an identifier in config.json that would add parameters is refused like one on the address; every request carries one encoding", async () => {
    app = await startApp({
      noGoto: true,
      config: { url: "", paquete: "", imei: `${DEMO_IMEI}&id_usuario=1`, requestTimeoutMs: 60000 },
    });
    const { page } = app;
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/act.php")) sent.push(`${new URL(r.url()).search}|${r.postData() ?? ""}`);
    });
    await page.goto(app.address);
    await agenda(page);
    await loaded(page);
    // A refresh: the direct request that used to carry the identifier raw.
    await page.locator("#actualizar_agenda").click();
    await agenda(page);
    await loaded(page);
    await expect.poll(() => sent.some((s) => s.includes("accion=actualizar_agenda"))).toBe(true);
    for (const s of sent) {
      expect(s).toContain(`imei=${DEMO_IMEI}`);
      expect(s).not.toMatch(/imei=[^&|]*&id_usuario=1/);
    }
  });
});
