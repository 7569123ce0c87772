import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { parseDateTime } from "../lib/dates.ts";
import type { Intervention } from "../repositories/interventions.ts";
import { askFirst, whatTechnicianDid } from "./confirmation.ts";
import { postForm, seeOther, sendPage, wholeNumber } from "./forms.ts";
import { html } from "./html.ts";
import { page } from "./layout.ts";
import type { ConsoleOptions } from "./options.ts";
import { isoDay, localDateTime, reassign, replan } from "./work.ts";

/** Where a move sends the browser back: a board address of ours, never another site. */
function backTo(text: string | undefined): string {
  const t = text ?? "";
  return /^\/oficina\/tablero(\?[\w=&%.+-]*)?$/.test(t) ? t : "/oficina/tablero";
}

function wantsJson(req: FastifyRequest): boolean {
  return (req.headers.accept ?? "").includes("application/json");
}

/** The same day and times, on another day. */
function onDay(i: Intervention, day: string): { start: Date; end: Date } | null {
  const start = parseDateTime(i.start);
  const end = parseDateTime(i.end);
  if (!start || !end) return null;
  const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
  const s = localDateTime(day, hhmm(start));
  const e = localDateTime(day, hhmm(end));
  return s && e ? { start: s, end: e } : null;
}

/**
 * Moving work on the board (a drag to another technician or day): the record's own reassignment and
 * rescheduling, one after the other, asking first when the technician has already done something on it.
 * The board's script sends it with `Accept: application/json` and asks in a dialog; a plain form gets pages.
 */
export function moveRoutes(app: FastifyInstance, options: ConsoleOptions): void {
  const { store } = options;
  const refuse = (req: FastifyRequest, reply: FastifyReply, status: number, error: string) =>
    wantsJson(req)
      ? reply.code(status).type("application/json; charset=utf-8").send({ error })
      : sendPage(
          reply,
          page(
            "No se ha movido",
            html`<h1>No se ha movido</h1><p class="error">${error}</p><p><a href="/oficina/tablero">Volver al tablero</a></p>`,
            req.office,
          ),
          status,
        );

  postForm(app, "/tablero/mover", async (req, reply, f, session) => {
    const id = wholeNumber(f.id);
    const i = id === undefined ? undefined : await store.interventions.get(id);
    if (!i) return refuse(req, reply, 404, "No existe ese trabajo.");
    if (i.cancelado) return refuse(req, reply, 409, "El trabajo está cancelado.");
    const to = wholeNumber(f.tecnico) ?? i.id_usuario;
    const toUser = await store.users.get(to);
    if (!toUser) return refuse(req, reply, 400, "Elija un técnico.");
    const day = f.dia ?? "";
    const slot = onDay(i, day);
    if (!slot) return refuse(req, reply, 400, "Indique un día válido.");
    const sameDay = isoDay(slot.start) === isoDay(parseDateTime(i.start) ?? slot.start);
    const reassigning = to !== i.id_usuario;
    if (!reassigning && sameDay) return refuse(req, reply, 400, "El trabajo ya está ahí.");
    const back = backTo(f.volver);
    const code = i.codigo || `#${i.id}`;
    const question = {
      text: reassigning ? `¿Reasignar ${code} a ${toUser.bb_nombre}?` : `¿Pasar ${code} al ${day}?`,
      action: "/oficina/tablero/mover",
      fields: { id: String(i.id), tecnico: String(to), dia: day, volver: back },
      back,
      button: reassigning ? "Sí, reasignar" : "Sí, mover",
    };
    // Only a reassignment takes the work off the phone that holds what the technician did.
    if (reassigning && f.confirmado !== "1") {
      if (wantsJson(req)) {
        const did = await whatTechnicianDid(store, i);
        if (did !== null)
          return reply
            .code(409)
            .type("application/json; charset=utf-8")
            .send({ pregunta: question.text, detalle: did });
      } else {
        const ask = await askFirst(store, session, i, f.confirmado, question);
        if (ask) return sendPage(reply, ask);
      }
    }
    if (reassigning) await reassign(store, i, to, session.user);
    if (!sameDay) {
      const moved = (await store.interventions.get(i.id)) ?? i;
      await replan(store, moved, slot.start, slot.end, session.user);
    }
    if (wantsJson(req)) return reply.type("application/json; charset=utf-8").send({ hecho: true });
    return seeOther(reply, back, reassigning ? "reasignada" : "planificada");
  });
}
