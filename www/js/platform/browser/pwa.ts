import { registerSW } from "virtual:pwa-register";

/**
 * Registers the service worker that keeps the application usable offline;
 * a new deployment is taken over on the next load.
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
