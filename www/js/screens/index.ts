import { html, render } from "lit-html";
import type { App, ScreenModule } from "../app";
import { crear_tablas, type SessionStartRow } from "../bd";
import {
  asText,
  dame_imei,
  date,
  formatea_fecha_hora_standard,
  hasDataCoverage,
  imeiParam,
  isSet,
  nuevo_ajax,
  parseAnswer,
  withoutSecrets,
} from "../comunes";
import type { SqlValue, Statement } from "../platform/types";
import { SESSION_START_COLUMNS, USER_COLUMNS } from "../protocol";
import { type LeftJob, noteLeftJobs, replaceInterventions, replaceNotes, toRow } from "../sync/agenda";
import { reapplyPending } from "../sync/local_changes";
import { removeUnusedCopies } from "../sync/stored_copies";
import {
  LOGIN_REFUSALS,
  mensaje_sin_conexion,
  mensaje_sin_tarjeta,
  NOTIFICATION_TITLE,
  OPERATION_ERROR,
  START,
} from "../texts";
import { app_dispositivo, version_aplicacion } from "../variables";
import { agendaDay, agendaReads } from "./intervenciones";

/** The platform's full date-and-time text of an instant, for the login trace. */
function fullDateTime(ms: number): string {
  return new Date(ms).toString();
}

/** The start panel: what the user sees when an automatic login ends on this screen. */
function drawStartPanel(app: App): void {
  const section = app.frame.section;
  if (!section) return;
  render(
    html`<fieldset class="inicio_panel">
      <legend>${START.leyenda}</legend>
      <p>${START.consulte}</p>
      <p>${START.una_vez} "${START.boton}" ${START.o_cierre}</p>
      <p>${START.gracias}</p>
      <p class="inicio_terminal">${START.terminal}<span id="inicio_imei">${asText(dame_imei(app))}</span></p>
      <button type="button" id="btn_iniciar_agenda" class="boton" @click=${app.scope.bind(() => autologueo(app))}>
        ${START.boton}
      </button>
    </fieldset>`,
    section,
  );
}

/** Boot of the start screen: the device identifier first, then 2000 ms, then `init`. */
export function boot(app: App): void {
  app.scope.live(app.ports.deviceInfo.imeiNumber()).then(
    (imei) => {
      if (app.debugMode) app.log(`imei ${imei}`);
      app.setKey("_imei", imei);
      // Kept until the server exchanges it for the device's secret, whatever happens to the address meanwhile.
      const enrollment = app.ports.deviceInfo.enrollmentCode();
      if (enrollment) app.setKey("_codigo_alta", enrollment);
      prepared.set(app, prepareStart(app));
      app.scope.setTimeout(() => {
        app.ports.device.hideSplash();
        init(app);
      }, 2000);
    },
    // Without an identifier the start cannot go on; the splash stays.
    (error: unknown) => app.log(`imei error ${String(error)}`),
  );
}

/** What the start read and tidied during its fixed wait, for `init` to go on from. */
interface StartReads {
  /** The day (dd/mm/yyyy) the session starts were read for. */
  today: string;
  /** Today's session starts of this device; null when the read failed. */
  sessions: SessionStartRow[] | null;
}

const prepared = new WeakMap<App, Promise<StartReads | null>>();

// NULL counts as "not 0" too: such a row would never be sent.
const OUTBOX_BOOKKEEPING: Statement[] = [
  { sql: "DELETE FROM bandeja_salida WHERE enviado IS NOT 0" },
  { sql: "UPDATE semaforo SET valor = 0" },
];

const SESSION_START_OF_DAY = "SELECT * FROM inicios_sesion WHERE imei = ? AND fecha = ?";

/**
 * During the start's fixed wait, when nothing else runs: with a schema, the outbox's and the lock's
 * bookkeeping, today's session starts, and a first read of the agenda the offline login will show (so that
 * its pages are in memory once it is drawn), all in one transaction; then the unused copies of files go.
 * Null when there is no schema or the transaction failed: `init` then does it all after the wait.
 */
async function prepareStart(app: App): Promise<StartReads | null> {
  const today = formatea_fecha_hora_standard(app.now(), 0);
  try {
    const reads = await app.tx(
      async (tx): Promise<StartReads | null> => {
        try {
          if ((await tx.execute("SELECT * FROM semaforo")).length === 0) return null;
        } catch {
          return null;
        }
        await tx.batch(OUTBOX_BOOKKEEPING);
        let sessions: SessionStartRow[] | null;
        try {
          sessions = await tx.all<SessionStartRow>(SESSION_START_OF_DAY, [dame_imei(app), today]);
        } catch {
          sessions = null;
        }
        const session = sessions?.[0];
        if (session) {
          const day = agendaDay(date("Y-m-d", undefined, app.now()), app.now());
          await tx.batch(agendaReads(day, asText(session.bb_nombre))).catch(() => undefined);
        }
        return { today, sessions };
      },
      // As the bookkeeping after the wait: a commit lost to a power cut is made again by the next start.
      { durable: false },
    );
    if (reads) removeCopies(app);
    return reads;
  } catch {
    return null;
  }
}

/** Removes the copies of files that no pending row needs any more. */
function removeCopies(app: App): void {
  removeUnusedCopies(app).then(
    (n) => n > 0 && app.log(`copias quitadas: ${n}`),
    () => undefined,
  );
}

/** Resets the per-start keys, opens the database and makes sure the schema exists. */
export function init(app: App): void {
  app.setKey("_fecha_intervenciones", "");
  app.setKey("_actualizardatos", 0);
  try {
    app.openDb();
  } catch {
    app.alert(mensaje_sin_tarjeta, NOTIFICATION_TITLE, () => app.quit());
    return;
  }
  drawStartPanel(app);
  if (app.debugMode) {
    app.vars.debug_cad.clear();
    app.frame.showDebug([]);
  }
  const ahead = prepared.get(app);
  prepared.delete(app);
  if (ahead) {
    void ahead.then((reads) => {
      // A start whose day changed during the wait reads again.
      if (reads && reads.today === formatea_fecha_hora_standard(app.now(), 0)) goOn(app, reads);
      else checkSchema(app);
    });
    return;
  }
  checkSchema(app);
}

/** After the wait, from what the wait prepared: the bookkeeping is done, the session starts are read. */
function goOn(app: App, reads: StartReads): void {
  try {
    app.connectBack();
    login_offline(app, reads.sessions);
  } catch (error) {
    app.log(`error continua_inicio ${String(error)}`);
  }
}

function checkSchema(app: App): void {
  app
    .tx(
      async (tx) => {
        try {
          return (await tx.execute("SELECT * FROM semaforo")).length > 0;
        } catch {
          return false;
        }
      },
      { readOnly: true },
    )
    .then(
      (hasSchema) => {
        if (hasSchema) continua_inicio(app);
        else crear_tablas(app, () => continua_inicio(app));
      },
      (error: unknown) => app.log(`error inicio ${String(error)}`),
    );
}

/** Clears the outbox of rows that no longer wait, frees the send lock, then logs in. */
export function continua_inicio(app: App): void {
  try {
    app
      // The outbox's and the send lock's bookkeeping, in one call: a commit lost to a power cut is made
      // again by the next start, so it goes without a sync of its own.
      .tx((tx) => tx.batch(OUTBOX_BOOKKEEPING), { durable: false })
      // Then the copies of files that no pending row needs any more.
      .then(
        () => removeCopies(app),
        () => undefined,
      );
    app.connectBack();
    login_offline(app);
  } catch (error) {
    app.log(`error continua_inicio ${String(error)}`);
  }
}

function offlineLoginError(app: App): void {
  app.alert(START.error_offline, START.error_titulo, () => app.quit());
}

/**
 * Logs in from today's session start of this device, or goes to the automatic login. `sessions`, when
 * given, are today's session starts as the start's wait read them (null: that read failed).
 */
export function login_offline(app: App, sessions?: SessionStartRow[] | null): void {
  try {
    if (app.key("_actualizar") === "1" && hasDataCoverage(app)) {
      autologueo(app);
      return;
    }
    const today = formatea_fecha_hora_standard(app.now(), 0);
    const read =
      sessions !== undefined
        ? Promise.resolve(sessions)
        : app.tx(
            async (tx): Promise<SessionStartRow[] | null> => {
              try {
                return await tx.all<SessionStartRow>(SESSION_START_OF_DAY, [dame_imei(app), today]);
              } catch {
                return null;
              }
            },
            { readOnly: true },
          );
    read
      .then((rows) => {
        const session = rows?.[0];
        if (!session) {
          autologueo(app);
          return;
        }
        if (session.version_app !== version_aplicacion) {
          app.ir_a("descarga_aplicacion");
          return;
        }
        app.setKey("_id_usuario", asText(session.bb_id_usuario));
        app.setKey("_nombre_usuario", asText(session.bb_nombre));
        app.setKey("_actualizar", asText(session.actualizar));
        app.ir_a("intervenciones");
      })
      .catch(() => offlineLoginError(app));
  } catch {
    offlineLoginError(app);
  }
}

/** The automatic login: sends `valida` with the device identifier. */
export function autologueo(app: App): void {
  if (!hasDataCoverage(app)) {
    app.alert(mensaje_sin_conexion, NOTIFICATION_TITLE, () => app.quit());
    return;
  }
  const ts = app.now();
  app.vars.ts = ts;
  app.abrir_cargando(START.cargando);
  app.vars.debug_cad.add("hora autologueo: ", fullDateTime(app.now()));
  const enrollment = asText(app.key("_codigo_alta"));
  const query =
    `mtc=${ts}&accion=valida&autologueo=1&v=${version_aplicacion}&imei=${imeiParam(app)}&app=${app_dispositivo}` +
    (enrollment ? `&alta=${encodeURIComponent(enrollment)}` : "");
  void nuevo_ajax(app, "post", `${app.ports.config.url}act.php`, query, "").then((answer) =>
    respuesta_ajax_autologueo(app, answer),
  );
}

/** Refusal codes whose message shows with the platform's default title while the panel comes back at once. */
const IMMEDIATE_CODES = [
  "KOUSUARIO_TERMINAL",
  "KOTERMINAL",
  "KOIMEI",
  "KOUSUARIOLOGINVACIO",
  "KOUSUARIOPASSVACIO",
] as const;
type ImmediateCode = (typeof IMMEDIATE_CODES)[number];

function isImmediateCode(code: unknown): code is ImmediateCode {
  return typeof code === "string" && (IMMEDIATE_CODES as readonly string[]).includes(code);
}

/** Handles the `valida` answer by its result code. */
export function respuesta_ajax_autologueo(app: App, answer: string): void {
  const trace = app.vars.debug_cad;
  trace.add("hora respuesta: ", fullDateTime(app.now()));
  // The answer holds the technician's data: on the console only in debug mode, and never the device's secret.
  if (app.debugMode) app.log(withoutSecrets(answer));
  const r = parseAnswer(answer);
  if (!r) {
    app.alert(OPERATION_ERROR, NOTIFICATION_TITLE, () => app.cerrar_cargando());
    return;
  }
  if (typeof r.clave === "string" && r.clave !== "") {
    // The enrollment went through, whatever else the answer says: the secret replaces the code.
    app.setKey("_clave_dispositivo", r.clave);
    app.setKey("_codigo_alta", "");
  }
  const code = r.result;
  if (code === "OK") {
    trace.add("Resultado: ", code);
    trace.add("hora: ", fullDateTime(app.now()));
    app.setKey("_id_usuario", "");
    app.setKey("_nombre_usuario", "");
    app.setKey("_debug", 0);
    if (isSet(r.debug)) app.setKey("_debug", 1);
    storeLoginAnswer(app, r);
  } else if (code === "KOAUTO") {
    app.cerrar_cargando();
  } else if (code === "KOVERSION") {
    app.ir_a("descarga_aplicacion");
  } else if (isImmediateCode(code)) {
    app.alert(LOGIN_REFUSALS[code], null);
    app.cerrar_cargando();
  } else if (code === "KOUSUARIOLOGINPASS") {
    app.alert(LOGIN_REFUSALS.KOUSUARIOLOGINPASS, NOTIFICATION_TITLE, () => app.cerrar_cargando());
  } else {
    app.alert(OPERATION_ERROR, NOTIFICATION_TITLE, () => app.cerrar_cargando());
  }
}

/** The members of a user entry that go into a session start as they come, in column order. */
const USER_MEMBERS = [...USER_COLUMNS, "version_app"] as const;

/**
 * Stores an "OK" answer in one transaction: session starts, the user's
 * interventions, the notes; then the agenda, whatever the outcome.
 */
function storeLoginAnswer(app: App, r: Record<string, unknown>): void {
  const trace = app.vars.debug_cad;
  let left: LeftJob[] = [];
  let work: Promise<void>;
  try {
    work = app.tx(async (tx) => {
      if (Array.isArray(r.usuario)) {
        const nowMs = app.now();
        const fecha = formatea_fecha_hora_standard(nowMs, 0);
        const dateTime = formatea_fecha_hora_standard(nowMs, 1);
        const imei = dame_imei(app);
        for (const u of r.usuario) {
          const [usr, empresa, prefix, userId, name, email, profile, version] = toRow(u, USER_MEMBERS);
          await tx.execute("DELETE FROM inicios_sesion WHERE bb_usr_id = ?", [usr]);
          app.setKey("_id_usuario", asText(userId));
          app.setKey("_nombre_usuario", asText(name));
          app.setKey("_actualizar", 0);
          app.setKey("_fecha_ultima_actualizacion", dateTime);
          const rowValues: SqlValue[] = [
            usr,
            empresa,
            prefix,
            userId,
            name,
            email,
            profile,
            imei,
            fecha,
            0,
            dateTime,
            version,
          ];
          await tx.execute(
            `INSERT INTO inicios_sesion (${SESSION_START_COLUMNS.join(", ")}) VALUES (${SESSION_START_COLUMNS.map(() => "?").join(", ")})`,
            rowValues,
          );
        }
        trace.add("hora finaliza usuario: ", fullDateTime(app.now()));
        app.showTrace();
      }
      if (Array.isArray(r.agenda)) {
        left = await replaceInterventions(tx, r.agenda, app.key("_id_usuario"));
        trace.add("hora finaliza intervenciones: ", fullDateTime(app.now()));
        app.showTrace();
      }
      if (Array.isArray(r.notas)) {
        await replaceNotes(tx, r.notas);
        trace.add("hora finaliza intervenciones: ", fullDateTime(app.now()));
        app.showTrace();
      }
      // What the technician did that the server has not heard of yet stays on screen.
      if (Array.isArray(r.agenda) || Array.isArray(r.notas)) await reapplyPending(tx);
      trace.add("hora final insercción: ", fullDateTime(app.now()));
      app.showTrace();
    });
  } catch {
    work = Promise.reject(new Error("no database"));
  }
  work.then(
    () => {
      // Told of only once the new agenda is in.
      noteLeftJobs(app, left);
      continuar_inicio_sesion(app);
    },
    () => continuar_inicio_sesion(app),
  );
}

/** Shows the agenda screen. */
export function continuar_inicio_sesion(app: App): void {
  app.ir_a("intervenciones");
}

/** Back: the whole start runs anew. */
export function atras(app: App): void {
  app.ir_a("index");
}

export const screen: ScreenModule = {
  name: "index",
  frame: { title: "Acceso", menuButton: false, footerPinned: true },
  boot,
  init,
  atras,
};
