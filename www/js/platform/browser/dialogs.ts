import "../../../css/dialogs.css";
import { PLATAFORMA, PRODUCTO } from "../../textos";
import type { Dialogs } from "../types";

type Kind = "notificacion" | "plano";

interface OpenDialog {
  overlay: HTMLElement;
  /** Runs when the user dismisses the dialog without choosing a button (Escape, back key). */
  cancel(): void;
}

/** Writes a message as text, each "\n" a line break; never parsed as markup. */
function setLines(el: HTMLElement, message: string): void {
  message.split("\n").forEach((line, i) => {
    if (i > 0) el.append(document.createElement("br"));
    el.append(document.createTextNode(line));
  });
}

/** Modal dialogs in the page: notifications (titled) and plain ones, stacked newest on top. */
export class DomDialogs implements Dialogs {
  private readonly open: OpenDialog[] = [];
  private seq = 0;

  constructor(private readonly doc: Document = document) {}

  private show(kind: Kind, title: string, message: string, labels: string[], onButton: (n: number) => void) {
    const n = ++this.seq;
    const overlay = this.doc.createElement("div");
    overlay.className = "dialogo-fondo";
    overlay.style.zIndex = String(10000 + n);
    const box = this.doc.createElement("div");
    box.className = kind === "plano" ? "dialogo dialogo-plano" : "dialogo";
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    box.dataset.kind = kind;
    const titleEl = this.doc.createElement("h2");
    titleEl.className = "dialogo-titulo";
    titleEl.id = `dialogo-titulo-${n}`;
    titleEl.textContent = title;
    const text = this.doc.createElement("p");
    text.className = "dialogo-mensaje";
    text.id = `dialogo-mensaje-${n}`;
    setLines(text, message);
    box.setAttribute("aria-labelledby", titleEl.id);
    box.setAttribute("aria-describedby", text.id);
    const row = this.doc.createElement("div");
    row.className = "dialogo-botones";
    const previousFocus = this.doc.activeElement instanceof HTMLElement ? this.doc.activeElement : null;

    const entry: OpenDialog = { overlay, cancel: () => close(0) };
    const close = (button: number) => {
      const i = this.open.indexOf(entry);
      if (i < 0) return;
      this.open.splice(i, 1);
      overlay.remove();
      const top = this.open[this.open.length - 1];
      if (top) top.overlay.querySelector("button")?.focus();
      else previousFocus?.focus();
      onButton(button);
    };
    const buttons = labels.map((label, i) => {
      const b = this.doc.createElement("button");
      b.type = "button";
      b.className = "dialogo-boton";
      b.textContent = label;
      b.addEventListener("click", () => close(i + 1));
      row.append(b);
      return b;
    });
    // Keep the keyboard inside the topmost dialog.
    box.addEventListener("keydown", (event) => {
      if (event.key !== "Tab" || buttons.length === 0) return;
      const at = buttons.indexOf(this.doc.activeElement as HTMLButtonElement);
      const next = (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
      event.preventDefault();
      buttons[next].focus();
    });
    box.append(titleEl, text, row);
    overlay.append(box);
    this.doc.body.append(overlay);
    this.open.push(entry);
    buttons[0]?.focus();
  }

  alert(message: string, title: string | null, onDismiss?: () => void): void {
    this.show("notificacion", title ?? PLATAFORMA.titulo_aviso, message, [PLATAFORMA.aceptar], () => onDismiss?.());
  }

  /** Buttons from the comma-separated labels; a dismissal without a button answers 0. */
  confirm(message: string, title: string | null, buttons: string, onAnswer: (button: number) => void): void {
    const labels = buttons.split(",").map((s) => s.trim());
    this.show("notificacion", title ?? PLATAFORMA.titulo_aviso, message, labels, onAnswer);
  }

  plainConfirm(message: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.show("plano", PRODUCTO, message, [PLATAFORMA.aceptar, PLATAFORMA.cancelar], (n) => resolve(n === 1));
    });
  }

  plainMessage(message: string): Promise<void> {
    return new Promise((resolve) => {
      this.show("plano", PRODUCTO, message, [PLATAFORMA.aceptar], () => resolve());
    });
  }

  dismissAll(): void {
    for (const d of this.open.splice(0)) d.overlay.remove();
  }

  /** Dismisses the topmost dialog as the back key would; false when none is open. */
  cancelTop(): boolean {
    const top = this.open[this.open.length - 1];
    if (!top) return false;
    top.cancel();
    return true;
  }

  /** How many dialogs are open. */
  get count(): number {
    return this.open.length;
  }
}
