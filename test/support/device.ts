import type { App, ScreenName } from "../../www/js/app";
import { Shell } from "../../www/js/app";
import { CREAR, INDICES, instanteSemaforo, TABLAS } from "../../www/js/bd";
import type { FrameSpec } from "../../www/js/frame";
import { HeadlessFrame } from "../../www/js/platform/node/frame";
import { createNodePorts, type NodePorts } from "../../www/js/platform/node/ports";
import type { Database, KeyStore, Tx } from "../../www/js/platform/types";
import { SCREENS } from "../../www/js/screens/registry";
import { clave, type KeySuffix } from "../../www/js/variables";

export interface TestDevice {
  shell: Shell;
  ports: NodePorts;
  /** The screen shown now. */
  readonly app: App;
  /** The frame of the screen shown now. */
  readonly frame: HeadlessFrame;
  db(): Database;
  key(suffix: KeySuffix): string | null;
  setKey(suffix: KeySuffix, value: string | number): void;
  /** Shows a screen as navigation would. */
  show(name: ScreenName): App;
  close(): Promise<void>;
}

export interface TestDeviceOptions {
  /** The reference server's origin; without one requests go to a closed port. */
  origin?: string;
  imei?: string;
  dbPath?: string;
  keys?: KeyStore;
  /** The first screen shown; null shows none. */
  first?: ScreenName | null;
  requestTimeoutMs?: number;
  /** The enrollment code the device is opened with, as the link's `alta=` gives it. */
  enrollmentCode?: string;
  /** Builds each screen's frame (default: a plain HeadlessFrame), e.g. one with a real DOM section. */
  frame?: (marco: FrameSpec) => HeadlessFrame;
}

/** A device: the application's core on the Node ports, with headless frames. */
export async function startDevice(options: TestDeviceOptions = {}): Promise<TestDevice> {
  const origin = options.origin ?? "http://127.0.0.1:9";
  const ports = createNodePorts({
    config: {
      url: `${origin}/v1/bb/`,
      paquete: `${origin}/Quaro/Quaro.apk`,
      requestTimeoutMs: options.requestTimeoutMs ?? 60000,
    },
    imei: options.imei ?? "356938035643809",
    dbPath: options.dbPath,
    keys: options.keys,
    ...(options.enrollmentCode ? { enrollmentCode: options.enrollmentCode } : {}),
  });
  let lastFrame: HeadlessFrame | null = null;
  const shell = new Shell(ports, SCREENS, (screen) => {
    lastFrame = options.frame ? options.frame(screen.frame) : new HeadlessFrame(screen.frame);
    return lastFrame;
  });
  const first = options.first ?? null;
  if (first) await shell.start(first);
  else await shell.open();
  const device: TestDevice = {
    shell,
    ports,
    get app() {
      if (!shell.current) throw new Error("no screen shown");
      return shell.current;
    },
    get frame() {
      if (!lastFrame) throw new Error("no screen shown");
      return lastFrame;
    },
    db: () => shell.database(),
    key: (suffix) => ports.keys.get(clave(suffix)),
    setKey: (suffix, value) => ports.keys.set(clave(suffix), String(value)),
    show: (name) => shell.show(name, ports.clock.now()),
    close: async () => {
      shell.current?.scope.dispose();
      await shell.database().close();
    },
  };
  return device;
}

/** Creates every table with its indexes and the free send lock taken last at `lockInstant` (ms), as a first start does. */
export async function createSchema(tx: Tx, lockInstant = 0): Promise<void> {
  for (const t of TABLAS) {
    await tx.execute(CREAR[t]);
    for (const sql of INDICES[t] ?? []) await tx.execute(sql);
  }
  await tx.execute("INSERT INTO semaforo (valor, fecha_dispositivo) VALUES (0, ?)", [instanteSemaforo(lockInstant)]);
}
