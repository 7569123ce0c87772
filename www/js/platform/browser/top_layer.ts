/**
 * The browser's top layer for everything that covers the screen: the loading
 * overlay, the options menu and the dialogs. Whatever is put there last is
 * drawn on top, so the stacking is kept by rank instead of z-index: the
 * overlay lowest, then the menu, then the dialog (one at a time). Opening
 * one puts every layer of a higher rank back on top of it.
 */
export const RANK = { overlay: 0, menu: 1, dialog: 2 } as const;
export type Rank = (typeof RANK)[keyof typeof RANK];

interface Layer {
  el: HTMLElement;
  rank: Rank;
}

// One stack per document: a frame, its menu and the dialogs share it.
const stacks = new WeakMap<Document, Layer[]>();

/** The document's stack, without the layers that left the page with their screen. */
function stackOf(doc: Document): Layer[] {
  const s = (stacks.get(doc) ?? []).filter((l) => l.el.isConnected);
  stacks.set(doc, s);
  return s;
}

const isDialog = (el: HTMLElement): el is HTMLDialogElement => el.tagName === "DIALOG";

// Dialogs are modal (the page behind is inert); the overlay and the menu are manual popovers,
// in the top layer without making the page inert. Where neither exists (a test DOM), `hidden` alone decides.
function put(el: HTMLElement): void {
  el.hidden = false;
  if (isDialog(el)) {
    if (!el.open && typeof el.showModal === "function") el.showModal();
    else if (!el.open) el.setAttribute("open", "");
  } else if (typeof el.showPopover === "function" && el.hasAttribute("popover") && !el.matches(":popover-open")) {
    el.showPopover();
  }
}

function take(el: HTMLElement): void {
  if (isDialog(el)) {
    if (el.open && typeof el.close === "function") el.close();
    el.removeAttribute("open");
  } else if (typeof el.hidePopover === "function" && el.hasAttribute("popover") && el.matches(":popover-open")) {
    el.hidePopover();
  }
  el.hidden = true;
}

/** Shows `el` in the top layer at `rank`: above everything of its rank and below, below anything of a higher rank. */
export function raise(el: HTMLElement, rank: Rank): void {
  const stack = stackOf(el.ownerDocument);
  lower(el);
  put(el);
  stack.push({ el, rank });
  const above = stack.filter((l) => l.rank > rank);
  for (const l of above) {
    // Taking a layer out and back in moves it to the top; its focus is put back.
    const focused = l.el.contains(el.ownerDocument.activeElement)
      ? (el.ownerDocument.activeElement as HTMLElement)
      : null;
    take(l.el);
    put(l.el);
    stack.splice(stack.indexOf(l), 1);
    stack.push(l);
    focused?.focus();
  }
}

/** Takes `el` out of the top layer and hides it. */
export function lower(el: HTMLElement): void {
  const stack = stackOf(el.ownerDocument);
  const i = stack.findIndex((l) => l.el === el);
  if (i >= 0) stack.splice(i, 1);
  take(el);
}

/** Whether `el` is shown in the top layer. */
export function isRaised(el: HTMLElement): boolean {
  return stackOf(el.ownerDocument).some((l) => l.el === el);
}
