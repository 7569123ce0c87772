/*
 * Holds a screen frame's state in plain fields, with no page behind it. The constructor takes the
 * starting state from the spec, and each call then overwrites the fields it concerns, so a test
 * reads the outcome directly from them.
 */
import type { Frame, FrameSpec } from "../../frame";
import type { TraceLine } from "../../trace";

/** A frame that only records its state. */
export class HeadlessFrame implements Frame {
  overlayVisible = true;
  overlayText = "Cargando...";
  overlayWide = false;
  contentVisible: boolean;
  title: string;
  debugVisible = false;
  debugLines: readonly TraceLine[] = [];
  footerPinned: boolean;
  readonly section: HTMLElement | null = null;
  readonly menuButton: HTMLElement | null = null;
  readonly menuButtons: readonly HTMLElement[] = [];
  readonly root: HTMLElement | null = null;

  constructor(frameEl: FrameSpec) {
    this.title = frameEl.title ?? "";
    this.footerPinned = frameEl.footerPinned;
    this.contentVisible = frameEl.contentVisibleAtLoad ?? false;
  }
  abrir_cargando(texto?: string): void {
    // `||` rather than `??`: an empty text also falls back to the default, whereas
    // `texto_cargando` stores it as given.
    this.overlayText = texto || "Cargando...";
    this.overlayVisible = true;
    this.contentVisible = false;
  }
  cerrar_cargando(texto?: string): void {
    this.overlayText = texto || "Cargando...";
    this.contentVisible = true;
    this.overlayVisible = false;
  }
  texto_cargando(texto: string): void {
    this.overlayText = texto;
  }
  widenOverlay(): void {
    this.overlayWide = true;
  }
  setTitle(text: string): void {
    this.title = text;
  }
  showDebug(lines: readonly TraceLine[]): void {
    // A copy, so lines the caller adds to its array later do not appear here.
    this.debugLines = [...lines];
    this.debugVisible = true;
  }
  unpinFooter(): void {
    this.footerPinned = false;
  }
  showLayer(el: HTMLElement, shown: boolean): void {
    el.hidden = !shown;
  }
}
