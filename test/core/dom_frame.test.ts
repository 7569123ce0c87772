// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { App } from "../../www/js/app";
import type { FrameSpec } from "../../www/js/frame";
import { buildMenu, initMenus } from "../../www/js/menus";
import { DomFrame } from "../../www/js/platform/browser/frame";
import { Trace } from "../../www/js/trace";
import { $, $$, textOf } from "../support/dom_frame";
import { at } from "../support/lists";
import { startShell } from "./support";

/**
 * If this string were parsed as HTML it would create an img element, so a test proves text
 * handling by finding no img and the exact string in the text.
 */
const HOSTILE_MARKUP = '<img src="x" onerror="alert(1)">';

let host: HTMLElement;

// The body is emptied and given a new host before each test, so nothing drawn by an earlier test
// can satisfy a query.
beforeEach(() => {
  host = document.createElement("div");
  host.id = "app";
  document.body.replaceChildren(host);
});

/**
 * The spread comes last, so a test's own fields win: frame({ title: "Acceso" }) keeps the menu
 * button and the pinned footer and adds a title.
 */
function frame(marco: Partial<FrameSpec> = {}): DomFrame {
  return new DomFrame(host, { menuButton: true, footerPinned: true, ...marco });
}

/** A shell of stand-in screens drawn into the page, each running `init` as its start routine. */
async function shellInPage(init: (app: App) => void) {
  // Screens without an entry here still start but run no routine. The makeFrame option draws each
  // screen's frame into the current host, which is what lets the tests query the page.
  const hooks = { nota: init, notas: init, intervenciones: init };
  return startShell(hooks, { makeFrame: (marco) => new DomFrame(host, marco) });
}

describe("the frame drawn into the page", () => {
  it("starts with the overlay up on 'Cargando...', the content and the debug panel hidden, the footer pinned", () => {
    frame({ title: "Acceso" });
    for (const id of ["cargando", "contenedor_cargando", "texto_cargando", "contenido", "titular", "btn_menu"]) {
      // The id is passed as the assertion message, so a failure inside the loop names the missing
      // element.
      expect(host.querySelector(`#${id}`), id).not.toBeNull();
    }
    expect($(host, "#cargando").hidden).toBe(false);
    expect(textOf($(host, "#texto_cargando"))).toBe("Cargando...");
    expect($(host, "#contenido").hidden).toBe(true);
    expect($(host, "#titular").textContent).toBe("Acceso");
    expect($(host, "#debug").hidden).toBe(true);
    expect(textOf($(host, "#debug legend"))).toBe("Resumen envio de datos");
    expect($(host, "#footer").className).toBe("footer fijar_bottom");
  });

  // The columns are the frame fields, whether the menu button exists, the footer's class and
  // whether the content starts hidden. Only the third row sets contentVisibleAtLoad, and only
  // there is the content visible from the start.
  it.each([
    [{ menuButton: false, footerPinned: true }, false, "footer fijar_bottom", true],
    [{ menuButton: true, footerPinned: false }, true, "footer", true],
    [{ menuButton: true, footerPinned: true, contentVisibleAtLoad: true }, true, "footer fijar_bottom", false],
  ])("marco %j: menu button %s, footer '%s', content hidden %s", (marco, boton, footer, oculto) => {
    const f = frame(marco);
    // The property and the page must agree: menuButton is null exactly when #btn_menu is absent.
    expect(f.menuButton !== null).toBe(boton);
    expect(host.querySelector("#btn_menu") !== null).toBe(boton);
    expect($(host, "#footer").className).toBe(footer);
    expect($(host, "#contenido").hidden).toBe(oculto);
  });

  it("overlay texts break at <br> and show everything else as text", () => {
    const f = frame();
    // Both spellings, <br> and <BR/>, must count as breaks, which gives the two br elements
    // expected below, while the img tag stays text.
    f.abrir_cargando(`Enviando datos...<br>Esta operacion puede tardar algun minuto.<BR/>${HOSTILE_MARKUP}`);
    const texto = $(host, "#texto_cargando");
    expect($$(texto, "br")).toHaveLength(2);
    expect(texto.querySelector("img")).toBeNull();
    // Lines as a reader sees them: the text, with each break as "|" (lit's comment markers left out).
    const lineas = Array.from(texto.childNodes, (n) =>
      n.nodeName === "BR" ? "|" : n.nodeType === Node.TEXT_NODE ? n.textContent : "",
    );
    expect(lineas.join("")).toBe(`Enviando datos...|Esta operacion puede tardar algun minuto.|${HOSTILE_MARKUP}`);
    expect($(host, "#cargando").hidden).toBe(false);
    expect($(host, "#contenido").hidden).toBe(true);

    f.widenOverlay();
    expect($(host, "#contenedor_cargando").style.width).toBe("250px");
    // Changing the text replaces the old lines whole and leaves the overlay open.
    f.texto_cargando("otro");
    expect(textOf(texto)).toBe("otro");
    expect($(host, "#cargando").hidden).toBe(false);

    // Closing also restores the default text, so a later opening does not start from the last
    // message.
    f.cerrar_cargando();
    expect(textOf(texto)).toBe("Cargando...");
    expect($(host, "#cargando").hidden).toBe(true);
    expect($(host, "#contenido").hidden).toBe(false);
    // An empty text falls back to the default instead of leaving the overlay blank.
    f.abrir_cargando("");
    expect(textOf(texto)).toBe("Cargando...");
  });

  it("trace lines and titles from the server are text: labels plain, values or whole lines bold", () => {
    const f = frame();
    // The three calls differ in what is bold: add only the value, bold the label and value
    // together, plain nothing. Three lines therefore give three br elements but two b elements.
    const trace = new Trace().add("Respuesta=", HOSTILE_MARKUP).bold("ERROR: ", "caído").plain("ruta_file: ", "/a<b>");
    f.showDebug(trace.lines);
    const panel = $(host, "#debug_text");
    expect($(host, "#debug").hidden).toBe(false);
    expect(panel.querySelector("img")).toBeNull();
    expect($$(panel, "br")).toHaveLength(3);
    expect($$(panel, "b").map((b) => b.textContent)).toEqual([HOSTILE_MARKUP, "ERROR: caído"]);
    expect(textOf(panel)).toBe(`Respuesta=${HOSTILE_MARKUP}ERROR: caídoruta_file: /a<b>`);
    // An empty list clears the lines but does not hide the panel again.
    f.showDebug([]);
    expect(textOf(panel)).toBe("");
    expect($(host, "#debug").hidden).toBe(false);

    f.setTitle(`Agenda - ${HOSTILE_MARKUP}`);
    expect($(host, "#titular").querySelector("img")).toBeNull();
    expect($(host, "#titular").textContent).toBe(`Agenda - ${HOSTILE_MARKUP}`);
  });

  it("unpinning the footer removes only fijar_bottom; a new frame replaces the old one", () => {
    const f = frame();
    f.unpinFooter();
    expect($(host, "#footer").className).toBe("footer");
    // This second frame is built on the same host, so a single #footer shows that the constructor
    // replaced the earlier drawing instead of adding to it.
    frame({ title: "Nueva Versión" });
    expect($$(host, "#footer")).toHaveLength(1);
    expect($(host, "#titular").textContent).toBe("Nueva Versión");
  });
});

describe("the options menu drawn into the page", () => {
  it("builds hidden bands of equal cells at the end of the screen; the button and an item hide it again", async () => {
    const ran: string[] = [];
    const { shell, ports } = await shellInPage((app) =>
      buildMenu(app, [
        [{ label: "Uno", action: () => ran.push("uno") }],
        [
          { label: "Dos", action: () => ran.push("dos") },
          { label: HOSTILE_MARKUP, action: () => ran.push("tres") },
          { label: "Cuatro", action: () => ran.push("cuatro") },
        ],
      ]),
    );
    ports.device.width = 470;
    const app = shell.show("nota", 0);
    const menu = $(host, "#optionsmenu");
    // The menu has to be the last child of its container, after the rest of the screen.
    expect(menu.parentElement?.lastElementChild).toBe(menu);
    expect(menu.hidden).toBe(true);
    const bands = $$(menu, ".optionsmenu_band");
    // One item fills its band, while three take 34% each: 100 / 3 is rounded up, so the band adds
    // up to 102%.
    expect(bands.map((b) => $$(b, "button").map((c) => c.style.width))).toEqual([["100%"], ["34%", "34%", "34%"]]);
    expect($$(menu, ".optionsmenu_first").map(textOf)).toEqual(["Uno"]);
    expect(menu.querySelector("img")).toBeNull();
    expect(textOf(bands[1])).toContain(HOSTILE_MARKUP);
    expect(ports.log.lines).toEqual(expect.arrayContaining(["crea menu", "fin crea menu"]));

    $(host, "#btn_menu").click();
    expect(menu.hidden).toBe(false);
    expect(app.menu?.visible).toBe(true);
    $(host, "#btn_menu").click();
    expect(menu.hidden).toBe(true);
    ports.device.menuKey();
    expect(menu.hidden).toBe(false);
    // Index 1 in the second band is the item with the markup label, whose action records "tres".
    // The tap must run that action alone and then hide the menu.
    at($$(bands[1], "button"), 1).click();
    expect(ran).toEqual(["tres"]);
    expect(menu.hidden).toBe(true);

    shell.show("notas", 0);
    expect(host.querySelectorAll("#optionsmenu")).toHaveLength(1);
    // The button now belongs to the second screen. `app` is still the first screen's, so its menu
    // staying hidden shows that the new button does not reach the old menu.
    $(host, "#btn_menu").click();
    expect(app.menu?.visible).toBe(false);
  });

  it.each([
    [320, 36],
    [470, 48],
    [800, 72],
  ])("an item with an image at width %i shows a %i px icon before its label", async (width, size) => {
    const { shell, ports } = await shellInPage((app) =>
      buildMenu(app, [[{ label: "Foto", action: () => undefined, image: "resources/foto.svg" }]]),
    );
    // The width must be set before the screen is shown, because the start routine builds the menu
    // and the icon size is chosen from the width at that point.
    ports.device.width = width;
    shell.show("nota", 0);
    const img = $(host, "#optionsmenu img");
    expect([img.getAttribute("width"), img.getAttribute("height")]).toEqual([String(size), String(size)]);
    // The break after the image puts the label under the icon.
    expect(img.nextElementSibling?.tagName).toBe("BR");
  });

  it("the standard menu in debug mode unpins the footer and lists the six items in order", async () => {
    const { shell, ports } = await shellInPage((app) => initMenus(app));
    // The key is stored before show because initMenus runs during the screen's start and must
    // already find debug mode on.
    ports.keys.set("tarvelin_quaro_debug", "1");
    shell.show("intervenciones", 0);
    expect($(host, "#footer").className).toBe("footer");
    expect($$(host, "#optionsmenu button").map(textOf)).toEqual([
      "Crear Propuesta",
      "Agenda",
      "Actualizar Agenda",
      "Borrar Datos",
      "Envíos Pendientes",
      "Cerrar Aplicación",
    ]);
  });
});
