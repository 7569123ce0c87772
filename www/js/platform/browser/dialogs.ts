import "../../../css/dialogs.css";
import { PLATFORM } from "../../texts";
import type { Dialogs } from "../types";
import { lower, RANK, raise } from "./top_layer";

type Kind = "notificacion" | "plano";

interface OpenDialog {
  box: HTMLDialogElement;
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

/**
 * Modal dialogs in the page: notifications (titled) and plain ones, each a
 * `<dialog>` shown modal in the top layer. One shows at a time: a dialog asked
 * for while another is up waits its turn, and they come in the order they were
 * asked for, so that none is hidden under a later one. The browser makes the
 * page behind inert and keeps the keyboard inside; the focus goes back where it
 * was when the last dialog closes.
 */
export class DomDialogs implements Dialogs {
  private readonly open: OpenDialog[] = [];
  /** Dialogs asked for while one is up, each drawn when its turn comes. */
  private readonly waiting: (() => void)[] = [];
  /** Where the focus was before the first of the dialogs now up or waiting. */
  private returnFocus: HTMLElement | null = null;
  /** True while a dialog's answer runs. */
  private answering = false;
  private seq = 0;

  constructor(private readonly doc: Document = document) {}

  private show(
    kind: Kind,
    title: string,
    message: string,
    labels: string[],
    onButton: (n: number) => void,
    focus = 0,
  ): void {
    const present = () => this.present(kind, title, message, labels, onButton, focus);
    if (this.open.length > 0 || this.waiting.length > 0) {
      this.waiting.push(present);
      return;
    }
    // A dialog asked for by an answer goes on the same chain: the focus goes back where the chain began.
    if (!this.answering) {
      const active = this.doc.activeElement;
      this.returnFocus = active instanceof HTMLElement ? active : null;
    }
    present();
  }

  private present(
    kind: Kind,
    title: string,
    message: string,
    labels: string[],
    onButton: (n: number) => void,
    focus: number,
  ): void {
    const n = ++this.seq;
    const box = this.doc.createElement("dialog");
    box.className = kind === "plano" ? "dialogo dialogo-plano" : "dialogo";
    box.dataset.kind = kind;
    const titleEl = this.doc.createElement("h2");
    titleEl.className = "dialogo-titulo";
    titleEl.id = `dialogo-titulo-${n}`;
    titleEl.textContent = title;
    const text = this.doc.createElement("p");
    text.className = "dialogo-mensaje";
    text.id = `dialogo-mensaje-${n}`;
    setLines(text, message);
    // A dialog without a title is named by its message.
    box.setAttribute("aria-labelledby", title ? titleEl.id : text.id);
    box.setAttribute("aria-describedby", text.id);
    const row = this.doc.createElement("div");
    row.className = "dialogo-botones";

    const entry: OpenDialog = { box, cancel: () => close(0) };
    const close = (button: number) => {
      const i = this.open.indexOf(entry);
      if (i < 0) return;
      this.open.splice(i, 1);
      lower(box);
      box.remove();
      // The answer first: a dialog it asks for comes after those already waiting.
      this.answering = true;
      try {
        onButton(button);
      } finally {
        this.answering = false;
        const next = this.waiting.shift();
        if (next) next();
        else if (this.open.length === 0 && this.returnFocus?.isConnected) this.returnFocus.focus();
      }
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
    // The browser's own close request (Escape, Android's back) is the back key: it answers 0.
    box.addEventListener("cancel", (event) => {
      event.preventDefault();
      entry.cancel();
    });
    if (title) box.append(titleEl);
    box.append(text, row);
    this.doc.body.append(box);
    this.open.push(entry);
    raise(box, RANK.dialog);
    buttons[focus]?.focus();
  }

  alert(message: string, title: string | null, onDismiss?: () => void): void {
    this.show("notificacion", title ?? PLATFORM.titulo_aviso, message, [PLATFORM.aceptar], () => onDismiss?.());
  }

  /** Buttons from the comma-separated labels; a dismissal without a button answers 0. */
  confirm(message: string, title: string | null, buttons: string, onAnswer: (button: number) => void): void {
    const labels = buttons.split(",").map((s) => s.trim());
    this.show("notificacion", title ?? PLATFORM.titulo_aviso, message, labels, onAnswer);
  }

  /** A plain question without a title; `safe` puts the focus on "Cancelar", so that a stray Enter keeps things as they are. */
  plainConfirm(message: string, safe = false): Promise<boolean> {
    return new Promise((resolve) => {
      const labels = [PLATFORM.aceptar, PLATFORM.cancelar];
      this.show("plano", "", message, labels, (n) => resolve(n === 1), safe ? 1 : 0);
    });
  }

  /** A plain message without a title. */
  plainMessage(message: string): Promise<void> {
    return new Promise((resolve) => {
      this.show("plano", "", message, [PLATFORM.aceptar], () => resolve());
    });
  }

  dismissAll(): void {
    this.waiting.length = 0;
    for (const d of this.open.splice(0)) {
      lower(d.box);
      d.box.remove();
    }
  }

  /** Dismisses the topmost dialog as the back key would; false when none is open. */
  cancelTop(): boolean {
    const top = this.open[this.open.length - 1];
    if (!top) return false;
    top.cancel();
    return true;
  }

  /** How many dialogs are up or waiting their turn. */
  get count(): number {
    return this.open.length + this.waiting.length;
  }
}
