import { registerSW } from "virtual:pwa-register";

/**
 * Registers the service worker that keeps the application usable offline.
 * A new deployment is installed in the background and takes over at the next
 * start of the application; the page in use is never reloaded under the user.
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
