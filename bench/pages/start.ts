/**
 * The start's baseline: the application's own modules (the same code as its
 * bundle) are loaded, and the database is opened, and nothing else runs.
 */
import "../../www/css/app.css";
import { Shell } from "../../www/js/app";
import { loadConfig } from "../../www/js/platform/browser/config";
import { openBrowserDatabase } from "../../www/js/platform/browser/database";
import { DomFrame } from "../../www/js/platform/browser/frame";
import { createBrowserPorts } from "../../www/js/platform/browser/ports";
import { SCREENS } from "../../www/js/screens/registry";
import "./api";

// Kept reachable so that the bundler keeps the whole application in this page's bundle.
const loaded = [Shell, DomFrame, loadConfig, createBrowserPorts, SCREENS];

window.benchStart = { opened: "pending" };
document.body.dataset.ready = "1";
openBrowserDatabase().then(
  () => {
    window.benchStart.opened = performance.now();
    document.body.dataset.modules = String(loaded.length);
  },
  (error: unknown) => {
    window.benchStart.opened = String(error);
  },
);
