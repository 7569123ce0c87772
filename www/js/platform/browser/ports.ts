import type { Clock, Database, Log, Ports, TimerHandle } from "../types";
import { InputCapture } from "./capture";
import type { BrowserConfig } from "./config";
import { openBrowserDatabase } from "./database";
import { BrowserDevice } from "./device";
import { browserDeviceInfo } from "./device_info";
import { DomDialogs } from "./dialogs";
import { OpfsFileIO } from "./files";
import { FetchHttp } from "./http";
import { LocalKeyStore } from "./keystore";
import { BrowserNetwork } from "./network";
import { XhrFileTransfer } from "./transfer";

export interface BrowserPorts extends Ports {
  device: BrowserDevice;
  dialogs: DomDialogs;
  config: BrowserConfig;
}

const clock: Clock = {
  now: () => Date.now(),
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t = window.setTimeout(fn, ms);
    return { cancel: () => window.clearTimeout(t) };
  },
};

const log: Log = { log: (line: string) => console.log(line) };

/**
 * The core's ports in a browser tab: OPFS database and files, localStorage, fetch, DOM dialogs.
 * `opening` is an open of the database already under way: the first `openDatabase` answers with it.
 */
export function createBrowserPorts(
  config: BrowserConfig,
  navigate?: (screen: string, ts: number) => void,
  opening?: Promise<Database>,
): BrowserPorts {
  let first = opening ?? null;
  const openDatabase = () => {
    const db = first ?? openBrowserDatabase();
    first = null;
    return db;
  };
  const keys = new LocalKeyStore();
  const dialogs = new DomDialogs();
  // The back key closes the topmost dialog before it reaches the screen.
  const device = new BrowserDevice({ onNavigate: navigate, beforeBack: () => dialogs.cancelTop() });
  return {
    openDatabase,
    keys,
    http: new FetchHttp(),
    transfer: new XhrFileTransfer(),
    network: new BrowserNetwork(),
    device,
    deviceInfo: browserDeviceInfo(config.imei, keys, location.href),
    fileIO: new OpfsFileIO(),
    capture: new InputCapture(),
    dialogs,
    clock,
    log,
    config,
  };
}
