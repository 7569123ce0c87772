/*
 * Shows the technicians' proposals and takes the office's decision on each. The page route renders
 * proposalsPage, which has proposalCard build one card per proposal and then splits the cards into
 * undecided and decided. Accepting checks the form, has plan create an intervention, and records
 * the decision in a callback that gets the transaction and the new id; dismissing records a
 * decision with its reason and creates no work. A form with errors brings back the whole page with
 * status 400, the typed values and messages going only to the card they came from, while a stored
 * decision ends in a redirect to the list.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Proposal } from "../repositories/proposals.ts";
import type { User } from "../repositories/users.ts";
import type { Store } from "../store.ts";
import { avisoOf, type Fields, postForm, seeOther, sendPage, sessionOf, wholeNumber } from "./forms.ts";
import { html, type SafeHtml } from "./html.ts";
import { mediaItem } from "./intervention.ts";
import { notice, page, tokenField } from "./layout.ts";
import { type Errors, field, readSchedule, readTechnician, technicianField } from "./new_work.ts";
import type { ConsoleOptions } from "./options.ts";
import { ConsoleRefusal, type OfficeSessionInfo } from "./session.ts";
import { displayName, isoDay, plan } from "./work.ts";

/**
 * Longest dismissal reason, counted after trimming: 500 characters pass and 501 are refused. The
 * textarea and the route's check both use it, so the form and the server agree on the limit.
 */
export const REASON_MAX = 500;

/**
 * Renders a proposal in one of two shapes: a decided one shows who decided and why, an undecided
 * one offers both forms. The last two arguments are filled only when this proposal's form was just
 * refused, and both forms receive them, each field picking out its own name.
 */
async function proposalCard(
  store: Store,
  users: readonly User[],
  p: Proposal,
  session: OfficeSessionInfo,
  f: Fields = {},
  errors: Errors = {},
) {
  const decision = await store.proposalDecisions.get(p.id);
  // The decision stores the office user's name rather than an id, so the account is looked up by
  // name; when none is found the card prints the stored name itself.
  const decider = decision ? await store.officeUsers.byName(decision.office_user) : undefined;
  const files = await store.attachments.forProposal(p.id);
  // A proposal outlives its author in the user list: if no user has id 7, the card reads "usuario
  // 7".
  const author = users.find((u) => u.bb_id_usuario === p.id_usuario)?.bb_nombre ?? `usuario ${p.id_usuario}`;
  const base = `/oficina/propuestas/${p.id}`;
  // Each card's fields get their own ids so several cards on one page keep distinct labels.
  const idPrefix = `p${p.id}_`;
  const fields: Fields = { ...f };
  return html`<article class="tarjeta" aria-labelledby="p_${p.id}" id="propuesta_${p.id}">
    <h2 id="p_${p.id}">${p.titulo || "(sin título)"}</h2>
    <p class="pista">De ${author} · ${p.fecha_dispositivo} ${p.codigo_tienda ? `· tienda ${p.codigo_tienda}` : ""}</p>
    <div class="nota tecnico">${p.nota}</div>
    ${files.length === 0 ? html`<p class="pista">Sin ficheros.</p>` : html`<ul class="medios">${files.map(mediaItem)}</ul>`}
    ${
      decision
        ? html`<p><strong>${decision.decision === "aceptada" ? "Aceptada" : "Descartada"}</strong> por ${decider ? displayName(decider) : decision.office_user}
          ${decision.id_intervencion !== null ? html` · <a href="/oficina/intervenciones/${decision.id_intervencion}">ver la intervención</a>` : ""}
          ${decision.reason ? html` · motivo: ${decision.reason}` : ""}</p>`
        : html`<div class="dos">
        <form method="post" action="${base}/aceptar">
          ${tokenField(session)}
          <fieldset><legend>Aceptar como intervención</legend>
          <div class="campos">
            ${technicianField(users, fields, errors, p.id_usuario, idPrefix)}
            ${field("dia", "Día", fields, errors, { type: "date", required: true, value: isoDay(new Date(Date.now() + 86_400_000)), idPrefix })}
            ${field("desde", "Desde", fields, errors, { type: "time", required: true, value: "09:00", idPrefix })}
            ${field("hasta", "Hasta", fields, errors, { type: "time", required: true, value: "10:00", idPrefix })}
            ${field("codigo", "Código", fields, errors, { required: true, max: 40, value: `PRO-${p.id}`, idPrefix })}
          </div>
          <p><button type="submit" aria-label="Aceptar la propuesta ${p.titulo}">Aceptar</button></p></fieldset>
        </form>
        <form method="post" action="${base}/descartar">
          ${tokenField(session)}
          <fieldset><legend>Descartar</legend>
          ${field("motivo", "Motivo", fields, errors, { type: "textarea", required: true, max: REASON_MAX, idPrefix })}
          <p><button type="submit" class="secundario" aria-label="Descartar la propuesta ${p.titulo}">Descartar</button></p></fieldset>
        </form>
      </div>`
    }
  </article>`;
}

/**
 * Builds the full list, whether for a plain visit or after a refused form; in the second case
 * `failed` names the proposal whose card must show the errors.
 */
async function proposalsPage(
  store: Store,
  session: OfficeSessionInfo,
  aviso?: string,
  failed?: { id: number; f: Fields; errors: Errors },
) {
  const all = await store.proposals.list();
  const users = await store.users.list();
  const decided = new Set((await store.proposalDecisions.list()).map((d) => d.proposal_id));
  // Cards need awaited reads, while the template below maps synchronously, so each card is
  // finished here first and later fetched by proposal id.
  const cards = new Map<number, SafeHtml>();
  for (const p of all) {
    // Only the refused proposal gets the submitted values back; the other cards fall back to their
    // empty defaults.
    const again = failed && failed.id === p.id ? failed : undefined;
    cards.set(p.id, await proposalCard(store, users, p, session, again?.f, again?.errors));
  }
  const pending = all.filter((p) => !decided.has(p.id));
  const done = all.filter((p) => decided.has(p.id));
  const card = (p: Proposal) => cards.get(p.id);
  return page(
    "Propuestas",
    html`<h1>Propuestas de los técnicos</h1>
    ${notice(aviso)}
    ${failed ? html`<p class="aviso mal" role="alert">Revise los campos marcados en la propuesta.</p>` : ""}
    <h2>Por decidir (${pending.length})</h2>
    ${pending.length === 0 ? html`<p class="pista">No hay propuestas por decidir.</p>` : pending.map(card)}
    ${done.length === 0 ? "" : html`<h2>Decididas</h2>${done.map(card)}`}`,
    session,
    "propuestas",
  );
}

/** The inbox of the technicians' proposals: accept into an intervention, or dismiss with a reason. */
export function proposalRoutes(app: FastifyInstance, options: ConsoleOptions): void {
  const { store } = options;
  // Gives undefined both for an id that is not a whole number and for one with no proposal, so the
  // callers answer either case with a single not-found check.
  const find = async (req: FastifyRequest) => {
    const id = wholeNumber((req.params as { id?: string }).id);
    return id === undefined ? undefined : store.proposals.get(id);
  };
  app.get("/propuestas", async (req, reply) =>
    sendPage(reply, await proposalsPage(store, sessionOf(req), avisoOf(req.query))),
  );

  postForm(app, "/propuestas/:id/aceptar", async (req, reply, f, session) => {
    const p = await find(req);
    if (!p) return reply.callNotFound();
    // A quick exit for a page left open after the decision was made. It cannot settle two
    // simultaneous requests; the result of the insert further down does that.
    if (await store.proposalDecisions.get(p.id)) return seeOther(reply, "/oficina/propuestas");
    // The readers add their messages to this shared object and nothing returns early, so one
    // submission reports the technician, schedule and code problems together.
    const errors: Errors = {};
    const userId = await readTechnician(store, f, errors);
    const when = readSchedule(f, errors);
    const codigo = (f.codigo ?? "").trim();
    if (codigo === "" || codigo.length > 40) errors.codigo = "Obligatorio, hasta 40 caracteres.";
    if (userId === undefined || !when || Object.keys(errors).length > 0) {
      return sendPage(reply, await proposalsPage(store, session, undefined, { id: p.id, f, errors }), 400);
    }
    // Title, shop code and note are carried over from the proposal, an untitled one becoming
    // "Propuesta". The decision is written in the callback because it must refer to the
    // intervention's id, which exists only by then.
    await plan(
      store,
      {
        id_usuario: userId,
        intervencion: 1,
        codigo,
        title: p.titulo || "Propuesta",
        codigo_tienda: p.codigo_tienda,
        observaciones: p.nota,
      },
      when.start,
      when.end,
      session.user,
      async (tx, id) => {
        const first = await tx.proposalDecisions.add({
          proposal_id: p.id,
          decision: "aceptada",
          reason: "",
          id_intervencion: id,
          office_user: session.user.name,
        });
        // Decided meanwhile (another window, another instance): undo the new intervention.
        if (!first) throw new ConsoleRefusal(409, "Esta propuesta ya estaba decidida.");
        // Runs only once the decision is known to be the first, so the losing request never links
        // the proposal's files to an intervention that is being undone.
        await tx.attachments.attachProposalToIntervention(p.id, id);
      },
    );
    return seeOther(reply, "/oficina/propuestas", "aceptada");
  });

  postForm(app, "/propuestas/:id/descartar", async (req, reply, f, session) => {
    const p = await find(req);
    if (!p) return reply.callNotFound();
    const reason = (f.motivo ?? "").trim();
    const errors: Errors = {};
    if (reason === "") errors.motivo = "Indique el motivo.";
    else if (reason.length > REASON_MAX) errors.motivo = `Hasta ${REASON_MAX} caracteres.`;
    // The reason is the only field checked here, so its message alone decides whether the page
    // comes back.
    if (errors.motivo)
      return sendPage(reply, await proposalsPage(store, session, undefined, { id: p.id, f, errors }), 400);
    // The null intervention id is what makes the decided card leave out its link to an
    // intervention.
    await store.transaction((tx) =>
      tx.proposalDecisions.add({
        proposal_id: p.id,
        decision: "descartada",
        reason,
        id_intervencion: null,
        office_user: session.user.name,
      }),
    );
    return seeOther(reply, "/oficina/propuestas", "descartada");
  });
}
