import { formatDateTime, toSeconds } from "../../server/lib/dates.ts";
import { hashOf, newDeviceSecret } from "../../server/lib/secrets.ts";
import type { Store } from "../../server/store.ts";

/** The devices of the figures: two technicians, each with a device and a day of work. */
export const FIGURE_DEVICES = [
  { imei: "490154203237518", idUsuario: 501, name: "Técnico de carga" },
  { imei: "353918051234563", idUsuario: 502, name: "Técnico de medida" },
] as const;

export interface FigureDevice {
  imei: string;
  idUsuario: number;
  secret: string;
  interventionId: number;
}

/**
 * Registers the devices with their technicians and agendas and enrolls them as a code exchange would (the
 * exchange itself has its tests): each gets a secret, stored hashed.
 */
export async function enrollDirectly(
  store: Store,
  devices: readonly { imei: string; idUsuario: number; name: string }[],
): Promise<FigureDevice[]> {
  const out: FigureDevice[] = [];
  const start = new Date();
  start.setHours(9, 0, 0, 0);
  for (const d of devices) {
    await store.users.add({ bb_id_usuario: d.idUsuario, bb_nombre: d.name });
    await store.devices.add(d.imei, d.idUsuario);
    let interventionId = 0;
    for (let i = 0; i < 20; i++) {
      const from = new Date(start.getTime() + i * 1800_000);
      interventionId = await store.interventions.add({
        id_usuario: d.idUsuario,
        ts_start: toSeconds(from),
        start: formatDateTime(from),
        end: formatDateTime(new Date(from.getTime() + 1800_000)),
        codigo: `S-${d.idUsuario}-${i}`,
        title: `Visita ${i}`,
      });
    }
    const secret = newDeviceSecret();
    await store.deviceSecrets.set(d.imei, hashOf(secret), Date.now());
    await store.deviceSecrets.confirm(d.imei, Date.now());
    out.push({ imei: d.imei, idUsuario: d.idUsuario, secret, interventionId });
  }
  return out;
}
