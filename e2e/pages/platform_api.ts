import type { InputCapture } from "../../www/js/platform/browser/capture";
import type { BrowserPorts } from "../../www/js/platform/browser/ports";

/** What the platform page offers to the Playwright side. */
export interface PlatformPage {
  ports: BrowserPorts;
  /** Everything the page's handlers saw, in order (dialog answers, keys, screens). */
  events: string[];
  /** Writes a text file into the media folder; resolves its device path. */
  storeText(name: string, text: string): Promise<string>;
  /** Reads a stored file back as text, or null. */
  readText(path: string): Promise<string | null>;
  /** A capture whose storage refuses every file (a full disk). */
  fullCapture: InputCapture;
}

declare global {
  interface Window {
    platform: PlatformPage;
  }
}
