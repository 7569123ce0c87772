import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_IMEI } from "../server/seed";
import { FLOOR_BYTES_PER_SECOND } from "../www/js/platform/request_signal";
import { MEDIA } from "../www/js/texts";
import { type AppHandles, startApp } from "./support/app";
import { answerDialog, feed } from "./support/dialogs";
import { agenda, startedOnServer } from "./support/flows";
import { startThrottleProxy, type ThrottleProxy, type UploadPlan } from "./support/throttle";

let app: AppHandles | null = null;
let proxy: ThrottleProxy | null = null;

afterEach(async () => {
  await app?.close();
  await proxy?.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  app = null;
  proxy = null;
});

/** The request time limit of these runs (config.json), far below the time the large photo needs. */
const LIMIT_MS = 8000;
const MB = 1024 * 1024;

/**
 * A photo of `bytes` in a file on disk (the chooser takes the path, so nothing large crosses the driver).
 * Loopback buffers hold some 6 MB that the browser counts as sent at once, so the photo is much larger.
 */
function tempFile(bytes: number): string {
  const dir = mkdtempSync(join(tmpdir(), "tq-foto-"));
  folders.push(dir);
  const path = join(dir, "grande.jpg");
  writeFileSync(path, Buffer.alloc(bytes, 7));
  return path;
}
const folders: string[] = [];

/**
 * The application behind a proxy that paces each upload by `plans`; the
 * technician takes one large photo on a started intervention and goes back
 * to the agenda, whose background sender uploads it. Resolves the photo's
 * intervention id.
 */
async function largePhoto(bytes: number, plans: UploadPlan[]): Promise<{ page: Page; id: number }> {
  app = await startApp({ noGoto: true, config: { url: "", paquete: "", imei: "", requestTimeoutMs: LIMIT_MS } });
  const _store = app.server.server.store;
  const id = await startedOnServer(app);
  proxy = await startThrottleProxy(app.origin, plans);
  const { page } = app;
  await page.goto(`${proxy.origin}/?imei=${DEMO_IMEI}`);
  await agenda(page);
  await page.locator(".fila_agenda", { hasText: "INT-2041" }).first().click();
  await page.locator("#btn_fotografia").click();
  await feed(page, MEDIA.aviso_camara, tempFile(bytes));
  await answerDialog(page, "1 foto/s guardada/s");
  await page.getByRole("button", { name: "Volver", exact: true }).click();
  await agenda(page);
  return { page, id: id };
}

const attachmentCount = async (id: number) =>
  (await app?.server.server.store.attachments.forIntervention(id))?.length ?? 0;

describe("a large file on a slow link", () => {
  it("an upload that moves bytes for well over the time limit completes on its first try", {
    timeout: 120_000,
  }, async () => {
    // 36 MB at 1.5 MB/s: about 24 s, three times the limit.
    const { id } = await largePhoto(36 * MB, [{ kind: "throttle", bytesPerSecond: 1.5 * MB }]);
    await expect.poll(() => attachmentCount(id), { timeout: 90_000, interval: 500 }).toBe(1);
    const [first, ...rest] = proxy?.attempts ?? [];
    expect(rest).toEqual([]);
    expect(first?.answered).toBe(true);
    expect((first?.end ?? 0) - (first?.start ?? 0)).toBeGreaterThan(2 * LIMIT_MS);
  });

  it("an upload that stops moving fails after the limit and is tried again after a pause", {
    timeout: 120_000,
  }, async () => {
    const { id } = await largePhoto(12 * MB, [
      { kind: "stall", afterBytes: MB / 4 },
      { kind: "throttle", bytesPerSecond: 16 * MB },
    ]);
    await expect.poll(() => attachmentCount(id), { timeout: 60_000, interval: 500 }).toBe(1);
    const attempts = proxy?.attempts ?? [];
    expect(attempts.length).toBeGreaterThanOrEqual(2);
    const [stalled, next] = attempts;
    expect(stalled?.answered).toBe(false);
    // Given up once nothing moved for the limit (not held for ever), then tried again after the
    // back-off's first pause of a second.
    const gap = (next?.start ?? Number.POSITIVE_INFINITY) - (stalled?.start ?? 0);
    expect(gap).toBeGreaterThanOrEqual(LIMIT_MS + 900);
    expect(gap).toBeLessThan(LIMIT_MS + 10_000);
  });

  it("a photo the server takes more slowly than the buffers on the way hold arrives on its first try", {
    timeout: 120_000,
  }, async () => {
    // 3 MB read at 200 KB/s: about 15 s, twice the limit. The buffers take the whole body at once,
    // so no progress is seen from the moment it is handed over until the answer.
    const { id } = await largePhoto(3 * MB, [{ kind: "throttle", bytesPerSecond: 200 * 1024 }]);
    await expect.poll(() => attachmentCount(id), { timeout: 90_000, interval: 500 }).toBe(1);
    const [first, ...rest] = proxy?.attempts ?? [];
    expect(rest).toEqual([]);
    expect(first?.answered).toBe(true);
    expect((first?.end ?? 0) - (first?.start ?? 0)).toBeGreaterThan(LIMIT_MS + 2000);
  });

  it("a photo handed over whole that the server stops reading fails after the limit and its bytes at the floor rate", {
    timeout: 120_000,
  }, async () => {
    const bytes = MB / 4;
    const { id } = await largePhoto(bytes, [
      { kind: "stall", afterBytes: bytes / 4 },
      { kind: "throttle", bytesPerSecond: 16 * MB },
    ]);
    await expect.poll(() => attachmentCount(id), { timeout: 90_000, interval: 500 }).toBe(1);
    const [stalled, next] = proxy?.attempts ?? [];
    expect(stalled?.answered).toBe(false);
    const wait = LIMIT_MS + (bytes / FLOOR_BYTES_PER_SECOND) * 1000;
    const gap = (next?.start ?? Number.POSITIVE_INFINITY) - (stalled?.start ?? 0);
    expect(gap).toBeGreaterThanOrEqual(wait);
    expect(gap).toBeLessThan(wait + 10_000);
  });
});
