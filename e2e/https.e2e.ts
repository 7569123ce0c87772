import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_IMEI, DEMO_USER_NAME } from "../server/seed";
import { startMainProcess } from "../test/support/main_process";
import { startNginx } from "../test/support/nginx";
import { LOGIN_REFUSALS } from "../www/js/texts";
import { trustAuthority } from "./support/authority";
import { launchBrowser } from "./support/browser";
import { waitForDialog } from "./support/dialogs";

const ROOT = resolve(import.meta.dirname, "..");
const TSX = join(ROOT, "node_modules", ".bin", "tsx");
/** The certificate's name; Chromium resolves it to loopback, nothing else ever sees it. */
const NAME = "quaro.test";

/** A running deployment: the origin Chromium opens, and how to take it down. */
interface Deployment {
  origin: string;
  close(): Promise<void>;
}

/** Runs one of the project's commands as an administrator would, on the deployment's data folder. */
function command(dir: string, script: string, args: string[]): string {
  // Blocks until the command ends and returns its standard output alone; a non-zero exit throws,
  // which fails the calling test.
  return execFileSync(TSX, [join(ROOT, "server", script), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: join(dir, "data") },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** Starts the server as `npm start` does after the build, with `env`; resolves to the port it printed. */
async function startServer(dir: string, env: Record<string, string>): Promise<{ port: number; stop(): Promise<void> }> {
  const ready = /Tarvelin Quaro server at https?:\/\/127\.0\.0\.1:(\d+)\//;
  const server = await startMainProcess({ env: { DATA_DIR: join(dir, "data"), PORT: "0", ...env }, ready });
  return { port: Number(ready.exec(server.out)?.[1]), stop: server.stop };
}

/**
 * Both paths point into the folder given to the cert command in beforeAll, which must therefore
 * run before a deployment starts.
 */
const cert = (dir: string) => join(dir, "certs", "server.pem");
const key = (dir: string) => join(dir, "certs", "server-key.pem");

/** The server speaks HTTPS itself with the TLS settings. */
async function direct(dir: string): Promise<Deployment> {
  const s = await startServer(dir, { TLS_CERT: cert(dir), TLS_KEY: key(dir) });
  return { origin: `https://${NAME}:${s.port}`, close: s.stop };
}

/** The server on loopback behind nginx with the guide's configuration, as the production path has it. */
async function behindNginx(dir: string): Promise<Deployment> {
  // No TLS settings here: nginx holds the certificate and passes requests on over plain HTTP to
  // the printed port.
  const s = await startServer(dir, { HOST: "127.0.0.1", TRUST_PROXY: "127.0.0.1", ALLOWED_HOSTS: NAME });
  try {
    const proxy = await startNginx({
      name: NAME,
      upstream: `http://127.0.0.1:${s.port}`,
      cert: cert(dir),
      key: key(dir),
    });
    return {
      origin: `https://${NAME}:${proxy.httpsPort}`,
      close: async () => {
        await proxy.close();
        await s.stop();
      },
    };
  } catch (error) {
    // When nginx fails to start, the caller gets no Deployment to close, so the server is stopped
    // here before the error goes on.
    await s.stop();
    throw error;
  }
}

describe.each([
  ["served by the server itself", direct],
  ["behind nginx with the guide's configuration", behindNginx],
])("the application over HTTPS under the certificate's name, %s", (_kind, deploy) => {
  let dir: string;
  let deployment: Deployment | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let spentLink = "";

  /** The state the admin CLI shows for an intervention code of the demo technician. */
  function interventionState(codigo: string): string | undefined {
    const line = command(dir, "admin.ts", ["intervention", "list", "--user", "7"])
      .split("\n")
      .find((l) => l.includes(`[${codigo}]`));
    return line?.split("\t").at(-1);
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quaro-https-"));
    // Throwaway authority and certificate for this run, made by the command the guide tells to use.
    const printed = execFileSync(
      "npm",
      ["run", "--silent", "cert", "--", "--host", NAME, "--out", join(dir, "certs")],
      {
        cwd: ROOT,
        encoding: "utf8",
      },
    );
    expect(printed).toContain("Install a certificate > CA certificate");
    deployment = await deploy(dir);
    const home = join(dir, "home");
    trustAuthority(join(dir, "certs", "ca.pem"), home);
    browser = await launchBrowser([`--host-resolver-rules=MAP ${NAME} 127.0.0.1`], { HOME: home });
    const context = await browser.newContext({ serviceWorkers: "allow", locale: "es-ES" });
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await deployment?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("opens the enrollment link, logs in and shows the agenda in a secure context with a valid certificate", async () => {
    // The office gives the phone its one-time link, as the admin CLI prints it.
    const origin = deployment?.origin ?? "";
    const link = command(dir, "admin.ts", ["device", "enroll", DEMO_IMEI, "--url", `${origin}/`])
      .split("\n")
      .find((l) => l.startsWith(`${origin}/?imei=${DEMO_IMEI}&alta=`));
    if (!link) throw new Error("no enrollment link printed");
    spentLink = link;
    const res = await page.goto(link);
    expect(res?.ok()).toBe(true);
    // Any certificate error would have stopped the navigation; the page says it is secure.
    expect(await page.evaluate(() => [location.protocol, isSecureContext])).toEqual(["https:", true]);
    expect(res?.headers()["strict-transport-security"]).toBe("max-age=31536000");
    await page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor({ timeout: 30_000 });
  });

  it("runs its service worker and keeps its database on the origin-private file system", async () => {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const files = await page.evaluate(async () => {
      const names: string[] = [];
      const walk = async (d: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [name, h] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          names.push(prefix + name);
          if (h.kind === "directory") await walk(h as FileSystemDirectoryHandle, `${prefix}${name}/`);
        }
      };
      await walk(await navigator.storage.getDirectory(), "");
      return names;
    });
    expect(files.length).toBeGreaterThan(0);
    await page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor({ timeout: 30_000 });
  });

  it("starts an intervention and the background sender drains it to the server", async () => {
    const codigo = "INT-2041";
    expect(interventionState(codigo)).toBe("planned");
    await page.locator("#cargando").waitFor({ state: "hidden", timeout: 20_000 });
    await page.locator("#seccion .lista_agenda").first().getByText(codigo).first().click();
    await page.locator("#titular", { hasText: "Intervención - " }).waitFor();
    await page.getByRole("button", { name: "Iniciar Intervención", exact: true }).click();
    await page.getByRole("button", { name: "Finalizar Intervención", exact: true }).waitFor();
    await page.getByRole("button", { name: "Volver", exact: true }).click();
    await page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor();
    await expect.poll(() => interventionState(codigo), { timeout: 40_000, interval: 1000 }).toBe("started");
    // The drain went with the device's secret: the device is enrolled for good, its code spent.
    const device = command(dir, "admin.ts", ["device", "list"])
      .split("\n")
      .find((l) => l.startsWith(DEMO_IMEI));
    expect(device).toContain("\tenrolled\t");
  });

  it("opens again without the network from the service worker and the database", async () => {
    await page.context().setOffline(true);
    try {
      await page.reload();
      await page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor({ timeout: 30_000 });
    } finally {
      await page.context().setOffline(false);
    }
  });

  it.each([
    ["the device identifier alone", () => `${deployment?.origin}/?imei=${DEMO_IMEI}`],
    ["the enrollment link once spent", () => spentLink],
  ])("is refused to another browser that has %s", async (_what, address) => {
    const other = await browser?.newContext({ serviceWorkers: "block", locale: "es-ES" });
    try {
      const p = await other?.newPage();
      if (!p) throw new Error("no browser");
      await p.goto(address());
      await waitForDialog(p, LOGIN_REFUSALS.KOIMEI);
    } finally {
      await other?.close();
    }
  });
});
