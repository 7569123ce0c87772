// Kept for the page's life: while an image is held, the browser keeps it fetched and decoded.
const held: HTMLImageElement[] = [];

/**
 * Fetches and decodes images that a later screen draws, so that drawing it waits on none
 * of them (an SVG icon costs the main thread a document of its own when it arrives).
 */
export function preloadImages(sources: readonly string[]): void {
  for (const src of sources) {
    const img = new Image();
    img.src = src;
    held.push(img);
  }
}
