import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SafeHtml } from "./html.ts";
import { type OfficeSessionInfo, requireFormToken, requireSameOrigin } from "./session.ts";

/** The fields of a submitted form, one text each; repeated or non-text fields count as absent. */
export type Fields = Readonly<Record<string, string | undefined>>;

export function fieldsOf(body: unknown): Fields {
  const out: Record<string, string> = Object.create(null);
  if (body && typeof body === "object" && !Array.isArray(body)) {
    for (const [k, v] of Object.entries(body)) if (typeof v === "string") out[k] = v;
  }
  return out;
}

/** The session of a request past the console's guard (which refuses every request without one). */
export function sessionOf(req: FastifyRequest): OfficeSessionInfo {
  if (!req.office) throw new Error("console route reached without a session");
  return req.office;
}

/** Sends a console page: HTML, never cached. */
export function sendPage(reply: FastifyReply, body: SafeHtml, status = 200): FastifyReply {
  return reply.code(status).type("text/html; charset=utf-8").header("Cache-Control", "no-store").send(body.text);
}

/** The outcomes a page may announce; the address names one by its key, so no link can make a page say anything else. */
export const AVISOS = {
  nota: "Nota enviada: el técnico la recibirá en su próxima actualización.",
  reasignada: "Intervención reasignada.",
  cancelada: "Intervención cancelada.",
  planificada: "Fecha y horas cambiadas.",
  creada: "Trabajo creado: el técnico lo recibirá en su próxima actualización.",
  aceptada: "Propuesta aceptada: se ha creado la intervención.",
  descartada: "Propuesta descartada.",
  registrado: "Dispositivo registrado.",
  depuracion: "Modo de depuración cambiado.",
  retirado: "Dispositivo retirado: ya no podrá entrar hasta que se le asigne un técnico.",
  version: "Versión cambiada.",
} as const;

export type Aviso = keyof typeof AVISOS;

/** The announced outcome named by the address, if it is one of ours. */
export function avisoOf(query: unknown): string | undefined {
  const key = fieldsOf(query).aviso;
  return key !== undefined && Object.hasOwn(AVISOS, key) ? AVISOS[key as Aviso] : undefined;
}

/** Answers a form with a redirect to the page that shows its outcome (so reloading repeats nothing). */
export function seeOther(reply: FastifyReply, path: string, aviso?: Aviso): FastifyReply {
  const to = aviso ? `${path}${path.includes("?") ? "&" : "?"}aviso=${aviso}` : path;
  return reply.code(303).header("Location", to).send();
}

export type FormHandler = (
  req: FastifyRequest,
  reply: FastifyReply,
  fields: Fields,
  session: OfficeSessionInfo,
) => Promise<unknown>;

/** A state-changing console form: same origin and the session's token, checked before the handler runs. */
export function postForm(app: FastifyInstance, path: string, handler: FormHandler): void {
  app.post(path, async (req, reply) => {
    requireSameOrigin(req);
    const fields = fieldsOf(req.body);
    requireFormToken(req, fields.csrf);
    return handler(req, reply, fields, sessionOf(req));
  });
}

/** A whole number from a form or address, or undefined. */
export function wholeNumber(text: string | undefined): number | undefined {
  const t = (text ?? "").trim();
  return /^\d{1,15}$/.test(t) ? Number(t) : undefined;
}
