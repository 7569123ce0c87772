import type { App } from "../app";

/** The agenda refresh: drains the outbox in the foreground, then downloads the agenda. */
export function fnc_actualizar_agenda(app: App): void {
  void app;
  throw new Error("not built yet");
}

/** Reports how many sends are waiting. */
export function fnc_envios_pendientes(app: App): void {
  void app;
  throw new Error("not built yet");
}
