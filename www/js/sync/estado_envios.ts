import type { App } from "../app";
import { formatea_fecha_hora_standard, hasDataCoverage } from "../comunes";
import { ESTADO_ENVIOS, edadTexto, INFORME } from "../textos";
import { contarPendientes, type FalloEnvio, leerFalloEnvio, leerMasAntiguo, transaccion } from "./outbox";

/** What the outbox and the senders' last result say, read locally (no request). */
export interface EstadoEnvios {
  acciones: number;
  ficheros: number;
  /** The oldest pending row: its id and when it was queued (ms), if known. */
  masAntiguo: { id: number; encolado: number | null } | null;
  /** The trouble the oldest pending row met, if any. */
  fallo: FalloEnvio | null;
}

/** Reads the state of the outbox in one read-only transaction. */
export function leerEstadoEnvios(app: App): Promise<EstadoEnvios> {
  return transaccion(
    app,
    async (tx) => {
      const { acciones, ficheros } = await contarPendientes(tx);
      const masAntiguo = await leerMasAntiguo(tx);
      const fallo = leerFalloEnvio(app);
      return { acciones, ficheros, masAntiguo, fallo: fallo && fallo.id === masAntiguo?.id ? fallo : null };
    },
    true,
  );
}

/** A row that failed this many times in a row counts as stuck (one failure may be a passing fault). */
const FALLOS_ATASCO = 2;

const horaMinuto = (ms: number) => formatea_fecha_hora_standard(ms, 1).slice(11, 16);
const fechaHora = (ms: number) => formatea_fecha_hora_standard(ms, 1).slice(0, 16);

/** The agenda header's cell: nothing pending, N pending, no coverage, or stuck since a time. */
export function textoEstado(app: App, e: EstadoEnvios): { clase: string; texto: string } {
  const n = e.acciones + e.ficheros;
  if (n === 0) return { clase: "nada", texto: ESTADO_ENVIOS.nada };
  if (!hasDataCoverage(app)) return { clase: "sin_cobertura", texto: ESTADO_ENVIOS.sin_cobertura };
  if (e.fallo && e.fallo.fallos >= FALLOS_ATASCO) {
    const hoy = formatea_fecha_hora_standard(app.now(), 0);
    const desde =
      formatea_fecha_hora_standard(e.fallo.desde, 0) === hoy ? horaMinuto(e.fallo.desde) : fechaHora(e.fallo.desde);
    return { clase: "atascado", texto: ESTADO_ENVIOS.atascado(desde) };
  }
  return { clase: "pendientes", texto: ESTADO_ENVIOS.pendientes(n) };
}

/** The report's extra lines: how long the oldest row waits, and the last failure it met. */
export function detalleInforme(app: App, e: EstadoEnvios): string[] {
  const lineas: string[] = [];
  const encolado = e.masAntiguo?.encolado;
  if (encolado) lineas.push(INFORME.mas_antiguo(fechaHora(encolado), edadTexto(app.now() - encolado)));
  if (e.fallo) lineas.push(INFORME.ultimo_fallo(fechaHora(e.fallo.ultimo), e.fallo.motivo));
  return lineas;
}
