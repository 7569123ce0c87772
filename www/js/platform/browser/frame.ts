import { html, render } from "lit-html";
import { removeClass } from "../../comunes";
import { type Frame, type FrameSpec, overlayLines } from "../../frame";
import { DEBUG_LEGEND, LOADING, MENU_BUTTON, PRODUCT_NAME } from "../../texts";
import type { TraceLine } from "../../trace";
import { lower, RANK, raise } from "./top_layer";

function traceLine(line: TraceLine) {
  if (line.style === "bold") return html`<b>${line.label}${line.value}</b><br />`;
  if (line.style === "plain") return html`${line.label}${line.value}<br />`;
  return html`${line.label}<b>${line.value}</b><br />`;
}

/** The menu button's icon, in the header and on the overlay. */
export const MENU_ICON = "resources/menu.svg";

/** The frame drawn into the page: overlay, header, content, debug panel, footer. */
export class DomFrame implements Frame {
  readonly root: HTMLElement;
  readonly section: HTMLElement;
  readonly menuButton: HTMLElement | null;
  readonly menuButtons: readonly HTMLElement[];
  private readonly overlay: HTMLElement;
  private readonly box: HTMLElement;
  private readonly overlayText: HTMLElement;
  private readonly content: HTMLElement;
  private readonly title: HTMLElement;
  private readonly debug: HTMLElement;
  private readonly debugText: HTMLElement;
  private readonly footer: HTMLElement;
  private titleFocused = false;
  /** The control that had the focus when the overlay hid the content. */
  private focusBefore: HTMLElement | null = null;

  constructor(host: HTMLElement, frameEl: FrameSpec) {
    // A fresh element per screen: nothing drawn by an old screen survives.
    host.replaceChildren();
    const root = host.ownerDocument.createElement("div");
    root.className = "pantalla";
    host.appendChild(root);
    const menuButton = (id: string, cls: string) =>
      html`<button type="button" id=${id} class=${cls} aria-label=${MENU_BUTTON}>
        <img src=${MENU_ICON} alt="" width="28" height="28" />
      </button>`;
    render(
      html`<div id="cargando" class="cargando" popover="manual">
          ${frameEl.menuButton ? menuButton("btn_menu_cargando", "btn_menu btn_menu_cargando") : null}
          <div id="contenedor_cargando" class="contenedor_cargando" role="status" aria-live="polite">
            <img src="resources/waiting.svg" alt="" class="espera" width="48" height="48" />
            <div id="texto_cargando"></div>
          </div>
        </div>
        <div id="contenido" ?hidden=${!frameEl.contentVisibleAtLoad}>
          <header class="cabecera">
            <img class="logo" src="resources/logo.svg" alt=${PRODUCT_NAME} width="40" height="40" />
            <h1 id="titular">${frameEl.title ?? ""}</h1>
            ${frameEl.menuButton ? menuButton("btn_menu", "btn_menu") : null}
          </header>
          <main id="seccion" class="seccion"></main>
        </div>
        <fieldset id="debug" class="debug" hidden>
          <legend>${DEBUG_LEGEND}</legend>
          <div id="debug_text"></div>
        </fieldset>
        <footer id="footer" class=${frameEl.footerPinned ? "footer fijar_bottom" : "footer"}>${PRODUCT_NAME}</footer>`,
      root,
    );
    const get = (id: string) => {
      const el = root.querySelector<HTMLElement>(`#${id}`);
      if (!el) throw new Error(`frame without #${id}`);
      return el;
    };
    this.root = root;
    this.overlay = get("cargando");
    this.box = get("contenedor_cargando");
    this.overlayText = get("texto_cargando");
    this.content = get("contenido");
    this.title = get("titular");
    this.section = get("seccion");
    this.debug = get("debug");
    this.debugText = get("debug_text");
    this.footer = get("footer");
    this.menuButton = root.querySelector<HTMLElement>("#btn_menu");
    this.menuButtons = [...root.querySelectorAll<HTMLElement>(".btn_menu")];
    // The overlay text has a render of its own: text drawn by the frame's template would stay beside it.
    this.setText(LOADING);
    // The overlay is up when the screen is loaded.
    raise(this.overlay, RANK.overlay);
  }

  private setText(texto: string): void {
    render(
      html`${overlayLines(texto).map((line, i) => (i === 0 ? html`${line}` : html`<br />${line}`))}`,
      this.overlayText,
    );
  }

  abrir_cargando(texto?: string): void {
    this.setText(texto || LOADING);
    const active = this.root.ownerDocument.activeElement;
    if (active instanceof HTMLElement && this.content.contains(active)) this.focusBefore = active;
    raise(this.overlay, RANK.overlay);
    this.root.ownerDocument.defaultView?.scrollTo(0, 0);
    this.content.hidden = true;
  }

  cerrar_cargando(texto?: string): void {
    this.setText(texto || LOADING);
    this.content.hidden = false;
    lower(this.overlay);
    this.focusTitle();
  }

  /**
   * The first time a screen shows its content, the focus goes to its title,
   * so that a screen reader announces the new screen; after a later wait it
   * goes back to the control that had it, else to the title. An open dialog keeps it.
   */
  private focusTitle(): void {
    const doc = this.root.ownerDocument;
    const before = this.focusBefore;
    this.focusBefore = null;
    if (doc.querySelector("dialog[open]")) return;
    const lost = doc.activeElement === null || doc.activeElement === doc.body;
    if (this.titleFocused && !lost) return;
    this.titleFocused = true;
    if (before?.isConnected && this.content.contains(before)) {
      before.focus({ preventScroll: true });
      if (doc.activeElement === before) return;
    }
    this.title.tabIndex = -1;
    this.title.focus({ preventScroll: true });
  }

  showLayer(el: HTMLElement, shown: boolean): void {
    if (shown) raise(el, RANK.menu);
    else lower(el);
  }

  texto_cargando(texto: string): void {
    this.setText(texto);
  }

  widenOverlay(): void {
    this.box.style.width = "250px";
  }

  setTitle(text: string): void {
    this.title.textContent = text;
  }

  showDebug(lines: readonly TraceLine[]): void {
    render(html`${lines.map(traceLine)}`, this.debugText);
    this.debug.hidden = false;
  }

  unpinFooter(): void {
    removeClass("fijar_bottom", this.footer);
  }
}
