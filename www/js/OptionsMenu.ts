import { html, render } from "lit-html";
import type { Frame } from "./frame";
import type { Device } from "./platform/types";
import type { Scope } from "./scope";

export interface MenuItem {
  label: string;
  action: () => void;
  image?: string;
  /** An item that destroys data: drawn apart from its neighbours. */
  destructive?: boolean;
}

export interface MenuDescription {
  id: string;
  rows: MenuItem[][];
}

/** What the menu needs of its screen: not the whole screen context, which holds the menu. */
export interface MenuHost {
  readonly ports: { readonly device: Pick<Device, "screenWidth" | "onMenuKey"> };
  readonly frame: Pick<Frame, "root" | "menuButton" | "menuButtons" | "showLayer">;
  readonly scope: Scope;
  log(line: string): void;
  plainMessage(message: string): Promise<void>;
}

/** Icon size for the screen width: 72 from 640 px, 48 from 470 px, else 36. */
export function iconSize(width: number): number {
  if (width >= 640) return 72;
  if (width >= 470) return 48;
  return 36;
}

/** Width of each cell of a band, in percent: 100 divided by the items, rounded up. */
export function cellWidth(items: number): number {
  return Math.ceil(100 / items);
}

/**
 * The options menu: hidden at first, toggled by the menu button and the
 * menu key; tapping an item runs its action, then hides the menu.
 */
export class OptionsMenu {
  visible = false;
  private container: HTMLElement | null = null;

  constructor(
    private readonly app: MenuHost,
    readonly description: MenuDescription,
  ) {
    const size = iconSize(app.ports.device.screenWidth());
    const root = app.frame.root;
    if (root) {
      const doc = root.ownerDocument;
      this.container = doc.createElement("div");
      this.container.id = description.id;
      this.container.className = "optionsmenu";
      // Drawn in the top layer, above the loading overlay, so that it can be used during every wait.
      this.container.setAttribute("popover", "manual");
      this.container.hidden = true;
      root.appendChild(this.container);
      render(this.template(size), this.container);
      // A tap on the scrim, beside the panel, closes the menu.
      const scrim = this.container;
      scrim.addEventListener(
        "click",
        app.scope.bind((event: Event) => {
          if (event.target === scrim) this.hide();
        }),
      );
      scrim.addEventListener(
        "keydown",
        app.scope.bind((event: KeyboardEvent) => {
          if (event.key === "Escape") this.hide();
        }),
      );
    }
    if (app.frame.menuButton) {
      for (const button of app.frame.menuButtons) {
        button.addEventListener(
          "click",
          app.scope.bind(() => this.toggle(button)),
        );
      }
    } else {
      app.log("error btn_menu: no menu button");
    }
    try {
      app.ports.device.onMenuKey(app.scope.bind(() => this.toggle()));
    } catch {
      void app.plainMessage("error");
    }
  }

  private template(size: number) {
    let first = true;
    return html`<div class="optionsmenu_panel">
      ${this.description.rows.map(
        (
          row,
        ) => html`<div class=${row.some((i) => i.destructive) ? "optionsmenu_band optionsmenu_aparte" : "optionsmenu_band"}>
          ${row.map((item) => {
            const cls = `optionsmenu_cell${first ? " optionsmenu_first" : ""}${item.destructive ? " optionsmenu_destructivo" : ""}`;
            first = false;
            return html`<button
              type="button"
              class=${cls}
              style="width: ${cellWidth(row.length)}%"
              @click=${() => this.tap(item)}
            >
              ${item.image ? html`<img src=${item.image} width=${size} height=${size} alt="" /><br />` : null}${item.label}
            </button>`;
          })}
        </div>`,
      )}
    </div>`;
  }

  /** Runs an item's action, then hides the menu. */
  tap(item: MenuItem): void {
    if (this.app.scope.disposed) return;
    item.action();
    this.hide();
  }

  /** Finds an item by its label (the tests and the keyboard use it). */
  item(label: string): MenuItem | undefined {
    return this.description.rows.flat().find((i) => i.label === label);
  }

  /**
   * Shows the menu under `anchor` (the button that opened it; the first menu button that is drawn when the
   * menu key did): the scrim covers the screen below the button, which stays there to close the menu.
   */
  show(anchor?: HTMLElement): void {
    this.visible = true;
    if (!this.container) return;
    const button = anchor ?? this.app.frame.menuButtons.find((b) => b.getClientRects().length > 0);
    const r = button?.getBoundingClientRect();
    const doc = this.container.ownerDocument;
    const width = doc.documentElement.clientWidth;
    this.container.style.setProperty("--menu-top", `${Math.round(r?.bottom ?? 0)}px`);
    this.container.style.setProperty("--menu-right", `${Math.max(0, Math.round(width - (r?.right ?? width)))}px`);
    this.app.frame.showLayer(this.container, true);
  }

  hide(): void {
    this.visible = false;
    if (this.container) this.app.frame.showLayer(this.container, false);
  }

  toggle(anchor?: HTMLElement): void {
    if (this.visible) this.hide();
    else this.show(anchor);
  }

  destroy(): void {
    if (this.container) this.app.frame.showLayer(this.container, false);
    this.container?.remove();
    this.container = null;
  }
}
