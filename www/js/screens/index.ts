import { html, render } from "lit-html";
import type { App, ScreenModule } from "../app";
import { crear_tablas, type FilaInicioSesion } from "../bd";
import {
  dame_imei,
  esta_puesto,
  formatea_fecha_hora_standard,
  hasDataCoverage,
  imei_parametro,
  leer_respuesta,
  nuevo_ajax,
  sin_secretos,
  texto,
} from "../comunes";
import type { SqlValue } from "../platform/types";
import { COLUMNAS_INICIO_SESION, COLUMNAS_USUARIO } from "../protocol";
import { aFila, reemplazarIntervenciones, reemplazarNotas } from "../sync/agenda";
import { limpiarCopias } from "../sync/copias";
import {
  ERROR_OPERACION,
  INICIO,
  mensaje_sin_conexion,
  mensaje_sin_tarjeta,
  RESULTADO_LOGIN,
  TITULO_NOTIFICACION,
} from "../textos";
import { app_dispositivo, version_aplicacion } from "../variables";

/** The platform's full date-and-time text of an instant, for the login trace. */
function horaCompleta(ms: number): string {
  return new Date(ms).toString();
}

/** The start panel: what the user sees when an automatic login ends on this screen. */
function pintarPanel(app: App): void {
  const section = app.frame.section;
  if (!section) return;
  render(
    html`<fieldset class="inicio_panel">
      <legend>${INICIO.leyenda}</legend>
      <p>${INICIO.consulte}</p>
      <p>${INICIO.una_vez} "${INICIO.boton}" ${INICIO.o_cierre}</p>
      <p>${INICIO.gracias}</p>
      <p class="inicio_terminal">${INICIO.terminal}<span id="inicio_imei">${texto(dame_imei(app))}</span></p>
      <button type="button" id="btn_iniciar_agenda" class="boton" @click=${app.scope.bind(() => autologueo(app))}>
        ${INICIO.boton}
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
      const alta = app.ports.deviceInfo.enrollmentCode();
      if (alta) app.setKey("_codigo_alta", alta);
      app.scope.setTimeout(() => {
        app.ports.device.hideSplash();
        init(app);
      }, 2000);
    },
    // Without an identifier the start cannot go on; the splash stays.
    (error: unknown) => app.log(`imei error ${String(error)}`),
  );
}

/** Resets the per-start keys, opens the database and makes sure the schema exists. */
export function init(app: App): void {
  app.setKey("_fecha_intervenciones", "");
  app.setKey("_actualizardatos", 0);
  try {
    app.openDb();
  } catch {
    app.alert(mensaje_sin_tarjeta, TITULO_NOTIFICACION, () => app.salir());
    return;
  }
  pintarPanel(app);
  if (app.debugMode) {
    app.vars.debug_cad.clear();
    app.frame.showDebug([]);
  }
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
      (hayEsquema) => {
        if (hayEsquema) continua_inicio(app);
        else crear_tablas(app, () => continua_inicio(app));
      },
      (error: unknown) => app.log(`error inicio ${String(error)}`),
    );
}

/** Clears the outbox of rows that no longer wait, frees the send lock, then logs in. */
export function continua_inicio(app: App): void {
  try {
    app
      .tx(async (tx) => {
        // NULL counts as "not 0" too: such a row would never be sent.
        await tx.execute("DELETE FROM bandeja_salida WHERE enviado IS NOT 0");
        await tx.execute("UPDATE semaforo SET valor = 0");
      })
      // Then the copies of files that no pending row needs any more.
      .then(() => limpiarCopias(app))
      .then(
        (n) => n > 0 && app.log(`copias quitadas: ${n}`),
        () => undefined,
      );
    app.conectarAtras();
    login_offline(app);
  } catch (error) {
    app.log(`error continua_inicio ${String(error)}`);
  }
}

function errorInicioSesion(app: App): void {
  app.alert(INICIO.error_offline, INICIO.error_titulo, () => app.salir());
}

/** Logs in from today's session start of this device, or goes to the automatic login. */
export function login_offline(app: App): void {
  try {
    if (app.key("_actualizar") === "1" && hasDataCoverage(app)) {
      autologueo(app);
      return;
    }
    const hoy = formatea_fecha_hora_standard(app.now(), 0);
    app
      .tx(
        async (tx): Promise<FilaInicioSesion[] | null> => {
          try {
            return await tx.all<FilaInicioSesion>("SELECT * FROM inicios_sesion WHERE imei = ? AND fecha = ?", [
              dame_imei(app),
              hoy,
            ]);
          } catch {
            return null;
          }
        },
        { readOnly: true },
      )
      .then((rows) => {
        const sesion = rows?.[0];
        if (!sesion) {
          autologueo(app);
          return;
        }
        if (sesion.version_app !== version_aplicacion) {
          app.ir_a("descarga_aplicacion");
          return;
        }
        app.setKey("_id_usuario", texto(sesion.bb_id_usuario));
        app.setKey("_nombre_usuario", texto(sesion.bb_nombre));
        app.setKey("_actualizar", texto(sesion.actualizar));
        app.ir_a("intervenciones");
      })
      .catch(() => errorInicioSesion(app));
  } catch {
    errorInicioSesion(app);
  }
}

/** The automatic login: sends `valida` with the device identifier. */
export function autologueo(app: App): void {
  if (!hasDataCoverage(app)) {
    app.alert(mensaje_sin_conexion, TITULO_NOTIFICACION, () => app.salir());
    return;
  }
  const ts = app.now();
  app.vars.ts = ts;
  app.abrir_cargando(INICIO.cargando);
  app.vars.debug_cad.add("hora autologueo: ", horaCompleta(app.now()));
  const alta = texto(app.key("_codigo_alta"));
  const query =
    `mtc=${ts}&accion=valida&autologueo=1&v=${version_aplicacion}&imei=${imei_parametro(app)}&app=${app_dispositivo}` +
    (alta ? `&alta=${encodeURIComponent(alta)}` : "");
  void nuevo_ajax(app, "post", `${app.ports.config.url}act.php`, query, "").then((answer) =>
    respuesta_ajax_autologueo(app, answer),
  );
}

/** Refusal codes whose message shows with the platform's default title while the panel comes back at once. */
const AL_MOMENTO = ["KOUSUARIO_TERMINAL", "KOTERMINAL", "KOIMEI", "KOUSUARIOLOGINVACIO", "KOUSUARIOPASSVACIO"] as const;
type CodigoAlMomento = (typeof AL_MOMENTO)[number];

function esAlMomento(code: unknown): code is CodigoAlMomento {
  return typeof code === "string" && (AL_MOMENTO as readonly string[]).includes(code);
}

/** Handles the `valida` answer by its result code. */
export function respuesta_ajax_autologueo(app: App, answer: string): void {
  const traza = app.vars.debug_cad;
  traza.add("hora respuesta: ", horaCompleta(app.now()));
  // The answer holds the technician's data: on the console only in debug mode, and never the device's secret.
  if (app.debugMode) app.log(sin_secretos(answer));
  const r = leer_respuesta(answer);
  if (!r) {
    app.alert(ERROR_OPERACION, TITULO_NOTIFICACION, () => app.cerrar_cargando());
    return;
  }
  if (typeof r.clave === "string" && r.clave !== "") {
    // The enrollment went through, whatever else the answer says: the secret replaces the code.
    app.setKey("_clave_dispositivo", r.clave);
    app.setKey("_codigo_alta", "");
  }
  const code = r.result;
  if (code === "OK") {
    traza.add("Resultado: ", code);
    traza.add("hora: ", horaCompleta(app.now()));
    app.setKey("_id_usuario", "");
    app.setKey("_nombre_usuario", "");
    app.setKey("_debug", 0);
    if (esta_puesto(r.debug)) app.setKey("_debug", 1);
    guardarRespuesta(app, r);
  } else if (code === "KOAUTO") {
    app.cerrar_cargando();
  } else if (code === "KOVERSION") {
    app.ir_a("descarga_aplicacion");
  } else if (esAlMomento(code)) {
    app.alert(RESULTADO_LOGIN[code], null);
    app.cerrar_cargando();
  } else if (code === "KOUSUARIOLOGINPASS") {
    app.alert(RESULTADO_LOGIN.KOUSUARIOLOGINPASS, TITULO_NOTIFICACION, () => app.cerrar_cargando());
  } else {
    app.alert(ERROR_OPERACION, TITULO_NOTIFICACION, () => app.cerrar_cargando());
  }
}

/** The members of a user entry that go into a session start as they come, in column order. */
const MIEMBROS_USUARIO = [...COLUMNAS_USUARIO, "version_app"] as const;

/**
 * Stores an "OK" answer in one transaction: session starts, the user's
 * interventions, the notes; then the agenda, whatever the outcome.
 */
function guardarRespuesta(app: App, r: Record<string, unknown>): void {
  const traza = app.vars.debug_cad;
  let trabajo: Promise<void>;
  try {
    trabajo = app.tx(async (tx) => {
      if (Array.isArray(r.usuario)) {
        const ahora = app.now();
        const fecha = formatea_fecha_hora_standard(ahora, 0);
        const fechaHora = formatea_fecha_hora_standard(ahora, 1);
        const imei = dame_imei(app);
        for (const u of r.usuario) {
          const [usr, empresa, prefijo, idUsuario, nombre, email, perfil, version] = aFila(u, MIEMBROS_USUARIO);
          await tx.execute("DELETE FROM inicios_sesion WHERE bb_usr_id = ?", [usr]);
          app.setKey("_id_usuario", texto(idUsuario));
          app.setKey("_nombre_usuario", texto(nombre));
          app.setKey("_actualizar", 0);
          app.setKey("_fecha_ultima_actualizacion", fechaHora);
          const valores: SqlValue[] = [
            usr,
            empresa,
            prefijo,
            idUsuario,
            nombre,
            email,
            perfil,
            imei,
            fecha,
            0,
            fechaHora,
            version,
          ];
          await tx.execute(
            `INSERT INTO inicios_sesion (${COLUMNAS_INICIO_SESION.join(", ")}) VALUES (${COLUMNAS_INICIO_SESION.map(() => "?").join(", ")})`,
            valores,
          );
        }
        traza.add("hora finaliza usuario: ", horaCompleta(app.now()));
        app.mostrarTraza();
      }
      if (Array.isArray(r.agenda)) {
        await reemplazarIntervenciones(tx, r.agenda, app.key("_id_usuario"));
        traza.add("hora finaliza intervenciones: ", horaCompleta(app.now()));
        app.mostrarTraza();
      }
      if (Array.isArray(r.notas)) {
        await reemplazarNotas(tx, r.notas);
        traza.add("hora finaliza intervenciones: ", horaCompleta(app.now()));
        app.mostrarTraza();
      }
      traza.add("hora final insercción: ", horaCompleta(app.now()));
      app.mostrarTraza();
    });
  } catch {
    trabajo = Promise.reject(new Error("no database"));
  }
  trabajo.then(
    () => continuar_inicio_sesion(app),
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
