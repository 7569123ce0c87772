/*
 * Photographs the agenda and one intervention record at three phone widths, and logs the buttons
 * and fields that fit badly. Each width gets its own application, closed before the next starts.
 * Findings are only printed: nothing here fails on them.
 */
import { startApp } from "../e2e/support/app";
import { DEMO_USER_NAME } from "../server/seed";

const widths = [320, 360, 390];
for (const w of widths) {
  const app = await startApp({
    context: { viewport: { width: w, height: 740 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true },
  });
  const { page } = app;
  await page.locator("#titular", { hasText: `Agenda - ${DEMO_USER_NAME}` }).waitFor({ timeout: 30000 });
  // The overlay must be gone first, or it would cover the screenshot.
  await page.locator("#cargando").waitFor({ state: "hidden" });
  await page.screenshot({ path: `/tmp/shots/agenda-${w}.png` });
  // This callback runs inside the page and cannot see the script's variables, so it measures
  // against innerWidth rather than w.
  const bad = await page.evaluate(() =>
    [...document.querySelectorAll("button, textarea, input")]
      .filter((b) => {
        // Zero width means not displayed, so it is skipped. Half a pixel of overhang is tolerated:
        // at 320 wide, a right edge of 320.4 passes and 321 is listed, as is any height under 44.
        const r = b.getBoundingClientRect();
        return (
          r.width > 0 &&
          (r.right > innerWidth + 0.5 || r.left < 0 || r.height < 44 || b.scrollWidth > b.clientWidth + 1)
        );
      })
      .map(
        (b) =>
          `${b.id || b.className} ${JSON.stringify(b.textContent?.trim())} ${JSON.stringify(b.getBoundingClientRect())} sw=${b.scrollWidth} cw=${b.clientWidth}`,
      ),
  );
  // A first number above the viewport width means the agenda scrolls sideways.
  console.log(w, "agenda", document_overflow(await page.evaluate(() => document.documentElement.scrollWidth)), bad);
  await page.locator(".fila_agenda", { hasText: "INT-2041" }).first().click();
  await page.locator("#titular", { hasText: "Intervención" }).waitFor();
  await page.locator("#cargando").waitFor({ state: "hidden" });
  await page.screenshot({ path: `/tmp/shots/ficha-${w}.png`, fullPage: true });
  const bad2 = await page.evaluate(() =>
    [...document.querySelectorAll("button, textarea, input")]
      .filter((b) => {
        const r = b.getBoundingClientRect();
        return (
          r.width > 0 &&
          (r.right > innerWidth + 0.5 || r.left < 0 || r.height < 44 || b.scrollWidth > b.clientWidth + 1)
        );
      })
      .map(
        (b) =>
          `${b.id || b.className} ${JSON.stringify(b.textContent?.trim())} ${JSON.stringify(b.getBoundingClientRect())} sw=${b.scrollWidth} cw=${b.clientWidth}`,
      ),
  );
  console.log(w, "ficha", bad2);
  await app.close();
}
function document_overflow(n: number) {
  return n;
}
