import { html, type TemplateResult } from "lit-html";
import type { App } from "../../app";
import type { FilaIntervencion } from "../../bd";
import { date, fecha_sin_ceros, hora, imei_parametro, ponNumero, strtotime, texto, validarFecha } from "../../comunes";
import { encolar } from "../../sync/outbox";
import { CAMBIO_FECHA, TITULO_NOTIFICACION } from "../../textos";

// The reschedule form of the record screen: moves an overdue, untouched
// intervention to another day, keeping its times of day.

const ID = {
  boton: "btn_cambiar_dia",
  formulario: "form_cambio_fecha",
  dia: "dia_cambio",
  mes: "mes_cambio",
  ano: "ano_cambio",
} as const;

function campo(app: App, id: string): HTMLInputElement | null {
  return app.frame.section?.querySelector<HTMLInputElement>(`#${id}`) ?? null;
}

function elemento(app: App, id: string): HTMLElement | null {
  return app.frame.section?.querySelector<HTMLElement>(`#${id}`) ?? null;
}

function convertir(e: Event): void {
  const input = e.currentTarget as HTMLInputElement;
  const convertido = ponNumero(input.value);
  if (convertido !== input.value) input.value = convertido;
}

/** The button "Cambiar día" and, hidden under it, the form prefilled with today. */
export function formularioCambioFecha(app: App): TemplateResult {
  const ahora = Math.floor(app.now() / 1000);
  const entrada = (id: string, etiqueta: string, max: number, valor: string) =>
    html`<input
      type="text"
      id=${id}
      class="campo_fecha campo_fecha_${max}"
      maxlength=${max}
      inputmode="numeric"
      autocomplete="off"
      aria-label=${etiqueta}
      .value=${valor}
      @keyup=${convertir}
      @blur=${convertir}
    />`;
  return html`<div class="cambio_fecha">
    <button type="button" id=${ID.boton} class="boton boton_cambiar_dia" @click=${() => intervencion_cambio_fecha(app)}>
      ${CAMBIO_FECHA.boton}
    </button>
    <div id=${ID.formulario} class="form_cambio_fecha" hidden>
      <div class="campos_fecha">
        ${entrada(ID.dia, CAMBIO_FECHA.dia, 2, date("d", ahora))} / ${entrada(ID.mes, CAMBIO_FECHA.mes, 2, date("m", ahora))}
        / ${entrada(ID.ano, CAMBIO_FECHA.ano, 4, date("Y", ahora))}
      </div>
      <div class="botones_fila">
        <button type="button" class="boton boton_contorno" @click=${() => cancelar_cambio_fecha(app)}>${CAMBIO_FECHA.cancelar}</button>
        <button type="button" class="boton" @click=${() => void guardar_cambio_fecha(app)}>${CAMBIO_FECHA.guardar}</button>
      </div>
    </div>
  </div>`;
}

/** Opens the form: hides "Cambiar día", shows the fields, focuses the day. */
export function intervencion_cambio_fecha(app: App): void {
  const boton = elemento(app, ID.boton);
  const form = elemento(app, ID.formulario);
  if (boton) boton.hidden = true;
  if (form) form.hidden = false;
  campo(app, ID.dia)?.focus();
}

/** Closes the form and shows "Cambiar día" again; the typed texts stay. */
export function cancelar_cambio_fecha(app: App): void {
  const boton = elemento(app, ID.boton);
  const form = elemento(app, ID.formulario);
  if (form) form.hidden = true;
  if (boton) boton.hidden = false;
}

/** The three field texts as they stand; a missing field reads "0". */
export function leerCampos(app: App): { dia: string; mes: string; ano: string } {
  const valor = (id: string) => campo(app, id)?.value ?? "0";
  return { dia: valor(ID.dia), mes: valor(ID.mes), ano: valor(ID.ano) };
}

/**
 * True when the typed date may be queued: it passes the date check and every
 * part is plain digits (the check lets signs, blanks and points through,
 * which would travel unencoded and which the server refuses).
 */
export function fechaAceptable(dia: string, mes: string, ano: string): boolean {
  return validarFecha(`${dia}/${mes}/${ano}`) && [dia, mes, ano].every((t) => /^\d+$/.test(t));
}

/** A year as typed, widened: two digits mean this century, as the server reads it. */
export function anoCompleto(ano: string): number {
  const n = Number(ano);
  return ano.length <= 2 ? 2000 + n : n;
}

const dos = (n: number) => String(n).padStart(2, "0");

/** The moved start, end and ts_start: the new day, the old times of day. */
export function nuevasFechas(
  dia: string,
  mes: string,
  ano: string,
  start: string,
  end: string,
): { start: string; end: string; ts_start: number } {
  const d = dos(Number(dia));
  const m = dos(Number(mes));
  const y = anoCompleto(ano);
  const nuevoDia = `${d}/${m}/${y}`;
  const horaInicio = hora(start);
  return {
    start: `${nuevoDia} ${horaInicio}`,
    end: `${nuevoDia} ${hora(end)}`,
    ts_start: strtotime(`${y}-${m}-${d} ${horaInicio.slice(0, 5)}:00`),
  };
}

/** The kind text of the failure message. */
export function textoTipo(tipo: string | null): string {
  return tipo === "0" ? CAMBIO_FECHA.cita : CAMBIO_FECHA.intervencion;
}

/** The body of the move, fields in the order the server reads them; the date parts as typed. */
export function cadenaCambioFecha(app: App, dia: string, mes: string, ano: string, f: string): string {
  return (
    `accion=change_date&dia=${dia}&mes=${mes}&ano=${ano}&id_usuario=${texto(app.key("_id_usuario"))}` +
    `&imei=${imei_parametro(app)}&id_intervencion=${texto(app.key("_id_intervencion_sel"))}` +
    `&tipo_intervencion=${texto(app.key("_intervencion_tipo_sel"))}&fecha_dispositivo=${f}`
  );
}

/**
 * Validates the typed date, then queues `change_date` and moves the selected
 * intervention in one transaction; shows the record afresh when done.
 */
export async function guardar_cambio_fecha(app: App): Promise<void> {
  const { dia, mes, ano } = leerCampos(app);
  if (!fechaAceptable(dia, mes, ano)) {
    campo(app, ID.dia)?.focus();
    app.alert(CAMBIO_FECHA.incorrecta, TITULO_NOTIFICACION);
    return;
  }
  const id = app.key("_id_intervencion_sel") ?? "";
  const tipo = app.key("_intervencion_tipo_sel");
  const f = fecha_sin_ceros(app.now());
  app.abrir_cargando(CAMBIO_FECHA.cambiando);
  try {
    await encolar(app, {
      parametros: cadenaCambioFecha(app, dia, mes, ano, f),
      fecha_dispositivo: f,
      version: "v",
      cambioLocal: async (tx) => {
        const r = await tx.first<Pick<FilaIntervencion, "start" | "ts_start" | "end">>(
          'SELECT start, ts_start, "end" FROM intervenciones WHERE id = ? LIMIT 1',
          [id],
        );
        // Without its row the move cannot be made: undo the queued action too.
        if (!r) throw new Error("intervención no encontrada");
        const nuevas = nuevasFechas(dia, mes, ano, String(r.start ?? ""), String(r.end ?? ""));
        if (!Number.isFinite(nuevas.ts_start)) throw new Error("hora de inicio ilegible");
        await tx.execute('UPDATE intervenciones SET start = ?, "end" = ?, ts_start = ? WHERE id = ?', [
          nuevas.start,
          nuevas.end,
          nuevas.ts_start,
          id,
        ]);
      },
    });
  } catch (error) {
    app.log(`guardar_cambio_fecha: ${String(error)}`);
    app.cerrar_cargando();
    app.alert(CAMBIO_FECHA.error_antes + textoTipo(tipo) + CAMBIO_FECHA.error_despues, TITULO_NOTIFICACION);
    return;
  }
  app.cerrar_cargando();
  app.ir_a("intervenciones_ficha");
}
