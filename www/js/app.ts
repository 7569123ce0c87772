import type { Frame, FrameSpec } from "./frame";
import type { OptionsMenu } from "./OptionsMenu";
import type { Database, Ports, Row, Statement, TimerHandle, TransactionOptions, Tx } from "./platform/types";
import { Scope } from "./scope";
import { Trace } from "./trace";
import { type KeySuffix, storageKey } from "./variables";

export type ScreenName =
  | "index"
  | "intervenciones"
  | "intervenciones_ficha"
  | "notas"
  | "nota"
  | "descarga_aplicacion"
  | "descarga_aplicacion2";

/** Run-time variables of one screen; they start afresh with every screen. */
export interface ScreenVars {
  db: Database | null;
  ts: number | "";
  debug_cad: Trace;
  cerrar_aplicacion: 0 | 1;
  proceso_actualizacion: 0 | 1;
  forzar_cierre: 0 | 1;
  timer: TimerHandle | null;
  /** Told whenever a sender's result changes what the screen shows of the outbox (the agenda's header). */
  onOutboxChange: (() => void) | null;
  /**
   * Consecutive failed sends or uploads of each drain (0 background sender,
   * 1 update drain, 2 agenda refresh): sets that drain's pause before its next
   * try, so a streak in one does not lengthen another's.
   */
  sendFailures: [number, number, number];
}

/** A screen: its frame, its start routine and its back and exit operations. */
export interface ScreenModule {
  readonly name: ScreenName;
  readonly frame: FrameSpec;
  /** The start screen boots on its own: device identifier first, no lock reset. */
  boot?(app: App): void;
  init(app: App): void;
  atras(app: App): void;
  /** The exit operation; absent means end the application at once. */
  handleExit?(app: App): void;
  /** Draws the screen's content anew from the database, after one of its parts changed it. */
  reload?(app: App): void;
}

export type FrameFactory = (screen: ScreenModule) => Frame;

/**
 * The context of one shown screen: the ports, its scope and variables, its
 * frame, and the shell operations every screen shares.
 */
export class App {
  readonly scope: Scope;
  readonly vars: ScreenVars;
  menu: OptionsMenu | null = null;

  constructor(
    private readonly shell: Shell,
    readonly ports: Ports,
    readonly screen: ScreenModule,
    readonly frame: Frame,
  ) {
    this.scope = new Scope(ports.clock);
    this.vars = {
      db: null,
      ts: "",
      debug_cad: new Trace(),
      cerrar_aplicacion: 0,
      proceso_actualizacion: 0,
      forzar_cierre: 0,
      timer: null,
      onOutboxChange: null,
      sendFailures: [0, 0, 0],
    };
  }

  get name(): ScreenName {
    return this.screen.name;
  }

  /** Reads a key-store key by suffix; null when never written. */
  key(suffix: KeySuffix): string | null {
    return this.ports.keys.get(storageKey(suffix));
  }

  /** Writes a key-store key by suffix; numbers are stored as their decimal text. */
  setKey(suffix: KeySuffix, value: string | number): void {
    this.ports.keys.set(storageKey(suffix), String(value));
  }

  get debugMode(): boolean {
    return this.key("_debug") === "1";
  }

  now(): number {
    return this.ports.clock.now();
  }

  log(line: string): void {
    this.ports.log.log(line);
  }

  /** The local database; throws the opening error when storage is unavailable. */
  openDb(): Database {
    const db = this.shell.database();
    this.vars.db = db;
    return db;
  }

  /**
   * Runs a transaction. It is queued at once (so order of calls is order of
   * execution); its outcome reaches the screen only while the screen lives.
   */
  tx<T>(work: (tx: Tx) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.scope.live(this.openDb().transaction(work, options));
  }

  /** Runs a transaction of statements known up front in one call to the database, as `tx` does. */
  batch(statements: readonly Statement[], options?: TransactionOptions): Promise<Row[][]> {
    return this.scope.live(this.openDb().batch(statements, options));
  }

  /** A notification; `after` runs on dismissal while the screen lives. */
  alert(message: string, title: string | null = null, after?: () => void): void {
    this.ports.dialogs.alert(message, title, after ? this.scope.bind(after) : undefined);
  }

  /** A notification question; the answer is the 1-based button number. */
  confirm(message: string, title: string | null, buttons: string, onAnswer: (button: number) => void): void {
    this.ports.dialogs.confirm(message, title, buttons, this.scope.bind(onAnswer));
  }

  plainConfirm(message: string, safe = false): Promise<boolean> {
    return this.scope.live(this.ports.dialogs.plainConfirm(message, safe));
  }

  plainMessage(message: string): Promise<void> {
    return this.scope.live(this.ports.dialogs.plainMessage(message));
  }

  abrir_cargando(texto = ""): void {
    this.frame.abrir_cargando(texto);
  }

  cerrar_cargando(texto = ""): void {
    this.frame.cerrar_cargando(texto);
  }

  /** Shows the screen's trace in the debug panel, in debug mode only. */
  showTrace(trace: Trace = this.vars.debug_cad): void {
    if (this.debugMode) this.frame.showDebug(trace.lines);
  }

  /** Shows another screen; this one ends at once. */
  ir_a(pag: ScreenName): void {
    this.vars.ts = this.now();
    this.shell.show(pag, this.vars.ts);
  }

  /** Draws this screen's content anew (its parts call it after a change, so they need not know the screen). */
  reload(): void {
    this.screen.reload?.(this);
  }

  /** Makes the back key run this screen's back operation. */
  connectBack(): void {
    this.ports.device.onBackKey(this.scope.bind(() => this.screen.atras(this)));
  }

  /** The screen's exit operation. */
  handleExit(): void {
    if (this.screen.handleExit) this.screen.handleExit(this);
    else this.quit();
  }

  /** Ends the application. */
  quit(): void {
    this.shell.end();
  }
}

/** Shows screens one at a time; the database stays open across them. */
export class Shell {
  current: App | null = null;
  private db: Database | null = null;
  private dbError: unknown = null;
  private opened = false;

  constructor(
    readonly ports: Ports,
    private readonly screens: Record<ScreenName, ScreenModule>,
    private readonly makeFrame: FrameFactory,
  ) {}

  /** Opens the database once; a failure is kept and raised by `database()`. */
  async open(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    try {
      this.db = await this.ports.openDatabase();
    } catch (error) {
      this.dbError = error;
    }
  }

  /** Opens the database once, then shows the first screen. */
  async start(first: ScreenName = "index"): Promise<App> {
    await this.open();
    return this.show(first, this.ports.clock.now());
  }

  /** Why the database could not be opened, if it could not. */
  get openError(): unknown {
    return this.dbError;
  }

  database(): Database {
    if (this.db) return this.db;
    throw this.dbError ?? new Error("database not open");
  }

  private leave(): void {
    const old = this.current;
    if (!old) return;
    old.scope.dispose();
    old.menu?.destroy();
    this.ports.dialogs.dismissAll();
    this.ports.device.onBackKey(null);
    this.ports.device.onMenuKey(null);
    this.current = null;
  }

  /** Ends the current screen and boots `name`. */
  show(name: ScreenName, ts: number): App {
    this.leave();
    const screen = this.screens[name];
    const app = new App(this, this.ports, screen, this.makeFrame(screen));
    this.current = app;
    this.ports.device.navigate(name, ts);
    if (screen.boot) {
      screen.boot(app);
    } else {
      bootScreen(app);
    }
    return app;
  }

  /** Ends the application: nothing of the current screen runs any more. */
  end(): void {
    this.leave();
    this.ports.device.exitApp();
  }
}

/** The boot of every screen but the start screen: free the send lock, then `init`. */
function bootScreen(app: App): void {
  let db: Database | null = null;
  try {
    db = app.openDb();
  } catch {
    db = null;
  }
  if (db) {
    // The send lock's bookkeeping, as the senders': a release lost to a power cut waits until the lock is stale.
    // One call to the database: the screen's first reads queue behind it.
    db.batch([{ sql: "UPDATE semaforo SET valor = 0" }], { durable: false }).catch(() => undefined);
  }
  app.log("inicia app");
  app.screen.init(app);
  app.log("fin app");
}
