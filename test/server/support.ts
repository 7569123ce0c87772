import { DEMO_IMEI, DEMO_USER_ID } from "../../server/seed.ts";

export { type Reply, startServer, type TestServer } from "../support/server.ts";
export { DEMO_IMEI, DEMO_USER_ID };

let mtcCounter = 1_700_000_000_000;
let rowCounter = 1000;

/** A fresh outbox row identity (id and mtc), as a device would queue it. */
export function nextRow(): { id: number; mtc: number } {
  return { id: ++rowCounter, mtc: ++mtcCounter };
}

/** The form body of a queued action: accion first, the given parameters, then the outbox suffix. */
export function queuedBody(
  accion: string,
  params: Record<string, string | number>,
  rowId: number,
  fecha = "23/12/2026 10:15:00",
): string {
  const parts = [`accion=${accion}`];
  for (const [k, v] of Object.entries(params)) parts.push(`${k}=${v}`);
  parts.push(`id_bandeja_salida=${rowId}`, `fecha_bandeja_salida=${fecha}`, "v=1.1");
  return parts.join("&");
}
