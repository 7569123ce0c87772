/** Press and hover highlighting: looks only, no behaviour. */

type Element = { className: string; parentElement?: Element | null };

/**
 * Overwrites the whole class text, so any class the element must keep has to come in `clases`; "x"
 * gives "bt_generic_on x".
 */
export function highlight_button(el: Element, clases = ""): void {
  el.className = `bt_generic_on ${clases}`.trim();
}

export function unhighlight_button(el: Element, clases = ""): void {
  el.className = `bt_generic_off ${clases}`.trim();
}

export function highlight(el: Element, clases = ""): void {
  el.className = `activo ${clases}`.trim();
}

export function unhighlight(el: Element, clases = ""): void {
  el.className = clases;
}

/**
 * Does nothing when there is no parent.
 */
export function highlight_parent(el: Element, clases: string): void {
  if (el.parentElement) el.parentElement.className = clases;
}

/**
 * Same function: only the classes passed in tell the two states apart.
 */
export const unhighlight_parent = highlight_parent;

/**
 * Restyles the grandparent, two levels up, if there is one.
 */
export function highlight_trparent(el: Element, clases: string): void {
  const row = el.parentElement?.parentElement;
  if (row) row.className = clases;
}

export const unhighlight_trparent = highlight_trparent;
