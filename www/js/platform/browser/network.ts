import type { Network } from "../types";

type WithConnection = Navigator & { connection?: { type?: string } };

/** Connection type from the browser: 'none' offline, else the Network Information type or 'unknown'. */
export class BrowserNetwork implements Network {
  constructor(private readonly nav: WithConnection = navigator) {}

  connectionType(): string {
    if (!this.nav.onLine) return "none";
    return this.nav.connection?.type || "unknown";
  }
}
