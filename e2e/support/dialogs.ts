import type { FileChooser, Locator, Page } from "playwright-core";
import { expect } from "vitest";

/** The message of a dialog box, with its line breaks as "\n". */
export function dialogMessage(box: Locator): Promise<string> {
  return box
    .locator(".dialogo-mensaje")
    .evaluate((el) => Array.from(el.childNodes, (n) => (n.nodeName === "BR" ? "\n" : (n.textContent ?? ""))).join(""));
}

/** Waits for the topmost dialog to show `message`; resolves with that dialog. */
export async function waitForDialog(page: Page, message: string): Promise<Locator> {
  const box = page.locator(".dialogo").last();
  await expect
    .poll(async () => ((await box.count()) === 0 ? "" : dialogMessage(box)), { timeout: 20_000 })
    .toBe(message);
  return box;
}

/** Waits for the topmost dialog to show `message`, then presses its button `label`. */
export async function answerDialog(page: Page, message: string, label = "Aceptar"): Promise<void> {
  const box = await waitForDialog(page, message);
  await box.getByRole("button", { name: label, exact: true }).click();
}

/** Presses the dialog button that opens a chooser, and feeds the chooser these files. */
export async function feed(page: Page, message: string, files: Parameters<FileChooser["setFiles"]>[0]): Promise<void> {
  const box = await waitForDialog(page, message);
  // Headless Chromium cancels a chooser at once unless Playwright is waiting for it.
  const chooser = page.waitForEvent("filechooser");
  await box.getByRole("button", { name: "Aceptar", exact: true }).click();
  await (await chooser).setFiles(files);
}
