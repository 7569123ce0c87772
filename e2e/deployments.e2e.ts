import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer, type Server, type ServerOptions } from "../server/app";
import { issueCode } from "../server/enrollment";
import { DEMO_IMEI, DEMO_USER_ID, DEMO_USER_NAME, seedDemo } from "../server/seed";
import { freePort } from "../test/support/requests";
import { DIST_DIR } from "../test/support/server";
import { OPERATION_ERROR, UPDATE } from "../www/js/texts";
import { launchBrowser } from "./support/browser";
import { waitForDialog } from "./support/dialogs";

const ROOT = resolve(import.meta.dirname, "..");
const tmp = mkdtempSync(join(tmpdir(), "quaro-deploy-"));
const running: Server[] = [];
let browser: Browser;
let context: BrowserContext | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  await context?.close();
  context = null;
  for (const s of running.splice(0)) await s.close();
});
afterAll(async () => {
  await browser?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** A reference server on loopback at `port` (0: any); the demo data when `seed`. */
async function serve(options: Partial<ServerOptions> & { seed?: boolean }, port = 0): Promise<[Server, string]> {
  const server = await buildServer({ dataDir: mkdtempSync(join(tmp, "data-")), distDir: DIST_DIR, ...options });
  running.push(server);
  if (options.seed) await seedDemo(server.store);
  return [server, await server.listen(port, "127.0.0.1")];
}

/** The demo device's one-time enrollment link on `appOrigin`, with a code issued by the protocol server. */
async function enrollmentLink(protocol: Server, appOrigin: string): Promise<string> {
  return (await issueCode(protocol.store, DEMO_IMEI, { baseUrl: `${appOrigin}/`, days: 1 })).link;
}

/** A copy of the build with its own config.json, as a deployment serving it elsewhere has. */
function buildWithConfig(config: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmp, "dist-"));
  cpSync(DIST_DIR, dir, { recursive: true });
  writeFileSync(join(dir, "config.json"), JSON.stringify(config));
  return dir;
}

async function open(serviceWorkers: "allow" | "block" = "block"): Promise<Page> {
  context = await browser.newContext({ serviceWorkers, locale: "es-ES" });
  return context.newPage();
}

const agenda = (page: Page) => page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` });

function todayText(): string {
  const d = new Date();
  return `${String(d.getDate()).padStart(2, "0")}/${String(d.getMonth() + 1).padStart(2, "0")}/${d.getFullYear()}`;
}

/** Starts today's first untouched intervention on its record screen, where no sender runs: it stays queued. */
async function queueStart(page: Page, server: Server): Promise<number> {
  const untouched = (await server.store.interventions.list(DEMO_USER_ID)).find(
    (i) => i.intervencion === 1 && !i.comenzado && i.start.startsWith(todayText()),
  );
  if (!untouched) throw new Error("no untouched intervention today");
  await page.locator("#cargando").waitFor({ state: "hidden", timeout: 20_000 });
  await page.getByText(untouched.codigo, { exact: false }).first().click();
  await page.getByRole("button", { name: "Iniciar Intervención", exact: true }).click();
  await page.getByRole("button", { name: "Finalizar Intervención", exact: true }).waitFor();
  return untouched.id;
}

describe("a build served by one server, pointed at another with config.json", () => {
  it.each([
    ["the protocol server allows the application's origin", true],
    ["the protocol server allows no other origin", false],
  ])("%s", async (_what, allowed) => {
    const protocolPort = await freePort();
    const dist = buildWithConfig({ url: `http://127.0.0.1:${protocolPort}/v1/bb/` });
    const [, appOrigin] = await serve({ distDir: dist });
    const [protocol] = await serve(
      { seed: true, distDir: join(tmp, "no-build"), allowedOrigins: allowed ? [appOrigin] : [] },
      protocolPort,
    );
    const page = await open();
    // The device enrolls across origins too: its secret then goes with every request, after a preflight.
    await page.goto(await enrollmentLink(protocol, appOrigin));
    if (!allowed) {
      await waitForDialog(page, OPERATION_ERROR);
      return;
    }
    await agenda(page).waitFor({ timeout: 30_000 });
    const id = await queueStart(page, protocol);
    await page.getByRole("button", { name: "Volver", exact: true }).click();
    await expect
      .poll(async () => (await protocol.store.interventions.get(id))?.comenzado, { timeout: 30_000, interval: 250 })
      .toBe(1);
    // A request that needs asking first (a header beyond a form's) passes the preflight too.
    const status = await page.evaluate(
      async (url) =>
        (
          await fetch(url, {
            method: "POST",
            headers: { "Content-Type": "application/x-www-form-urlencoded", Authorization: "Bearer x" },
            body: "accion=valida",
          })
        ).status,
      `http://127.0.0.1:${protocolPort}/v1/bb/act.php?mtc=1`,
    );
    expect(status).toBe(200);
  });
});

describe("shipping a new version to a browser deployment", () => {
  let nextBuild: string;

  beforeAll(async () => {
    // The next version, built as an administrator would: the same sources with another version.
    nextBuild = join(tmp, "dist-1.2");
    execFileSync(join(ROOT, "node_modules", ".bin", "vite"), ["build", "--outDir", nextBuild, "--emptyOutDir"], {
      cwd: ROOT,
      env: { ...process.env, QUARO_VERSION: "1.2" },
      stdio: "ignore",
    });
  });

  it("sends the queued work, wipes, and opens the new build installed by the service worker", async () => {
    const dataDir = mkdtempSync(join(tmp, "data-"));
    const [first, origin] = await serve({ dataDir, seed: true });
    expect(await first.store.settings.version()).toBe("1.1");
    const page = await open("allow");
    const logins: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("act.php") && r.url().includes("accion=valida")) logins.push(r.url());
    });
    await page.goto(await enrollmentLink(first, origin));
    await agenda(page).waitFor({ timeout: 30_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const id = await queueStart(page, first);

    // The deployment: the new build in place of the old one, the server started again on the same store.
    await first.close();
    running.splice(running.indexOf(first), 1);
    const [next] = await serve({ dataDir, distDir: nextBuild }, Number(new URL(origin).port));
    expect(await next.store.settings.version()).toBe("1.2");

    // The technician's next start (tomorrow): the old build is told to update.
    await page.clock.setFixedTime(new Date(Date.now() + 24 * 3600 * 1000));
    await page.goto(`${origin}/?imei=${DEMO_IMEI}`);
    await page.getByText("¡ATENCIÓN!", { exact: true }).waitFor({ timeout: 20_000 });
    expect((await next.store.interventions.get(id))?.comenzado).toBe(0);
    await page.getByRole("button", { name: UPDATE.boton, exact: true }).click();

    // Same tab, new build: it logs in with its own version and shows the agenda.
    await agenda(page).waitFor({ timeout: 40_000 });
    expect((await next.store.interventions.get(id))?.comenzado).toBe(1);
    expect(context?.pages()).toHaveLength(1);
    expect(logins.at(-1)).toContain("v=1.2");
    expect(logins.slice(0, -1).every((l) => l.includes("v=1.1"))).toBe(true);
  });
});
