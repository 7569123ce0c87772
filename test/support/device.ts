import type { App, ScreenModule, ScreenName } from "../../www/js/app";
import { Shell } from "../../www/js/app";
import { CREATE_TABLE, INDEXES, lockInstantText, TABLES } from "../../www/js/bd";
import type { Frame, FrameSpec } from "../../www/js/frame";
import { HeadlessFrame } from "../../www/js/platform/node/frame";
import { createNodePorts, type NodePorts } from "../../www/js/platform/node/ports";
import type { Clock, Database, KeyStore, Tx } from "../../www/js/platform/types";
import { SCREENS } from "../../www/js/screens/registry";
import { type KeySuffix, storageKey } from "../../www/js/variables";

export interface TestDevice<C extends Clock = Clock, F extends Frame = HeadlessFrame> {
  shell: Shell;
  ports: NodePorts;
  /** The device's clock: the real one, or the test clock it was started on. */
  readonly clock: C;
  /** The screen shown now. */
  readonly app: App;
  /** The frame of the screen shown now. */
  readonly frame: F;
  db(): Database;
  key(suffix: KeySuffix): string | null;
  setKey(suffix: KeySuffix, value: string | number): void;
  /** Shows a screen as navigation would. */
  show(name: ScreenName): App;
  close(): Promise<void>;
}

export interface TestDeviceOptions<C extends Clock = Clock, F extends Frame = HeadlessFrame> {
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
  frame?: (marco: FrameSpec) => F;
  /** The screens (default: the application's own), e.g. stand-ins for testing the shell apart from them. */
  screens?: Record<ScreenName, ScreenModule>;
  /** The clock the device runs on (default: the real one), e.g. a TestClock the test moves by hand. */
  clock?: C;
  /** Creates every table as a first start does; the free send lock was last taken when the test clock starts, or at 0. */
  schema?: boolean;
  /** Keys stored once the database is open, before any screen is shown (a logged-in technician, say). */
  stored?: Partial<Record<KeySuffix, string | number>>;
  /** False leaves the device without coverage. */
  online?: boolean;
}

/**
 * A device: the application's core on the Node ports, with headless frames. Every suite starts its devices
 * here, passing what it needs (a schema, a logged-in technician, a test clock) as options.
 */
export async function startDevice<C extends Clock = Clock, F extends Frame = HeadlessFrame>(
  options: TestDeviceOptions<C, F> = {},
): Promise<TestDevice<C, F>> {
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
  if (options.clock) ports.clock = options.clock;
  if (options.online !== undefined) ports.network.online = options.online;
  let lastFrame: F | null = null;
  // Without a frame option F is HeadlessFrame, the default's own type.
  const makeFrame = options.frame ?? ((marco: FrameSpec) => new HeadlessFrame(marco) as Frame as F);
  const shell = new Shell(ports, options.screens ?? SCREENS, (screen) => {
    lastFrame = makeFrame(screen.frame);
    return lastFrame;
  });
  await shell.open();
  const lockInstant = options.clock ? options.clock.now() : 0;
  if (options.schema) await shell.database().transaction((tx) => createSchema(tx, lockInstant));
  for (const [suffix, value] of Object.entries(options.stored ?? {}))
    ports.keys.set(storageKey(suffix as KeySuffix), String(value));
  if (options.first) await shell.start(options.first);
  let closed: Promise<void> | null = null;
  const device: TestDevice<C, F> = {
    shell,
    ports,
    get clock() {
      return ports.clock as C;
    },
    get app() {
      if (!shell.current) throw new Error("no screen shown");
      return shell.current;
    },
    get frame() {
      if (!lastFrame) throw new Error("no screen shown");
      return lastFrame;
    },
    db: () => shell.database(),
    key: (suffix) => ports.keys.get(storageKey(suffix)),
    setKey: (suffix, value) => ports.keys.set(storageKey(suffix), String(value)),
    show: (name) => shell.show(name, ports.clock.now()),
    // Once only, so a test may close a device itself before the fixture does; a database that never opened
    // has nothing to close.
    close: () =>
      (closed ??= (async () => {
        shell.current?.scope.dispose();
        if (!shell.openError) await shell.database().close();
      })()),
  };
  return device;
}

/** What the `startDevice` fixture hands a test: this function, its devices closed after the test. */
export type StartDevice = typeof startDevice;

/** Creates every table with its indexes and the free send lock taken last at `lockInstant` (ms), as a first start does. */
export async function createSchema(tx: Tx, lockInstant = 0): Promise<void> {
  for (const t of TABLES) {
    await tx.execute(CREATE_TABLE[t]);
    for (const sql of INDEXES[t] ?? []) await tx.execute(sql);
  }
  await tx.execute("INSERT INTO semaforo (valor, fecha_dispositivo) VALUES (0, ?)", [lockInstantText(lockInstant)]);
}
