import { formatDeviceDateTime } from "../../www/js/protocol.ts";
import { parseDateTime } from "../lib/dates.ts";
import type { ActionContext } from "./context.ts";

/** The device's own stamp of the request as it sent it, when readable; else the server's time in the device's form. */
export function deviceStampOrNow(ctx: Pick<ActionContext, "params" | "now">): string {
  const sent = ctx.params.fecha_dispositivo;
  return sent !== undefined && parseDateTime(sent) ? sent.trim() : formatDeviceDateTime(ctx.now);
}
