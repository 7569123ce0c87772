import type { Page } from "playwright-core";

/** A small real JPEG (a blue field with a yellow box), drawn by the page's browser. */
export async function drawnJpeg(page: Page, width = 64, height = 48): Promise<Buffer> {
  const data = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      const g = c.getContext("2d");
      if (g) {
        g.fillStyle = "#1f4e79";
        g.fillRect(0, 0, w, h);
        g.fillStyle = "#ffd27a";
        g.fillRect(w / 4, h / 4, w / 2, h / 2);
      }
      return c.toDataURL("image/jpeg");
    },
    [width, height] as const,
  );
  return Buffer.from(data.split(",")[1] ?? "", "base64");
}
