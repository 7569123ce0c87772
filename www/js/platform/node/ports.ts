/*
 * Assembles the full set of ports for running the core on Node. Each call to `createNodePorts`
 * builds new adapters, so two sets share only what the caller passes in, such as `keys`, and the
 * stateless clock. The database is the exception to building up front: it waits for the first
 * `openDatabase`.
 */
import type { Clock, Database, DeploymentConfig, DeviceInfo, KeyStore, Log, Ports, TimerHandle } from "../types";
import { ScriptedCapture } from "./capture";
import { openNodeDatabase } from "./database";
import { ScriptedDevice } from "./device";
import { ScriptedDialogs } from "./dialogs";
import { NodeFileIO } from "./files";
import { NodeHttp } from "./http";
import { MemoryKeyStore } from "./keystore";
import { SwitchableNetwork } from "./network";
import { NodeFileTransfer } from "./transfer";

/** The real clock; Vitest's fake timers replace the globals it calls. */
export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn: () => void, ms: number): TimerHandle {
    // The global is looked up on each call, not captured at load, which lets timers replaced later
    // take effect.
    const t = globalThis.setTimeout(fn, ms);
    return { cancel: () => globalThis.clearTimeout(t) };
  },
};

export class MemoryLog implements Log {
  readonly lines: string[] = [];
  echo = false;
  log(line: string): void {
    this.lines.push(line);
    if (this.echo) console.log(line);
  }
}

export interface NodePortsOptions {
  config: DeploymentConfig;
  imei: string;
  /** A database file; ":memory:" by default. */
  dbPath?: string;
  keys?: KeyStore;
  /** The enrollment code the device is opened with (the link's `alta=`). */
  enrollmentCode?: string;
}

/**
 * Narrows the ports to their Node classes, so that a test can reach members such as `dialogs.last`
 * or `network.online` without a cast.
 */
export interface NodePorts extends Ports {
  keys: KeyStore;
  http: NodeHttp;
  transfer: NodeFileTransfer;
  network: SwitchableNetwork;
  device: ScriptedDevice;
  fileIO: NodeFileIO;
  capture: ScriptedCapture;
  dialogs: ScriptedDialogs;
  log: MemoryLog;
}

/** The core's ports on Node: real SQLite, real HTTP, real files; scripted device edges. */
export function createNodePorts(options: NodePortsOptions): NodePorts {
  let db: Database | null = null;
  const deviceInfo: DeviceInfo = {
    imeiNumber: async () => options.imei,
    enrollmentCode: () => options.enrollmentCode ?? null,
  };
  return {
    openDatabase: async () => {
      // Later calls get the same database. Opening is synchronous, so overlapping calls cannot
      // open it twice; if it throws, `db` stays null and the next call tries again.
      db ??= openNodeDatabase(options.dbPath ?? ":memory:");
      return db;
    },
    keys: options.keys ?? new MemoryKeyStore(),
    http: new NodeHttp(),
    transfer: new NodeFileTransfer(),
    network: new SwitchableNetwork(),
    device: new ScriptedDevice(),
    deviceInfo,
    fileIO: new NodeFileIO(),
    capture: new ScriptedCapture(),
    dialogs: new ScriptedDialogs(),
    clock: realClock,
    log: new MemoryLog(),
    config: options.config,
  };
}
