import { registerSW } from "virtual:pwa-register";

/**
 * Registers the service worker that keeps the application usable offline.
 * A new deployment's worker takes over at once and the page reloads then
 * (the old page's files are gone from the cache).
 */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError(error: unknown) {
      console.log(`service worker: ${error instanceof Error ? error.message : String(error)}`);
    },
  });
}
