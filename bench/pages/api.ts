/** One benchmark device as the server registered it. */
export interface PageDevice {
  imei: string;
  idUsuario: number;
  interventionIds: number[];
}

/** Times in milliseconds of each run, ours and the baseline's side by side. */
export interface Runs {
  ours: number[];
  baseline: number[];
  peer?: number[];
}

/** What the benchmark page offers to the Playwright side. */
export interface BenchPage {
  /** Agenda replacement: the application's path, a raw sqlite-wasm insert, Dexie's bulkPut. */
  replace(interventions: number, notes: number, runs: number): Promise<Runs>;
  /** The agenda screen's load against its three queries alone. */
  agenda(runs: number): Promise<Runs & { dayRows: number; pendingRows: number; layout: number[] }>;
  /** One drain of `rows` action rows by the background sender (ours) and by a plain fetch loop (baseline). */
  drain(device: PageDevice, rows: number, round: number): Promise<{ ours: number; baseline: number }>;
  /** Writes a file of `mb` MB into the media folder, generated chunk by chunk; resolves its device path. */
  writeMedia(name: string, mb: number): Promise<string>;
  /** Uploads a media file through the application's file transfer port. */
  upload(path: string, target: string): Promise<{ ok: boolean; text: string; ms: number }>;
  /** The user-agent memory measurement when the page may take it (cross-origin isolated), else null. */
  uaMemory(): Promise<number | null>;
}

/** What the start baseline page records. */
export interface StartPage {
  /** performance.now() when the database was open, or the error. */
  opened: number | string;
}

declare global {
  interface Window {
    bench: BenchPage;
    benchStart: StartPage;
  }
}
