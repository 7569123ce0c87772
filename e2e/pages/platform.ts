/*
 * Builds the browser ports and hands them to the Playwright side as `window.platform`. Key presses
 * and screen changes go into one shared list, which keeps their order across sources.
 */
import { InputCapture } from "../../www/js/platform/browser/capture";
import { resolveConfig } from "../../www/js/platform/browser/config";
import { readMediaFile, storeFile } from "../../www/js/platform/browser/files";
import { createBrowserPorts } from "../../www/js/platform/browser/ports";
import "./platform_api";

const events: string[] = [];
const ports = createBrowserPorts(resolveConfig({ imei: "" }, location.origin), (screen) =>
  events.push(`screen ${screen}`),
);
ports.device.onBackKey(() => events.push("back"));
ports.device.onMenuKey(() => events.push("menu"));

window.platform = {
  ports,
  events,
  storeText: async (name, text) => (await storeFile(new Blob([text], { type: "text/plain" }), name)).fullPath,
  readText: async (path) => {
    const file = await readMediaFile(path);
    return file ? file.text() : null;
  },
  fullCapture: new InputCapture(document, async () => {
    // Rejects with the error a browser raises when storage is full, so that path can be tested
    // without filling a disk.
    throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
  }),
};
document.body.dataset.ready = "1";
