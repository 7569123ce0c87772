import type { Browser, Page } from "playwright-core";
import { addOfficeUser } from "../../server/office/users";
import type { Store } from "../../server/store";

export const CONSOLE_USER = "marta";
export const CONSOLE_PASSWORD = "clave-de-la-oficina-e2e";
export const CONSOLE_DISPLAY_NAME = "Marta Ruiz";

/**
 * The office console in its own browser context (its own cookies), logged in through the login form by
 * keyboard, at a desk's width unless another is given.
 */
export async function openConsole(
  browser: Browser,
  origin: string,
  store: Store,
  viewport = { width: 1280, height: 900 },
  options: { javaScriptEnabled?: boolean } = {},
): Promise<Page> {
  if (!(await store.officeUsers.byName(CONSOLE_USER)))
    await addOfficeUser(store, CONSOLE_USER, CONSOLE_PASSWORD, CONSOLE_DISPLAY_NAME);
  const context = await browser.newContext({ locale: "es-ES", viewport, serviceWorkers: "block", ...options });
  const page = await context.newPage();
  await page.goto(`${origin}/oficina/`);
  await page.locator("#nombre").waitFor();
  // The name field has the focus; the form is filled and sent from the keyboard alone.
  await page.keyboard.type(CONSOLE_USER);
  await page.keyboard.press("Tab");
  await page.keyboard.type(CONSOLE_PASSWORD);
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: /^Tablero del / }).waitFor();
  return page;
}

/** True when the page scrolls only vertically. */
export function fitsWidth(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
}

/** The demo's intervention with this code (the demo seeds each code once). */
export async function demoWork(store: Store, codigo: string) {
  const i = (await store.interventions.list()).find((x) => x.codigo === codigo);
  if (!i) throw new Error(`demo without ${codigo}`);
  return i;
}
