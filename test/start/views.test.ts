// @vitest-environment happy-dom
import { OPERATION_ERROR, START, UPDATE } from "../../www/js/texts";
import type { StartDevice } from "../support/device";
import { $, $$, buttonByText, domFrame, textOf } from "../support/dom_frame";
import { describe, expect, it, test } from "../support/fixtures";
import { at } from "../support/lists";
import { settle } from "../support/wait";
import { boot, createSchema, type Device, TestClock, TODAY, until } from "./support";

let startDevice: StartDevice;

test.beforeEach(({ startDevice: start }) => {
  startDevice = start;
});

/**
 * Uses frames with a real DOM section so that the markup can be queried. Without an imei
 * startDevice falls back to its default, and no schema is created, so a test that needs tables
 * adds them itself.
 */
function newDevice(imei?: string): Promise<Device> {
  // No server listens at the default origin: the login fails, and its message leads to the panel.
  return startDevice({ frame: domFrame, imei, clock: new TestClock(TODAY) });
}

/**
 * Reads the section of the frame shown now. Call it again after another show, since an earlier
 * result belongs to the frame that was replaced.
 */
function screenSection(dev: Device): HTMLElement {
  const s = dev.frame.section;
  if (!s) throw new Error("no section");
  return s;
}

describe("start panel", () => {
  it("shows its legend, its three lines, the device identifier as text and the retry button", async () => {
    // Contains markup on purpose: the last line of the panel must show the tags as literal
    // characters, and the later search for a b element must find none.
    const imei = "35<b>69</b>";
    const dev = await newDevice(imei);
    // Moves the clock past the 2000 ms start wait; only then does the login go out and fail.
    await boot(dev);
    await until(() => dev.ports.dialogs.open.length > 0, "login failed");
    const d = dev.ports.dialogs.last;
    expect(d?.message).toBe(OPERATION_ERROR);
    // Closing the message is what brings up the panel, so the section is read only afterwards.
    if (d?.kind === "alert") d.dismiss();
    expect(dev.frame.overlayVisible).toBe(false);
    const panel = $(screenSection(dev), ".inicio_panel");
    expect(textOf($(panel, "legend"))).toBe("Inicio Aplicación");
    expect($$(panel, "p").map(textOf)).toEqual([
      "Consulte con el administrador de la aplicación para solucionar la incidencia que le impide acceder a la aplicación.",
      'Una vez resulta la incidencia, por favor pulse el botón de "Iniciar Agenda" o cierre la aplicacion y vuelva a entrar.',
      "Gracias y perdone las molestias.",
      `Terminal: ${imei}`,
    ]);
    expect(panel.querySelector("b")).toBeNull();

    const boton = buttonByText(panel, START.boton);
    if (!boton) throw new Error("no button");
    boton.click();
    expect(dev.frame.overlayVisible).toBe(true);
    expect(dev.frame.overlayText).toBe(START.cargando);
    // One request from the start and one from the click. The count is read without waiting, so the
    // retry has to issue its request within the click itself.
    expect(dev.ports.http.requests).toHaveLength(2);
    expect(at(dev.ports.http.requests, 1).url).toContain("accion=valida");
  });
});

describe("update screens", () => {
  it("show the attention box, the eleven instruction rows with their bold words, and the button", async () => {
    const dev = await newDevice();
    dev.show("descarga_aplicacion");
    await createSchema(dev);
    // The first show only provides a screen for creating the tables; this one starts with the
    // schema present, and its section is the one examined.
    dev.show("descarga_aplicacion");
    const s = screenSection(dev);
    expect(textOf($(s, ".descarga_atencion h2"))).toBe("¡ATENCIÓN!");
    expect(textOf($(s, ".descarga_atencion p"))).toBe("Hay una nueva versión disponible.");
    const filas = $$(s, ".descarga_instrucciones td");
    const aviso = "Este mensaje no desaparecera hasta que no actualice la aplicación.";
    // Compares the full wording and order of the rows, so any change to the instructions must be
    // repeated here. The notice is both the first and the last row.
    expect(filas.map(textOf)).toEqual([
      aviso,
      "Antes de iniciar el proceso de actualización se tiene que comprobar que: La bateria tiene que estar con una carga superior al 50% y con una buena cobertura de datos.",
      "El proceso de actualización consta de los siguientes pasos:",
      "1.- Pulse en el botón Iniciar para comenzar la actualización.",
      "2.- Al pulsar el botón Iniciar la aplicación intentará enviar la información guardada. Este proceso puede durar hasta 10 minutos.",
      "2.1.- Si el proceso de envio de datos no responde, puede pulsar la opción de menú Forzar Actualización. En este caso, se borraran todos los datos que estén pendientes de enviar desde el terminal y seguira el proceso de actualización de la aplicación.",
      "3.- Al terminar el paso 2 ó el paso 2.1, automaticamente se le redirigira a la pantalla de descarga de la nueva versión. Pulse en el botón Descargar.",
      "4.- Pulse en Sustituir la nueva versión por la anterior.",
      "5.- Reinicie el terminal.",
      "6.- Inicie la nueva versión y autorice los permisos que necesite la aplicación para su correcto funcionamiento.",
      aviso,
    ]);
    // One list for each row, in the same order as above; an empty list means that the row has no
    // bold words.
    expect(filas.map((f) => $$(f, "b").map(textOf))).toEqual([
      [aviso],
      [
        "Antes de iniciar el proceso de actualización se tiene que comprobar que: La bateria tiene que estar con una carga superior al 50% y con una buena cobertura de datos",
      ],
      [],
      ["Iniciar"],
      ["Iniciar"],
      ["Forzar Actualización"],
      ["se le redirigira a la pantalla de descarga de la nueva versión", "Descargar"],
      ["Sustituir"],
      [],
      [],
      [aviso],
    ]);
    // Indexes 0 and 10 are the two copies of the notice, which are also set small and italic.
    for (const i of [0, 10]) expect(at(filas, i).querySelector("small i b")).not.toBeNull();
    // Index 5 is step 2.1, indented as a part of step 2.
    expect(at(filas, 5).className).toBe("descarga_sangria");

    // The outbox is empty, so nothing has to be sent and the download opens although no server
    // listens.
    buttonByText(s, UPDATE.boton)?.click();
    expect(dev.frame.overlayText).toBe(UPDATE.iniciando);
    await until(() => dev.ports.device.opened.length === 1, "download opened");
  });

  it("the second screen's button does nothing: the wipe and download already ran", async () => {
    const dev = await newDevice();
    // No tables are created first: the wipe also has to work on an empty database.
    dev.show("descarga_aplicacion2");
    // Waits for the screen's own download before the click, so that the final count of one can
    // only mean that the button added none.
    await until(() => dev.ports.device.opened.length === 1, "download opened");
    const boton = buttonByText(screenSection(dev), UPDATE.boton);
    expect(boton).not.toBeNull();
    boton?.click();
    // Leaves time for anything the click might have started; without it the checks below would
    // pass too early.
    await settle();
    expect(dev.frame.overlayVisible).toBe(false);
    expect(dev.ports.device.opened).toHaveLength(1);
  });
});
