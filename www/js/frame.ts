import type { TraceLine } from "./trace";

/** What a screen declares about its frame. */
export interface FrameSpec {
  /** A title fixed in the layout ("Acceso", "Nueva Versión"); others set `titular` in `init`. */
  title?: string;
  menuButton: boolean;
  footerPinned: boolean;
  /** The proposal screen alone does not hide its content at load. */
  contentVisibleAtLoad?: boolean;
}

/**
 * The common frame of every screen: loading overlay, header, content,
 * debug panel and footer. The DOM frame draws it; the headless frame
 * records it for the simulator and the tests.
 */
export interface Frame {
  /** Shows the overlay with `texto` ("Cargando..." when empty), scrolls to the top, hides the content. */
  abrir_cargando(texto?: string): void;
  /** Sets the overlay text (default "Cargando..."), shows the content, hides the overlay. */
  cerrar_cargando(texto?: string): void;
  /** Changes the overlay text without showing or hiding anything. */
  texto_cargando(texto: string): void;
  /** Widens the overlay's box to 250 pixels. */
  widenOverlay(): void;
  setTitle(text: string): void;
  /** Replaces the debug panel's text with `lines` and shows the panel. */
  showDebug(lines: readonly TraceLine[]): void;
  /** Removes the class `fijar_bottom` from the footer. */
  unpinFooter(): void;
  /** The element where the screen draws its own section; null when headless. */
  readonly section: HTMLElement | null;
  /** The header's menu button; null on screens without one or when headless. */
  readonly menuButton: HTMLElement | null;
  /** Every button that opens the options menu: the header's and the overlay's own (the overlay hides the header). */
  readonly menuButtons: readonly HTMLElement[];
  /** Shows or hides a layer drawn over the screen (the options menu) above the overlay. */
  showLayer(el: HTMLElement, shown: boolean): void;
  /** The screen's root, where the options menu is appended; null when headless. */
  readonly root: HTMLElement | null;
}

/** The overlay text may carry "<br>" line breaks; everything else is text. */
export function overlayLines(texto: string): string[] {
  return texto.split(/<br\s*\/?>/i);
}
