/**
 * Ports: the device facilities the core relies on. Each has a browser
 * implementation (platform/browser) and a Node one (platform/node).
 */

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

/** One statement and its parameters. */
export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

/** One transaction's view of the database. A statement that fails rejects. */
export interface Tx {
  /** Runs one statement; resolves with its result rows (empty for writes). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /**
   * Runs one read; resolves with its rows as `T`, a row interface of the
   * schema whose members are the statement's result columns.
   */
  all<T extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs one read; resolves with its first row as `T`, or null when it finds none. */
  first<T extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  /**
   * Runs statements known up front one after another in one call to the engine (one message to the
   * browser's database worker); resolves each one's rows. The first that fails rejects, as `execute`
   * would; the ones before it stay in the transaction.
   */
  batch(statements: readonly Statement[]): Promise<Row[][]>;
  /** Inserts many rows into `table` in one call (one statement, one bind for the whole batch). */
  insertMany(table: string, columns: readonly string[], rows: readonly (readonly SqlValue[])[]): Promise<void>;
}

export interface TransactionOptions {
  readOnly?: boolean;
  /**
   * false: the commit survives a crash of the application but may be lost to a
   * power cut (it is not synced to storage on its own; the next durable commit
   * syncs it). Only for writes that are harmless to lose and redo, never for
   * what a user entered. Default true.
   */
  durable?: boolean;
}

/**
 * The local SQL database. Transactions run one after another in the order
 * they were started. Work that throws (a failing statement left uncaught)
 * rolls the whole transaction back; a caught failure lets it go on.
 * Never await a transaction from inside another one's work: it is queued
 * behind it, so awaiting it there would wait forever.
 */
export interface Database {
  transaction<T>(work: (tx: Tx) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs a transaction whose statements are all known before it starts in one call to the engine
   * (one message to the browser's database worker, where `transaction` costs one per statement);
   * resolves the rows of each statement, in order. A failing statement rolls the whole batch back
   * and rejects. Queued with the transactions, in start order.
   */
  batch(statements: readonly Statement[], options?: TransactionOptions): Promise<Row[][]>;
  /**
   * Copies the write-ahead log into the database file, queued with the transactions. The log is
   * copied on its own only once it has grown large; the senders call this once the outbox is
   * drained, where nobody waits for it, rather than have it fall between two rows of a drain.
   */
  checkpoint(): Promise<void>;
  close(): Promise<void>;
}

/** Persistent text key-value store shared by all screens. */
export interface KeyStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface HttpOptions {
  signal?: AbortSignal;
  timeoutMs: number;
  /** The device's secret, sent as `Authorization: Bearer …` once the device is enrolled. */
  bearer?: string;
  /**
   * Told the whole seconds of the answer's `Retry-After`, when it has one: the server asks the device to
   * wait that long before its next request (a limit that lifts by itself).
   */
  onRetryAfter?: (seconds: number) => void;
}

/** HTTP client: answers are text; a failed connection or time-out answers ''. */
export interface Http {
  post(url: string, body: string, options: HttpOptions): Promise<string>;
}

export type UploadResult = { ok: true; text: string } | { ok: false; message: string };

/** Uploads a device file, by path, as one multipart part. */
export interface FileTransfer {
  upload(path: string, fileName: string, target: string, options: HttpOptions): Promise<UploadResult>;
}

export interface Network {
  /** 'none' means no data coverage. */
  connectionType(): string;
}

/** The device bridge. */
export interface Device {
  onBackKey(handler: (() => void) | null): void;
  onMenuKey(handler: (() => void) | null): void;
  hideSplash(): void;
  /** Ends the application. */
  exitApp(): void;
  /** Opens an address outside the application; false when the device refused (a browser's popup blocker). */
  openExternal(url: string): boolean;
  /**
   * Told by the shell each time it shows a screen (the browser adds a history
   * entry, so that the back key comes back to the shell instead of leaving).
   */
  navigate(screen: string, ts: number): void;
  /** Screen width in CSS pixels. */
  screenWidth(): number;
}

export interface DeviceInfo {
  imeiNumber(): Promise<string>;
  /** The enrollment code the device was opened with (the link's `alta=`), or null. */
  enrollmentCode(): string | null;
}

/** Device file services. Codes follow the native service: see comunes. */
export interface FileIO {
  fileExists(path: string): Promise<number | string>;
  deleteFile(path: string): Promise<string>;
  /** The device paths of every copy the application keeps of a captured or chosen file. */
  storedFiles(): Promise<string[]>;
  /** Bytes in use and available to the application; null where the device does not tell. */
  storageEstimate(): Promise<{ usage: number; quota: number } | null>;
}

export interface MediaFile {
  fullPath: string;
  name: string;
}

export type CaptureResult = { ok: true; files: MediaFile[] } | { ok: false; code: number };

export interface Capture {
  captureImage(limit: number): Promise<CaptureResult>;
  captureVideo(limit: number): Promise<CaptureResult>;
  captureAudio(limit: number): Promise<CaptureResult>;
  /**
   * Resolves with the path of the copy kept and, as `name`, the chosen file's own name (the last part of
   * its path), or null when the user chose nothing; rejects with `{ code }` when the file cannot be kept.
   */
  chooseFile(): Promise<MediaFile | null>;
}

/** Modal dialogs. Notifications do not hold up their caller; plain dialogs do. */
/**
 * The device's modal dialogs. One shows at a time: a dialog asked for while another is up waits its turn,
 * in the order asked for (the Node recorder keeps them all open for the tests to answer in any order).
 */
export interface Dialogs {
  /** A notification; `onDismiss` runs when the user closes it. */
  alert(message: string, title: string | null, onDismiss?: () => void): void;
  /** A notification question; `onAnswer` gets the 1-based number of the button. */
  confirm(message: string, title: string | null, buttons: string, onAnswer: (button: number) => void): void;
  /** A plain yes/no question; `safe` gives the focus to the answer that changes nothing. */
  plainConfirm(message: string, safe?: boolean): Promise<boolean>;
  plainMessage(message: string): Promise<void>;
  /** Closes every open dialog without running its action (the screen went away). */
  dismissAll(): void;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
}

export interface Log {
  log(line: string): void;
}

/** Deployment settings (config.json). */
export interface DeploymentConfig {
  url: string;
  paquete: string;
  requestTimeoutMs: number;
}

export interface Ports {
  /** Opens the local database; throws when storage is unavailable. */
  openDatabase(): Promise<Database>;
  keys: KeyStore;
  http: Http;
  transfer: FileTransfer;
  network: Network;
  device: Device;
  deviceInfo: DeviceInfo;
  fileIO: FileIO;
  capture: Capture;
  dialogs: Dialogs;
  clock: Clock;
  log: Log;
  config: DeploymentConfig;
}
