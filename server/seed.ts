/*
 * Fills an empty store with sample data: two technicians, one device, a set of visits with their
 * history, and notes on some of them. Visits are held as day offsets and wall-clock times, so each
 * seeding places them around the moment it is given. Everything is written in one transaction:
 * users and device first, then visits, whose new ids are kept by code, then the notes that look
 * those ids up. The guarded entry point checks that the store is empty in the same transaction as
 * the writes, and checks again after a failure to tell a lost race from a real error.
 */
import { formatDateTime, formatDeviceDateTime } from "../www/js/protocol.ts";
import { OFFICE_NAME } from "./actions/save_intervencion_nota.ts";
import { toSeconds } from "./lib/dates.ts";
import type { NewIntervention } from "./repositories/interventions.ts";
import type { Store } from "./store.ts";

/** The demo handheld's device identifier. */
export const DEMO_IMEI = "356938035643809";
/** The demo technician's user id. */
export const DEMO_USER_ID = 7;
/**
 * Serves both as the technician's stored name and as the author or recipient text of the notes, so
 * the two agree.
 */
export const DEMO_USER_NAME = "Laura Gómez";

/** True when the store has neither users nor devices (a fresh data folder). */
export async function isStoreEmpty(store: Store): Promise<boolean> {
  // Devices are counted only when there are no users; a single row of either kind makes the store
  // count as not empty.
  return (await store.users.count()) === 0 && (await store.devices.count()) === 0;
}

/**
 * The omitted fields are the ones seedDemo works out itself from the three below and the demo
 * user.
 */
type Visit = Omit<NewIntervention, "id_usuario" | "ts_start" | "start" | "end"> & {
  /**
   * Days from the seeding date: 0 is that day, -2 two days before, 3 three days after.
   */
  day: number;
  /**
   * Hour and minute in the server's local time, as in [8, 30].
   */
  from: [number, number];
  to: [number, number];
};

/**
 * Each `codigo` must be unique, because notes find their visit by it. Set `comenzado` or
 * `realizado` only on visits of past days, as here: their history times come from the slot, and on
 * a later visit they could fall after `now`. A finished visit needs both flags to get both history
 * lines.
 */
const VISITS: Visit[] = [
  {
    day: 0,
    from: [8, 30],
    to: [10, 0],
    codigo: "INT-2041",
    tipos: "Preventivo",
    title: "Revisión de climatización",
    codigo_cliente: "CL-118",
    nombre_cliente: "Farmacias Ortega S.L.",
    codigo_tienda: "T-0412",
    nombre_tienda: "Farmacia Ortega",
    direccion_tienda: "Calle Mayor 14, 28013 Madrid",
    observaciones: "Acceso por la puerta trasera. Preguntar por Marisa.",
  },
  {
    day: 0,
    from: [11, 0],
    to: [12, 30],
    codigo: "INT-2042",
    tipos: "Correctivo",
    title: "Avería en cámara frigorífica",
    codigo_cliente: "CL-203",
    nombre_cliente: "Supermercados El Pilar",
    codigo_tienda: "T-0977",
    nombre_tienda: "Supermercado El Pilar",
    direccion_tienda: "Avenida de Andalucía 52, 41007 Sevilla",
    observaciones: "La cámara 2 no baja de 8 °C desde ayer.",
  },
  {
    day: 0,
    from: [13, 0],
    to: [13, 30],
    intervencion: 0,
    codigo: "CIT-0310",
    tipos: "Cita",
    title: "Reunión con el encargado de zona",
    place: "Oficina central, Calle de Alcalá 120, Madrid",
    observaciones: "Revisar el plan de mantenimiento del trimestre.",
  },
  {
    day: 0,
    from: [16, 0],
    to: [17, 30],
    codigo: "INT-2043",
    tipos: "Preventivo",
    title: "Mantenimiento del grupo electrógeno",
    codigo_cliente: "CL-087",
    nombre_cliente: "Hermanos Ruiz C.B.",
    codigo_tienda: "T-0150",
    nombre_tienda: "Ferretería Hermanos Ruiz",
    direccion_tienda: "Calle San Vicente 33, 46002 Valencia",
  },
  {
    day: -2,
    from: [9, 0],
    to: [10, 30],
    codigo: "INT-2031",
    tipos: "Preventivo",
    title: "Revisión de extintores",
    codigo_cliente: "CL-045",
    nombre_cliente: "Librerías Cervantes",
    codigo_tienda: "T-0233",
    nombre_tienda: "Librería Cervantes",
    direccion_tienda: "Plaza de España 3, 50001 Zaragoza",
  },
  {
    day: -1,
    from: [12, 0],
    to: [13, 0],
    codigo: "INT-2035",
    tipos: "Correctivo",
    title: "Cambio de luminarias del obrador",
    codigo_cliente: "CL-310",
    nombre_cliente: "Panificadora La Espiga",
    codigo_tienda: "T-0588",
    nombre_tienda: "Panadería La Espiga",
    direccion_tienda: "Calle Real 21, 15003 A Coruña",
  },
  {
    day: -3,
    from: [10, 0],
    to: [10, 30],
    intervencion: 0,
    codigo: "CIT-0305",
    tipos: "Cita",
    title: "Visita técnica previa",
    place: "Centro comercial Los Arcos, local 12, Sevilla",
  },
  {
    day: -1,
    from: [9, 0],
    to: [11, 0],
    codigo: "INT-2034",
    tipos: "Correctivo",
    title: "Reparación de puerta automática",
    codigo_cliente: "CL-152",
    nombre_cliente: "Ópticas Visión Clara",
    codigo_tienda: "T-0341",
    nombre_tienda: "Óptica Visión Clara",
    direccion_tienda: "Gran Vía 45, 48011 Bilbao",
    comenzado: 1,
  },
  {
    day: -1,
    from: [15, 0],
    to: [16, 0],
    codigo: "INT-2036",
    tipos: "Preventivo",
    title: "Limpieza de filtros",
    codigo_cliente: "CL-099",
    nombre_cliente: "Cafeterías Plaza",
    codigo_tienda: "T-0120",
    nombre_tienda: "Cafetería Plaza",
    direccion_tienda: "Plaza Mayor 8, 37002 Salamanca",
    comenzado: 1,
    realizado: 1,
  },
  {
    day: 1,
    from: [9, 30],
    to: [11, 0],
    codigo: "INT-2050",
    tipos: "Preventivo",
    title: "Revisión del cuadro eléctrico",
    codigo_cliente: "CL-260",
    nombre_cliente: "Calzados Martín",
    codigo_tienda: "T-0702",
    nombre_tienda: "Zapatería Martín",
    direccion_tienda: "Calle Larios 9, 29005 Málaga",
  },
  {
    day: 1,
    from: [12, 0],
    to: [12, 30],
    intervencion: 0,
    codigo: "CIT-0312",
    tipos: "Cita",
    title: "Entrega de presupuesto",
    place: "Zapatería Martín, Calle Larios 9, Málaga",
  },
  {
    day: 3,
    from: [10, 0],
    to: [12, 0],
    codigo: "INT-2057",
    tipos: "Instalación",
    title: "Instalación de sistema de alarma",
    codigo_cliente: "CL-331",
    nombre_cliente: "Joyerías Lucena",
    codigo_tienda: "T-0815",
    nombre_tienda: "Joyería Lucena",
    direccion_tienda: "Calle Cruz Conde 17, 14001 Córdoba",
  },
];

/**
 * Works on calendar fields rather than by adding milliseconds, so the hour stays as written when
 * the clocks change between the two days.
 */
function at(now: Date, day: number, [h, m]: [number, number]): Date {
  // Date carries a day outside the month over: on 31 January an offset of 1 gives 1 February, and
  // on the 1st an offset of -1 gives the last day of the month before.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + day, h, m, 0);
}

/**
 * Fills an empty store with the demo: one technician on the demo device, an agenda around `now`
 * (overdue, started, finished, today's and coming work) and a few notes.
 */
export async function seedDemo(store: Store, now = new Date()): Promise<void> {
  // A failure at any step below undoes all of it, so a half-filled demo is not left behind to make
  // the store look used.
  await store.transaction(async (tx) => {
    // The user id is fixed, and adding a taken id fails, so a second seeding of the same store
    // stops here.
    await tx.users.add({
      bb_id_usuario: DEMO_USER_ID,
      bb_nombre: DEMO_USER_NAME,
      bb_email: "laura.gomez@tarvelin.es",
      bb_empresa: "Tarvelin Mantenimiento",
      bb_empresa_prefijo: "TRV",
    });
    // Gets no device, visits or notes; the whole agenda belongs to the demo user.
    await tx.users.add({
      bb_id_usuario: 8,
      bb_nombre: "Javier Moreno",
      bb_email: "javier.moreno@tarvelin.es",
      bb_empresa: "Tarvelin Mantenimiento",
      bb_empresa_prefijo: "TRV",
    });
    await tx.devices.add(DEMO_IMEI, DEMO_USER_ID);

    // Visit code to the id the store gave it, filled by the loop and read by `note`.
    const ids = new Map<string, number>();
    // Takes out the three planning fields, so that `v` holds only what the intervention itself
    // stores.
    for (const { day, from, to, ...v } of VISITS) {
      const start = at(now, day, from);
      const end = at(now, day, to);
      // Start and finish fall inside the slot: a visit from 15:00 to 16:00 is started at 15:12 and
      // finished at 15:55. Both are computed for every visit but used only where its flag is set.
      const startedAt = new Date(start.getTime() + 12 * 60_000);
      const finishedAt = new Date(end.getTime() - 5 * 60_000);
      const id = await tx.interventions.add({
        ...v,
        id_usuario: DEMO_USER_ID,
        ts_start: toSeconds(start),
        start: formatDateTime(start),
        end: formatDateTime(end),
        fecha_comenzado: v.comenzado ? formatDateTime(startedAt) : "",
        fecha_realizado: v.realizado ? formatDateTime(finishedAt) : "",
      });
      ids.set(v.codigo ?? "", id);
      const slot = { start: formatDateTime(start), end: formatDateTime(end) };
      // Two days before the visit's start or before `now`, whichever is earlier. A visit three
      // days ahead was thus created two days ago, not tomorrow, and the creation comes before
      // every start and before the notes, the oldest of which is 40 hours old.
      const planned = Math.min(now.getTime(), start.getTime()) - 2 * 86_400_000;
      await tx.history.record(id, "created", null, { id_usuario: DEMO_USER_ID, ...slot }, planned);
      // Passed with the started and finished lines, where the created line has null.
      const device = { idUsuario: DEMO_USER_ID };
      if (v.comenzado)
        await tx.history.record(id, "started", device, { fecha: formatDateTime(startedAt) }, startedAt.getTime());
      if (v.realizado)
        await tx.history.record(id, "finished", device, { fecha: formatDateTime(finishedAt) }, finishedAt.getTime());
    }

    // Must run after the loop, since it needs the ids of the visits.
    const note = async (
      codigo: string,
      fields: {
        usuario: string;
        destinatario: string;
        nota: string;
        /**
         * Hours before `now`, so notes keep their age whatever the time of seeding.
         */
        hoursAgo: number;
        /**
         * A read note is dated as read one hour after it was written, so `hoursAgo` must be at
         * least 1 to keep that time from passing `now`.
         */
        leido?: boolean;
        /**
         * Identifier of the device that sent the note; stored as null when left out.
         */
        fromDevice?: string;
      },
    ) => {
      const id = ids.get(codigo);
      // A mistyped code ends the whole seeding rather than silently dropping the note.
      if (id === undefined) throw new Error(`demo intervention ${codigo} missing`);
      const written = new Date(now.getTime() - fields.hoursAgo * 3600_000);
      await tx.notes.add({
        id_intervencion: id,
        codigo_intervencion: codigo,
        usuario: fields.usuario,
        destinatario: fields.destinatario,
        fecha: formatDateTime(written),
        nota: fields.nota,
        leido: fields.leido ? 1 : 0,
        fecha_leido: fields.leido ? formatDeviceDateTime(new Date(written.getTime() + 3600_000)) : "",
        from_device: fields.fromDevice ?? null,
      });
    };
    await note("INT-2041", {
      usuario: OFFICE_NAME,
      destinatario: DEMO_USER_NAME,
      hoursAgo: 20,
      nota: "Lleve el repuesto del compresor: el cliente avisa de un ruido fuerte al arrancar.",
    });
    await note("INT-2042", {
      usuario: OFFICE_NAME,
      destinatario: DEMO_USER_NAME,
      hoursAgo: 3,
      nota: "El encargado llega a las 11:15. Pregunte por Antonio en la caja central.",
    });
    // The one note already read: written 30 hours ago, read 29 hours ago.
    await note("INT-2034", {
      usuario: OFFICE_NAME,
      destinatario: DEMO_USER_NAME,
      hoursAgo: 30,
      leido: true,
      nota: "Confirme con el cliente si quiere cambiar el motor o solo la correa.",
    });
    // Goes the other way, from technician to office, and so carries the device it came from.
    await note("INT-2031", {
      usuario: DEMO_USER_NAME,
      destinatario: OFFICE_NAME,
      hoursAgo: 40,
      fromDevice: DEMO_IMEI,
      nota: "Local cerrado por inventario; vuelvo en cuanto me den acceso.",
    });
    await note("INT-2035", {
      usuario: OFFICE_NAME,
      destinatario: "Envío General",
      hoursAgo: 6,
      nota: "Recordatorio: las fotos del sello son obligatorias en todas las intervenciones.",
    });
  });
}

/**
 * Seeds the demo when the store is empty; false when it was not. Two instances starting together on a fresh
 * store may both try: the second's transaction fails on the first's rows, and the first's demo stands.
 */
export async function seedDemoIfEmpty(store: Store, now = new Date()): Promise<boolean> {
  try {
    return await store.transaction(async (tx) => {
      // Checked through `tx`, so the check and the writes belong to one transaction.
      if (!(await isStoreEmpty(tx))) return false;
      await seedDemo(tx, now);
      return true;
    });
  } catch (e) {
    // Asked of `store`, as the failed transaction is over. Rows present now mean another instance
    // filled the store first, which counts as not empty; if it is still empty, the failure had
    // another cause and is passed on.
    if (!(await isStoreEmpty(store))) return false;
    throw e;
  }
}
