import type { App } from "../app";

/** Photo capture (sello 0) or stamp photo capture (sello 1) for the selected intervention. */
export function invocar_camara(app: App, sello: 0 | 1): void {
  void app;
  void sello;
}

/** Lets the user choose a file to attach to the selected intervention. */
export function upload_archivo(app: App): void {
  void app;
}
