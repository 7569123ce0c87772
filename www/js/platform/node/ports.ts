import { existsSync, openAsBlob } from "node:fs";
import { unlink } from "node:fs/promises";
import { basename } from "node:path";
import { requestSignal } from "../request-signal";
import type {
  Capture,
  CaptureResult,
  Clock,
  Database,
  DeploymentConfig,
  Device,
  DeviceInfo,
  Dialogs,
  FileIO,
  FileTransfer,
  Http,
  HttpOptions,
  KeyStore,
  Log,
  Network,
  Ports,
  TimerHandle,
  UploadResult,
} from "../types";
import { openNodeDatabase } from "./database";

/** Key store in memory (a simulator may seed it from a file of its own). */
export class MemoryKeyStore implements KeyStore {
  readonly map = new Map<string, string>();
  get(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.map.set(key, value);
  }
}

/** HTTP over Node's fetch: '' for a failed connection or a time-out. */
export class NodeHttp implements Http {
  requests: { url: string; body: string }[] = [];
  async post(url: string, body: string, options: HttpOptions): Promise<string> {
    this.requests.push({ url, body });
    const limit = requestSignal(options);
    try {
      const res = await fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body,
        signal: limit.signal,
      });
      return await res.text();
    } catch {
      return "";
    } finally {
      limit.done();
    }
  }
}

/** Multipart upload of a real file, streamed from disk. */
export class NodeFileTransfer implements FileTransfer {
  uploads: { path: string; fileName: string; target: string }[] = [];
  async upload(path: string, fileName: string, target: string, options: HttpOptions): Promise<UploadResult> {
    this.uploads.push({ path, fileName, target });
    const limit = requestSignal(options);
    try {
      const blob = await openAsBlob(path);
      const form = new FormData();
      form.append("file", blob, fileName);
      const res = await fetch(target, { method: "POST", body: form, signal: limit.signal });
      return { ok: true, text: await res.text() };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    } finally {
      limit.done();
    }
  }
}

/** A switchable connection. */
export class SwitchableNetwork implements Network {
  type = "wifi";
  connectionType(): string {
    return this.type;
  }
  set online(on: boolean) {
    this.type = on ? "wifi" : "none";
  }
}

/** Real files on disk, with the native service's codes. */
export class NodeFileIO implements FileIO {
  async fileExists(path: string): Promise<number> {
    return existsSync(path) ? 1 : 0;
  }
  async deleteFile(path: string): Promise<string> {
    if (!existsSync(path)) return "-1";
    try {
      await unlink(path);
      return "1";
    } catch {
      return "-3";
    }
  }
}

/** Records what the application asked of the device. */
export class ScriptedDevice implements Device {
  backHandler: (() => void) | null = null;
  menuHandler: (() => void) | null = null;
  exited = 0;
  opened: string[] = [];
  screens: string[] = [];
  width = 390;
  onBackKey(handler: (() => void) | null): void {
    this.backHandler = handler;
  }
  onMenuKey(handler: (() => void) | null): void {
    this.menuHandler = handler;
  }
  hideSplash(): void {}
  exitApp(): void {
    this.exited++;
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  navigate(screen: string): void {
    this.screens.push(screen);
  }
  screenWidth(): number {
    return this.width;
  }
  back(): void {
    this.backHandler?.();
  }
  menuKey(): void {
    this.menuHandler?.();
  }
}

export type ShownDialog =
  | { kind: "alert"; message: string; title: string | null; dismiss(): void }
  | { kind: "confirm"; message: string; title: string | null; buttons: string; answer(button: number): void }
  | { kind: "plainConfirm"; message: string; answer(yes: boolean): void }
  | { kind: "plainMessage"; message: string; dismiss(): void };

/** Dialogs that tests and the simulator answer. Every dialog shown is kept in `shown`. */
export class ScriptedDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  open: ShownDialog[] = [];

  private add(d: ShownDialog): void {
    this.shown.push(d);
    this.open.push(d);
  }
  private close(d: ShownDialog): boolean {
    const i = this.open.indexOf(d);
    if (i < 0) return false;
    this.open.splice(i, 1);
    return true;
  }
  alert(message: string, title: string | null, onDismiss?: () => void): void {
    const d: ShownDialog = {
      kind: "alert",
      message,
      title,
      dismiss: () => {
        if (this.close(d)) onDismiss?.();
      },
    };
    this.add(d);
  }
  confirm(message: string, title: string | null, buttons: string, onAnswer: (button: number) => void): void {
    const d: ShownDialog = {
      kind: "confirm",
      message,
      title,
      buttons,
      answer: (button: number) => {
        if (this.close(d)) onAnswer(button);
      },
    };
    this.add(d);
  }
  plainConfirm(message: string): Promise<boolean> {
    return new Promise((resolve) => {
      const d: ShownDialog = {
        kind: "plainConfirm",
        message,
        answer: (yes: boolean) => {
          if (this.close(d)) resolve(yes);
        },
      };
      this.add(d);
    });
  }
  plainMessage(message: string): Promise<void> {
    return new Promise((resolve) => {
      const d: ShownDialog = {
        kind: "plainMessage",
        message,
        dismiss: () => {
          if (this.close(d)) resolve();
        },
      };
      this.add(d);
    });
  }
  dismissAll(): void {
    this.open = [];
  }
  /** The newest open dialog, if any. */
  get last(): ShownDialog | undefined {
    return this.open[this.open.length - 1];
  }
}

/** Media capture answered by the test: files are handed back as given. */
export class ScriptedCapture implements Capture {
  next: CaptureResult = { ok: false, code: 3 };
  nextFile: string | null = null;
  calls: { kind: string; limit: number }[] = [];
  async captureImage(limit: number): Promise<CaptureResult> {
    this.calls.push({ kind: "image", limit });
    return this.next;
  }
  async captureVideo(limit: number): Promise<CaptureResult> {
    this.calls.push({ kind: "video", limit });
    return this.next;
  }
  async captureAudio(limit: number): Promise<CaptureResult> {
    this.calls.push({ kind: "audio", limit });
    return this.next;
  }
  async chooseFile(): Promise<string | null> {
    this.calls.push({ kind: "file", limit: 1 });
    return this.nextFile;
  }
  /** Capture result for real files on disk. */
  static files(paths: string[]): CaptureResult {
    return { ok: true, files: paths.map((p) => ({ fullPath: p, name: basename(p) })) };
  }
}

/** The real clock; Vitest's fake timers replace the globals it calls. */
export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn: () => void, ms: number): TimerHandle {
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
}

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
  const deviceInfo: DeviceInfo = { imeiNumber: async () => options.imei };
  return {
    openDatabase: async () => {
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
