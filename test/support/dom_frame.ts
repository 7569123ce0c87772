// Needs a DOM: use it from test files that start with `// @vitest-environment happy-dom`.
import type { FrameSpec } from "../../www/js/frame";
import { HeadlessFrame } from "../../www/js/platform/node/frame";

/**
 * A headless frame whose screen section is a real element, so a screen's
 * drawing can be read and tapped. Each new frame replaces the previous
 * one's section in the document body, as a shown screen replaces the last.
 */
export class DomTestFrame extends HeadlessFrame {
  override readonly section: HTMLElement;

  constructor(marco: FrameSpec, doc: Document = document) {
    super(marco);
    this.section = doc.createElement("main");
    this.section.id = "seccion";
    doc.body.replaceChildren(this.section);
  }
}

/** The frame factory to pass as `startDevice({ frame: domFrame })`. */
export const domFrame = (marco: FrameSpec): HeadlessFrame => new DomTestFrame(marco);

/** The section's visible text, blanks folded: what a reader sees, in order. */
export function textOf(el: Element | null | undefined): string {
  return (el?.textContent ?? "").replace(/\s+/g, " ").trim();
}

function within(root: ParentNode | undefined): ParentNode {
  if (!root) throw new Error("no element to look in");
  return root;
}

/** The element matching `selector` in `root`; throws when there is none. */
export function $(root: ParentNode | undefined, selector: string): HTMLElement {
  const el = within(root).querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no element ${selector}`);
  return el;
}

/** Every element matching `selector` in `root`. */
export function $$(root: ParentNode | undefined, selector: string): HTMLElement[] {
  return [...within(root).querySelectorAll<HTMLElement>(selector)];
}

/** The first button whose text is exactly `label`, or null. */
export function buttonByText(root: ParentNode | undefined, label: string): HTMLButtonElement | null {
  return [...within(root).querySelectorAll<HTMLButtonElement>("button")].find((b) => textOf(b) === label) ?? null;
}
