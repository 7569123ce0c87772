/**
 * One process of the server benchmarks' load: it drives the devices it is handed, each device against the
 * origin it is given, and answers with what was acknowledged. Several of these, on CPUs of their own, make the
 * load of a run, so that neither one event loop nor the instances' CPUs bound what is measured.
 */
import { type DriveOrder, driveDevices } from "./server.ts";

process.on("message", (order: DriveOrder) => {
  void driveDevices(order).then(
    (load) => process.send?.({ ok: true, ...load }),
    (e: unknown) => process.send?.({ ok: false, error: e instanceof Error ? e.message : String(e) }),
  );
});
process.send?.({ ready: true });
