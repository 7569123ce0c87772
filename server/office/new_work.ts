/*
 * Shows the form for new work and turns a valid submission into a planned record. The readers take
 * the posted fields and a shared errors object, write their messages into it under the field's
 * name and return undefined when a value cannot be used. The POST handler runs them all before
 * deciding: any error redraws the form with what was typed, otherwise plan() creates the work and
 * the browser is sent to its page. The field builders read the same two objects, so names must
 * match between reader and form.
 */
import type { FastifyInstance } from "fastify";
import type { User } from "../repositories/users.ts";
import type { Store } from "../store.ts";
import { type Fields, postForm, seeOther, sendPage, sessionOf, wholeNumber } from "./forms.ts";
import { html, type SafeHtml } from "./html.ts";
import { page, tokenField } from "./layout.ts";
import type { ConsoleOptions } from "./options.ts";
import type { OfficeSessionInfo } from "./session.ts";
import { isoDay, localDateTime, plan } from "./work.ts";

/**
 * Field name to message. Readers fill it in place, and having no keys means nothing has failed.
 */
export type Errors = Record<string, string>;

/** A day and two times from a form, or the reasons they cannot be used (keys dia, desde, hasta). */
export function readSchedule(f: Fields, errors: Errors): { start: Date; end: Date } | undefined {
  const day = (f.dia ?? "").trim();
  // Midnight serves as a probe that tests the day alone, so a bad day is reported apart from bad
  // times.
  if (!localDateTime(day, "00:00")) errors.dia = "Indique un día válido.";
  const start = localDateTime(day, f.desde ?? "");
  const end = localDateTime(day, f.hasta ?? "");
  // A bad day leaves start empty too, so a well-formed time is blamed only when the day was good:
  // with an invalid day and "09:00", just the day gets a message.
  if (!/^\d{2}:\d{2}$/.test((f.desde ?? "").trim()) || (errors.dia === undefined && !start)) {
    errors.desde = "Indique la hora de inicio (hh:mm).";
  }
  if (!/^\d{2}:\d{2}$/.test((f.hasta ?? "").trim()) || (errors.dia === undefined && !end)) {
    errors.hasta = "Indique la hora de fin (hh:mm).";
  }
  // Equal times pass, so 09:00 to 09:00 is accepted while 10:00 to 09:00 is refused. Both ends use
  // the same day, so a slot cannot run past midnight.
  if (start && end && end < start) errors.hasta = "La hora de fin es anterior a la de inicio.";
  return start && end && end >= start ? { start, end } : undefined;
}

/** A labelled input with its error beside it. */
export function field(
  name: string,
  label: string,
  f: Fields,
  errors: Errors,
  attrs: { type?: string; required?: boolean; max?: number; wide?: boolean; value?: string; idPrefix?: string } = {},
): SafeHtml {
  // The default applies only when the field is absent, as on first display; a field posted empty
  // stays empty instead of regaining its default.
  const value = f[name] ?? attrs.value ?? "";
  const err = errors[name];
  // The prefix keeps ids distinct when a page repeats a field, while the posted name stays the
  // same.
  const id = `${attrs.idPrefix ?? ""}c_${name}`;
  const input =
    attrs.type === "textarea"
      ? html`<textarea id="${id}" name="${name}" maxlength="${attrs.max ?? 2000}" ${attrs.required ? html`required` : ""} ${err ? html`aria-invalid="true" aria-describedby="${id}_e"` : ""}>${value}</textarea>`
      : html`<input id="${id}" name="${name}" type="${attrs.type ?? "text"}" value="${value}" ${attrs.max ? html`maxlength="${attrs.max}"` : ""} ${attrs.required ? html`required` : ""} ${err ? html`aria-invalid="true" aria-describedby="${id}_e"` : ""}>`;
  return html`<div class="campo ${attrs.wide ? "ancho" : ""}"><label for="${id}">${label}</label>${input}
    ${err ? html`<span class="error" id="${id}_e">${err}</span>` : ""}</div>`;
}

/** A labelled choice of technician. */
export function technicianField(
  users: readonly User[],
  f: Fields,
  errors: Errors,
  chosen?: number,
  idPrefix = "",
): SafeHtml {
  const name = "tecnico";
  // The posted choice wins over the caller's. Both are compared as strings because form values are
  // text.
  const selected = f[name] ?? (chosen === undefined ? "" : String(chosen));
  const err = errors[name];
  return html`<div class="campo"><label for="${idPrefix}c_${name}">Técnico</label>
    <select id="${idPrefix}c_${name}" name="${name}" required>
      <option value="">Elija…</option>
      ${users.map((u) => html`<option value="${u.bb_id_usuario}" ${String(u.bb_id_usuario) === selected ? html`selected` : ""}>${u.bb_nombre}</option>`)}
    </select>${err ? html`<span class="error">${err}</span>` : ""}</div>`;
}

/** The technician named by a form, or the reason it cannot be used. */
export async function readTechnician(store: Store, f: Fields, errors: Errors): Promise<number | undefined> {
  const name = "tecnico";
  const id = wholeNumber(f[name]);
  // A malformed number and an unknown technician get the same message; the store is asked only
  // when the number could be read.
  if (id === undefined || !(await store.users.get(id))) {
    errors[name] = "Elija un técnico.";
    return undefined;
  }
  return id;
}

/** Texts the new-work form takes, their limits and whether they are required. */
const TEXTS: readonly [name: string, label: string, max: number, required: boolean][] = [
  ["codigo", "Código", 40, true],
  ["titulo", "Título", 200, true],
  ["tipos", "Tipos (p. ej. Preventivo)", 100, false],
  ["codigo_cliente", "Código de cliente", 40, false],
  ["nombre_cliente", "Cliente", 200, false],
  ["codigo_tienda", "Código de tienda", 40, false],
  ["nombre_tienda", "Tienda", 200, false],
  ["direccion_tienda", "Dirección de la tienda", 300, false],
  ["lugar", "Lugar (citas)", 300, false],
  ["observaciones", "Observaciones", 2000, false],
];

async function newWorkPage(store: Store, session: OfficeSessionInfo, f: Fields, errors: Errors) {
  const users = await store.users.list();
  // Anything other than "cita" counts as an intervention, the same rule the POST handler applies.
  const kind = f.tipo === "cita" ? "cita" : "intervencion";
  const failed = Object.keys(errors).length > 0;
  // The form has novalidate, so the browser does not block on required fields and the server's
  // messages appear beside them.
  return page(
    "Nuevo trabajo",
    html`<h1>Nuevo trabajo</h1>
    ${failed ? html`<p class="aviso mal" role="alert">Revise los campos marcados.</p>` : ""}
    <form class="tarjeta" method="post" action="/oficina/nueva" novalidate>
      ${tokenField(session)}
      <fieldset><legend>Tipo</legend>
        <input type="radio" id="tipo_i" name="tipo" value="intervencion" ${kind === "intervencion" ? html`checked` : ""}><label for="tipo_i">Intervención</label>
        <input type="radio" id="tipo_c" name="tipo" value="cita" ${kind === "cita" ? html`checked` : ""}><label for="tipo_c">Cita</label>
      </fieldset>
      <div class="campos">
        ${technicianField(users, f, errors)}
        ${field("dia", "Día", f, errors, { type: "date", required: true, value: isoDay(new Date()) })}
        ${field("desde", "Desde", f, errors, { type: "time", required: true, value: "09:00" })}
        ${field("hasta", "Hasta", f, errors, { type: "time", required: true, value: "10:00" })}
        ${TEXTS.map(([name, label, max, required]) => field(name, label, f, errors, { max, required, type: name === "observaciones" ? "textarea" : "text", wide: name === "observaciones" }))}
      </div>
      <p><button type="submit">Crear</button></p>
    </form>`,
    session,
    "nueva",
  );
}

/** Creating an intervention or an appointment for a technician. */
export function newWorkRoutes(app: FastifyInstance, options: ConsoleOptions): void {
  const { store } = options;
  app.get("/nueva", async (req, reply) => sendPage(reply, await newWorkPage(store, sessionOf(req), {}, {})));

  postForm(app, "/nueva", async (_req, reply, f, session) => {
    const errors: Errors = {};
    const userId = await readTechnician(store, f, errors);
    const when = readSchedule(f, errors);
    const text: Record<string, string> = {};
    for (const [name, , max, required] of TEXTS) {
      const v = (f[name] ?? "").trim();
      // Length is measured after trimming: a code of 41 characters fails its limit of 40, but 40
      // plus a trailing space passes.
      if (required && v === "") errors[name] = "Obligatorio.";
      else if (v.length > max) errors[name] = `Hasta ${max} caracteres.`;
      text[name] = v;
    }
    // The first two tests also narrow the types, so plan() receives a definite technician and
    // slot.
    if (userId === undefined || !when || Object.keys(errors).length > 0) {
      return sendPage(reply, await newWorkPage(store, session, f, errors), 400);
    }
    const appointment = f.tipo === "cita";
    // Blank optional texts are passed as empty strings, except the shop address, which becomes
    // null, and the types, which become "Cita" for an appointment.
    const id = await plan(
      store,
      {
        id_usuario: userId,
        intervencion: appointment ? 0 : 1,
        codigo: text.codigo,
        title: text.titulo,
        tipos: text.tipos || (appointment ? "Cita" : ""),
        codigo_cliente: text.codigo_cliente,
        nombre_cliente: text.nombre_cliente,
        codigo_tienda: text.codigo_tienda,
        nombre_tienda: text.nombre_tienda,
        direccion_tienda: text.direccion_tienda || null,
        place: text.lugar,
        observaciones: text.observaciones,
      },
      when.start,
      when.end,
      session.user,
    );
    return seeOther(reply, `/oficina/intervenciones/${id}`, "creada");
  });
}
