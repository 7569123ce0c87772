import "../../../css/dialogs.css";
import { PLATFORM } from "../../texts";
import type { Device } from "../types";
import { openNewDeployment } from "./deployment";

export interface BrowserDeviceOptions {
  /** Told of each screen the shell shows, after the history entry is added. */
  onNavigate?: (screen: string, ts: number) => void;
  /** Gets the back key first; returns true when it used it (for example to close a dialog). */
  beforeBack?: () => boolean;
  win?: Window;
}

/**
 * The device bridge in a browser tab. The back key is the browser's (or
 * Android's) back, caught through a history entry added for each screen, and
 * the Escape key. The menu key is F2 or the keyboard's ContextMenu key.
 */
export class BrowserDevice implements Device {
  private back: (() => void) | null = null;
  private menu: (() => void) | null = null;
  private readonly win: Window;
  private ended = false;

  constructor(private readonly options: BrowserDeviceOptions = {}) {
    this.win = options.win ?? window;
    this.win.addEventListener("popstate", this.onPopState);
    this.win.addEventListener("keydown", this.onKeyDown);
  }

  private readonly onPopState = () => {
    if (this.ended) return;
    // Stay on the page: put the entry back that the back key took away.
    this.win.history.pushState({ tarvelin_quaro: true }, "");
    this.backKey();
  };

  private readonly onKeyDown = (event: KeyboardEvent) => {
    if (this.ended || event.defaultPrevented) return;
    if (event.key === "Escape") {
      event.preventDefault();
      this.backKey();
    } else if (event.key === "F2" || event.key === "ContextMenu") {
      event.preventDefault();
      this.menu?.();
    }
  };

  private backKey(): void {
    if (this.options.beforeBack?.()) return;
    this.back?.();
  }

  onBackKey(handler: (() => void) | null): void {
    this.back = handler;
  }

  onMenuKey(handler: (() => void) | null): void {
    this.menu = handler;
  }

  hideSplash(): void {
    this.win.document.getElementById("splash")?.remove();
  }

  /** A tab cannot close itself: the page is replaced by an end screen that can open the application again. */
  exitApp(): void {
    if (this.ended) return;
    this.ended = true;
    this.back = null;
    this.menu = null;
    const doc = this.win.document;
    const end = doc.createElement("main");
    end.className = "app-cerrada";
    end.id = "app_cerrada";
    const text = doc.createElement("p");
    text.setAttribute("role", "status");
    text.textContent = PLATFORM.cerrada;
    const again = doc.createElement("button");
    again.type = "button";
    again.textContent = PLATFORM.volver_a_abrir;
    again.addEventListener("click", () => this.win.location.reload());
    end.append(text, again);
    doc.body.replaceChildren(end);
    again.focus();
  }

  /**
   * The application's own address opens its newest deployment in this tab;
   * any other opens in a new window. Asked with "noopener" the browser
   * answers null either way, so the window is opened plainly and cut from
   * this page at once; null then means the popup blocker refused it.
   */
  openExternal(url: string): boolean {
    const target = new URL(url, this.win.location.href);
    if (target.origin === this.win.location.origin && ["/", "/index.html"].includes(target.pathname)) {
      void openNewDeployment(target.href, this.win);
      return true;
    }
    const opened = this.win.open(url, "_blank");
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // A window of another origin may refuse the write; it cannot reach this page through it anyway.
    }
    return true;
  }

  navigate(screen: string, ts: number): void {
    if (this.ended) return;
    this.win.history.pushState({ tarvelin_quaro: screen, ts }, "");
    this.options.onNavigate?.(screen, ts);
  }

  screenWidth(): number {
    return this.win.innerWidth;
  }

  /** Removes the listeners (the page is going away, or a test is done). */
  dispose(): void {
    this.win.removeEventListener("popstate", this.onPopState);
    this.win.removeEventListener("keydown", this.onKeyDown);
  }
}
