import { html, type TemplateResult } from "lit-html";
import type { App } from "../../app";
import type { InterventionRow } from "../../bd";
import { asText, date, imeiParam, ponNumero, unpaddedDateTime, validarFecha } from "../../comunes";
import { movedDates, moveStatement } from "../../sync/local_changes";
import { enqueue } from "../../sync/outbox";
import { NOTIFICATION_TITLE, RESCHEDULE } from "../../texts";

// The reschedule form of the record screen: moves an overdue, untouched
// intervention to another day, keeping its times of day.

const ID = {
  boton: "btn_cambiar_dia",
  formulario: "form_cambio_fecha",
  dia: "dia_cambio",
  mes: "mes_cambio",
  ano: "ano_cambio",
} as const;

function dateInput(app: App, id: string): HTMLInputElement | null {
  return app.frame.section?.querySelector<HTMLInputElement>(`#${id}`) ?? null;
}

function elementById(app: App, id: string): HTMLElement | null {
  return app.frame.section?.querySelector<HTMLElement>(`#${id}`) ?? null;
}

function convertInput(e: Event): void {
  const input = e.currentTarget as HTMLInputElement;
  const converted = ponNumero(input.value);
  if (converted !== input.value) input.value = converted;
}

/** The button "Cambiar día" and, hidden under it, the form prefilled with today. */
export function rescheduleForm(app: App): TemplateResult {
  const nowMs = Math.floor(app.now() / 1000);
  const entry = (id: string, label: string, max: number, valor: string) =>
    html`<input
      type="text"
      id=${id}
      class="campo_fecha campo_fecha_${max}"
      maxlength=${max}
      inputmode="numeric"
      autocomplete="off"
      aria-label=${label}
      .value=${valor}
      @keyup=${convertInput}
      @blur=${convertInput}
    />`;
  return html`<div class="cambio_fecha">
    <button type="button" id=${ID.boton} class="boton boton_cambiar_dia" @click=${() => intervencion_cambio_fecha(app)}>
      ${RESCHEDULE.boton}
    </button>
    <div id=${ID.formulario} class="form_cambio_fecha" hidden>
      <div class="campos_fecha">
        ${entry(ID.dia, RESCHEDULE.dia, 2, date("d", nowMs))} / ${entry(ID.mes, RESCHEDULE.mes, 2, date("m", nowMs))}
        / ${entry(ID.ano, RESCHEDULE.ano, 4, date("Y", nowMs))}
      </div>
      <div class="botones_fila">
        <button type="button" class="boton boton_contorno" @click=${() => cancelar_cambio_fecha(app)}>${RESCHEDULE.cancelar}</button>
        <button type="button" class="boton" @click=${() => void guardar_cambio_fecha(app)}>${RESCHEDULE.guardar}</button>
      </div>
    </div>
  </div>`;
}

/** Opens the form: hides "Cambiar día", shows the fields, focuses the day. */
export function intervencion_cambio_fecha(app: App): void {
  const button = elementById(app, ID.boton);
  const form = elementById(app, ID.formulario);
  if (button) button.hidden = true;
  if (form) form.hidden = false;
  dateInput(app, ID.dia)?.focus();
}

/** Closes the form and shows "Cambiar día" again; the typed texts stay. */
export function cancelar_cambio_fecha(app: App): void {
  const button = elementById(app, ID.boton);
  const form = elementById(app, ID.formulario);
  if (form) form.hidden = true;
  if (button) button.hidden = false;
}

/** The three field texts as they stand; a missing field reads "0". */
export function readDateFields(app: App): { dia: string; mes: string; ano: string } {
  const valor = (id: string) => dateInput(app, id)?.value ?? "0";
  return { dia: valor(ID.dia), mes: valor(ID.mes), ano: valor(ID.ano) };
}

/**
 * True when the typed date may be queued: it passes the date check and every
 * part is plain digits (the check lets signs, blanks and points through,
 * which would travel unencoded and which the server refuses).
 */
export function isAcceptableDate(dia: string, mes: string, ano: string): boolean {
  return validarFecha(`${dia}/${mes}/${ano}`) && [dia, mes, ano].every((t) => /^\d+$/.test(t));
}

/** The kind text of the failure message. */
export function kindText(kind: string | null): string {
  return kind === "0" ? RESCHEDULE.cita : RESCHEDULE.intervencion;
}

/** The body of the move, fields in the order the server reads them; the date parts as typed. */
export function rescheduleBody(app: App, dia: string, mes: string, ano: string, f: string): string {
  return (
    `accion=change_date&dia=${dia}&mes=${mes}&ano=${ano}&id_usuario=${asText(app.key("_id_usuario"))}` +
    `&imei=${imeiParam(app)}&id_intervencion=${asText(app.key("_id_intervencion_sel"))}` +
    `&tipo_intervencion=${asText(app.key("_intervencion_tipo_sel"))}&fecha_dispositivo=${f}`
  );
}

/**
 * Validates the typed date, then queues `change_date` and moves the selected
 * intervention in one transaction; shows the record afresh when done.
 */
export async function guardar_cambio_fecha(app: App): Promise<void> {
  const { dia, mes, ano } = readDateFields(app);
  if (!isAcceptableDate(dia, mes, ano)) {
    dateInput(app, ID.dia)?.focus();
    app.alert(RESCHEDULE.incorrecta, NOTIFICATION_TITLE);
    return;
  }
  const id = app.key("_id_intervencion_sel") ?? "";
  const kind = app.key("_intervencion_tipo_sel");
  const f = unpaddedDateTime(app.now());
  app.abrir_cargando(RESCHEDULE.cambiando);
  try {
    await enqueue(app, {
      body: rescheduleBody(app, dia, mes, ano, f),
      fecha_dispositivo: f,
      version: "v",
      localChange: async (tx) => {
        const r = await tx.first<Pick<InterventionRow, "start" | "ts_start" | "end">>(
          'SELECT start, ts_start, "end" FROM intervenciones WHERE id = ? LIMIT 1',
          [id],
        );
        // Without its row the move cannot be made: undo the queued action too.
        if (!r) throw new Error("intervención no encontrada");
        const moved = movedDates(dia, mes, ano, String(r.start ?? ""), String(r.end ?? ""));
        if (!Number.isFinite(moved.ts_start)) throw new Error("hora de inicio ilegible");
        const move = moveStatement(id, moved);
        await tx.execute(move.sql, move.params);
      },
    });
  } catch (error) {
    app.log(`guardar_cambio_fecha: ${String(error)}`);
    app.cerrar_cargando();
    app.alert(RESCHEDULE.error_antes + kindText(kind) + RESCHEDULE.error_despues, NOTIFICATION_TITLE);
    return;
  }
  app.cerrar_cargando();
  app.ir_a("intervenciones_ficha");
}
