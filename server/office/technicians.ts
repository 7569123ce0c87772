/*
 * Registers the console's list of technicians and devices, and the form posts that register a
 * device, issue its enrollment link, switch its debugging or retire it. For the list, users and
 * devices are read first, then each device's activity is worked out from its recent applied rows,
 * and only then is the markup built. A registration answers with the enrollment page, or with the
 * list again and status 400 when it is refused. Debugging and retirement redirect to the list, so
 * a reload there repeats no change. A device's technician field ties the parts together: null puts
 * it among the unassigned and lets its identifier be registered again.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { formatDateTime } from "../lib/dates.ts";
import type { Device } from "../repositories/devices.ts";
import type { Store } from "../store.ts";
import { enrollmentCard } from "./enrollment_view.ts";
import { avisoOf, type Fields, postForm, seeOther, sendPage, sessionOf } from "./forms.ts";
import { html } from "./html.ts";
import { notice, page, tokenField } from "./layout.ts";
import type { ConsoleOptions } from "./options.ts";
import type { OfficeSessionInfo } from "./session.ts";

/** What the office sees of one device's traffic. */
export interface DeviceActivity {
  /**
   * Milliseconds since the epoch; null when neither a download nor an applied row is known.
   */
  lastContact: number | null;
  /**
   * Empty when none of the recent bodies names a version; the table then shows a dash.
   */
  version: string;
  /**
   * Both counts of today start at local midnight on the server.
   */
  actionsToday: number;
  uploadsToday: number;
  /** The lowest outbox row missing below the highest one received: sent later, or lost on the device. */
  oldestExpected: number | null;
}

function startOfToday(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** The first hole in a device's received outbox rows, if any. */
export function firstGap(rowIds: readonly number[]): number | null {
  // The numeric comparison matters: the default sort compares as text, so 9 and 11 would stand as
  // 11, 9 and hide the missing 10. An empty list or a single id has no pair to compare and gives
  // null.
  const ids = [...new Set(rowIds)].sort((a, b) => a - b);
  for (let i = 1; i < ids.length; i++) {
    const prev = ids[i - 1] ?? 0;
    // With 5, 6, 9 the pair 6 and 9 gives 7: the first missing id is returned, not the size of the
    // hole. Ids below the lowest one received are not looked at.
    if ((ids[i] ?? 0) > prev + 1) return prev + 1;
  }
  return null;
}

export async function deviceActivity(store: Store, d: Device, now = new Date()): Promise<DeviceActivity> {
  // The rows are used as oldest first: the last one counts as the latest contact, and the version
  // is searched from the end backwards.
  const recent = await store.applied.recentForDevice(d.imei);
  const last = recent.at(-1);
  let version = "";
  // Stops at the newest body with a version that is not blank; bodies without one are passed over,
  // so the version may come from an older row than the last contact.
  for (let i = recent.length - 1; i >= 0 && version === ""; i--) {
    try {
      const v = (JSON.parse(recent[i]?.body ?? "{}") as Record<string, unknown>).v;
      if (typeof v === "string") version = v.trim();
    } catch {
      // a body that is not JSON tells no version
    }
  }
  const today = await store.applied.countSince(d.imei, startOfToday(now));
  // A missing time counts as 0 in the maximum, and a result of 0 becomes null, which the page
  // shows as "nunca".
  const lastContact = Math.max(d.last_download_at ?? 0, last?.applied_at ?? 0) || null;
  return {
    lastContact,
    version,
    actionsToday: today.actions,
    uploadsToday: today.uploads,
    oldestExpected: firstGap(recent.map((r) => Number(r.id_bandeja_salida)).filter(Number.isSafeInteger)),
  };
}

/**
 * Applied only when a device is registered; the other posts rely on the store finding the
 * identifier.
 */
const IMEI = /^[A-Za-z0-9._:-]{1,64}$/;

function when(ms: number | null): string {
  return ms ? formatDateTime(new Date(ms)) : "nunca";
}

/**
 * Each button is a form of its own with the session's token. The debugging form sends the wanted
 * state, the opposite of the one shown, so sending it twice ends in the same state as sending it
 * once.
 */
function deviceRow(d: Device, a: DeviceActivity, session: OfficeSessionInfo) {
  return html`<tr>
    <td>${d.imei}</td>
    <td>${when(a.lastContact)}</td>
    <td>${a.version || "—"}</td>
    <td>${a.actionsToday}</td>
    <td>${a.uploadsToday}</td>
    <td>${a.oldestExpected === null ? "ninguna" : `fila ${a.oldestExpected}`}</td>
    <td>${d.debug ? "Sí" : "No"}</td>
    <td class="acciones">
      <form method="post" action="/oficina/dispositivos/depuracion">
        ${tokenField(session)}<input type="hidden" name="imei" value="${d.imei}">
        <input type="hidden" name="depuracion" value="${d.debug ? "0" : "1"}">
        <button type="submit" class="secundario" aria-label="${d.debug ? "Quitar depuración de" : "Depurar"} ${d.imei}">${d.debug ? "Quitar depuración" : "Depurar"}</button>
      </form>
      <form method="post" action="/oficina/dispositivos/alta">
        ${tokenField(session)}<input type="hidden" name="imei" value="${d.imei}">
        <button type="submit" class="secundario" aria-label="Nuevo enlace de alta para ${d.imei}">Enlace de alta</button>
      </form>
      <form method="post" action="/oficina/dispositivos/retirar">
        ${tokenField(session)}<input type="hidden" name="imei" value="${d.imei}">
        <button type="submit" class="secundario" aria-label="Retirar ${d.imei}">Retirar</button>
      </form>
    </td>
  </tr>`;
}

/**
 * The headings follow the order of the cells in deviceRow; a column has to be added or moved in
 * both.
 */
const DEVICE_HEAD = html`<thead><tr><th scope="col">Terminal</th><th scope="col">Último contacto</th>
  <th scope="col">Versión</th><th scope="col">Acciones hoy</th><th scope="col">Ficheros hoy</th>
  <th scope="col">Fila esperada</th><th scope="col">Depuración</th><th scope="col">Acciones</th></tr></thead>`;

/**
 * After a refused registration, `error` and `form` bring back the message, the identifier typed
 * and the technician chosen.
 */
async function techniciansPage(
  store: Store,
  session: OfficeSessionInfo,
  aviso?: string,
  error?: string,
  form: Fields = {},
) {
  const users = await store.users.list();
  const devices = await store.devices.list();
  const activity = new Map<string, DeviceActivity>();
  // Filled for every device before rendering, because the template's callbacks cannot await; this
  // is what makes the cast at the lookup below hold.
  for (const d of devices) activity.set(d.imei, await deviceActivity(store, d));
  const unassigned = devices.filter((d) => d.bb_id_usuario === null);
  return page(
    "Técnicos",
    html`<h1>Técnicos y dispositivos</h1>
    ${notice(aviso)}
    ${users.map((u) => {
      const own = devices.filter((d) => d.bb_id_usuario === u.bb_id_usuario);
      return html`<section class="tarjeta" aria-labelledby="tec_${u.bb_id_usuario}">
        <h2 id="tec_${u.bb_id_usuario}">${u.bb_nombre} <span class="pista">(usuario ${u.bb_id_usuario})</span></h2>
        <p class="pista">${u.bb_email} · ${u.bb_empresa}</p>
        ${
          own.length === 0
            ? html`<p>Sin dispositivo.</p>`
            : html`<div class="tabla"><table>${DEVICE_HEAD}<tbody>${own.map((d) => deviceRow(d, activity.get(d.imei) as DeviceActivity, session))}</tbody></table></div>`
        }
        <p><a href="/oficina/tablero?tecnico=${u.bb_id_usuario}">Ver su tablero</a></p>
      </section>`;
    })}
    ${
      unassigned.length === 0
        ? ""
        : html`<section class="tarjeta"><h2>Dispositivos sin técnico</h2>
          <ul>${unassigned.map((d) => html`<li>${d.imei} · último contacto ${when(d.last_download_at)}</li>`)}</ul></section>`
    }
    <section class="tarjeta" aria-labelledby="registrar">
      <h2 id="registrar">Registrar un dispositivo</h2>
      ${error ? html`<p class="error" role="alert">${error}</p>` : ""}
      <form class="linea" method="post" action="/oficina/dispositivos">
        ${tokenField(session)}
        <div class="campo"><label for="imei">Identificador del terminal</label>
          <input id="imei" name="imei" required maxlength="64" value="${form.imei ?? ""}"></div>
        <div class="campo"><label for="tecnico">Técnico</label>
          <select id="tecnico" name="tecnico" required>
            ${users.map((u) => html`<option value="${u.bb_id_usuario}" ${String(u.bb_id_usuario) === form.tecnico ? html`selected` : ""}>${u.bb_nombre}</option>`)}
          </select></div>
        <button type="submit">Registrar</button>
      </form>
      <p class="pista">El terminal muestra su identificador en la pantalla de inicio («Terminal: …»). Al registrarlo se
        muestra su enlace de alta, también como código QR, para abrirlo en el teléfono.</p>
    </section>`,
    session,
    "tecnicos",
  );
}

/** The one-time enrollment link of a device, issued now, with the way back to the list. */
async function enrollmentPage(
  store: Store,
  req: FastifyRequest,
  session: OfficeSessionInfo,
  imei: string,
  aviso?: string,
) {
  return page(
    "Alta de terminal",
    html`<h1>Alta del terminal</h1>${notice(aviso)}${await enrollmentCard(store, req, imei)}
      <p><a href="/oficina/tecnicos">← Técnicos y dispositivos</a></p>`,
    session,
    "tecnicos",
  );
}

/** The technicians and their devices: activity, registration, debug switch, retirement. */
export function technicianRoutes(app: FastifyInstance, options: ConsoleOptions): void {
  const { store } = options;
  app.get("/tecnicos", async (req, reply) =>
    sendPage(reply, await techniciansPage(store, sessionOf(req), avisoOf(req.query))),
  );

  postForm(app, "/dispositivos", async (_req, reply, f, session) => {
    // A registered device reaches the protocol only after it has exchanged its enrollment link for a secret.
    const imei = (f.imei ?? "").trim();
    // A missing field gives NaN and an empty one 0; the user lookup below decides whether the
    // number names a technician.
    const userId = Number(f.tecnico);
    let error: string | undefined;
    if (!IMEI.test(imei)) error = "El identificador debe tener de 1 a 64 letras, dígitos o . _ : -";
    else if (!(await store.users.get(userId))) error = "Elija un técnico.";
    else {
      // The callback returns the refusal's text, or undefined on success. The check of the owner
      // and the write belong in one transaction: apart, another registration could take the device
      // in between.
      error = await store.transaction(async (tx) => {
        const known = await tx.devices.get(imei);
        if (known && known.bb_id_usuario !== null) return "Ese terminal ya está registrado para un técnico.";
        // A known device without a technician, such as a retired one, gets its existing row
        // assigned instead of a second one.
        if (known) await tx.devices.setUser(imei, userId);
        else await tx.devices.add(imei, userId);
        return undefined;
      });
    }
    if (error) return sendPage(reply, await techniciansPage(store, session, undefined, error, f), 400);
    // Answered directly, not by a redirect. Reloading this answer posts the registration again,
    // which is then refused because the device now has a technician.
    return sendPage(reply, await enrollmentPage(store, _req, session, imei, "Dispositivo registrado."));
  });

  postForm(app, "/dispositivos/alta", async (req, reply, f, session) => {
    const imei = (f.imei ?? "").trim();
    // The device must exist before the page is built, since building it issues a link.
    if (!(await store.devices.get(imei))) return reply.callNotFound();
    return sendPage(reply, await enrollmentPage(store, req, session, imei));
  });

  postForm(app, "/dispositivos/depuracion", async (_req, reply, f) => {
    // Any value other than "1", or none, switches debugging off; an unknown device gets a 404.
    if (!(await store.devices.setDebug((f.imei ?? "").trim(), f.depuracion === "1"))) return reply.callNotFound();
    return seeOther(reply, "/oficina/tecnicos", "depuracion");
  });

  postForm(app, "/dispositivos/retirar", async (_req, reply, f) => {
    const imei = (f.imei ?? "").trim();
    // Unassigning and revoking share a transaction, so that a device does not lose its technician
    // and still keep its secret. An unknown identifier returns false before anything is revoked,
    // and the 404 is sent once the transaction has ended.
    const found = await store.transaction(async (tx) => {
      if (!(await tx.devices.setUser(imei, null))) return false;
      // A retired phone keeps nothing that lets it in again.
      await tx.deviceSecrets.revoke(imei);
      return true;
    });
    if (!found) return reply.callNotFound();
    return seeOther(reply, "/oficina/tecnicos", "retirado");
  });
}
