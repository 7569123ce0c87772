import type { Plan, Sampling } from "../sampling";
import type { AgendaShape } from "./data";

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
  /** The peer again with strict durability (each commit flushed to disk before it resolves). */
  peerStrict?: number[];
  /** How the runs were taken (the rounds the figure is read from, and all of them). */
  sampling?: Sampling;
  /** Messages ours posts to the database worker per operation (diagnostics). */
  messages?: number;
}

/** One sample of the agenda's load: the mean of several loads and of as many runs of its queries, ms. */
export interface AgendaSample {
  ms: number;
  queryMs: number;
  dayRows: number;
  pendingRows: number;
}

/** The agenda load's runs, the rows it drew, and diagnostics. */
export interface AgendaRuns extends Runs {
  dayRows: number;
  pendingRows: number;
  /** The forced layout at the end of each timed load. */
  layout: number[];
  /** The same load with off-screen rows skipped by `content-visibility: auto` (not the application's styles). */
  skipped: number[];
}

/** One drain: rows/s of the sender and of the plain loop, and the sender's median request and gap. */
export interface DrainRun {
  ours: number;
  baseline: number;
  /** A request of the sender, from its start to its answer. */
  requestMs: number;
  /** The same rows queued in workbox's background-sync queue and replayed, rows/s. */
  peer: number;
  /** From an answer to the sender's next request: its local work per row. */
  betweenMs: number;
  /** Median time of the sender's transactions, from being started to settled. */
  txMs: number;
  txPerRow: number;
  /** Messages the page posted to the database worker per row drained (with the screen's own reads). */
  messagesPerRow: number;
}

/** Rows/s of one drain over a link: our sender, the plain loop and the peer's queue replay. */
export interface LinkRun {
  ours: number;
  baseline: number;
  peer: number;
}

/** Milliseconds per transaction of the application's database, by kind. */
export interface TxCost {
  /** One small write, synced in full. */
  write: number;
  read: number;
  /** One small write whose commit is not synced on its own. */
  relaxed: number;
  /** A sent row's statements as two full-sync transactions (the cycle, then the answer). */
  senderRow: number;
  /** A sent row's statements as the sender runs them: one transaction not synced on its own. */
  cycle: number;
}

/** What the benchmark page offers to the Playwright side. */
export interface BenchPage {
  /** Agenda replacement: the application's path, a raw sqlite-wasm insert, Dexie's bulkPut. */
  replace(interventions: number, notes: number, plan: Plan): Promise<Runs>;
  /** The agenda screen's load against its three queries alone. */
  agenda(plan: Plan, shape?: AgendaShape, notes?: number): Promise<AgendaRuns>;
  /** One sample of the agenda's load (the database of `shape` made at the first call). */
  agendaSample(loads: number, shape: AgendaShape, notes: number): Promise<AgendaSample>;
  /** One drain of `rows` action rows by the background sender (ours) and by a plain fetch loop (baseline). */
  drain(device: PageDevice, rows: number, round: number): Promise<DrainRun>;
  /** Writes a file of `mb` MB into the media folder, generated chunk by chunk; resolves its device path. */
  writeMedia(name: string, mb: number): Promise<string>;
  /** Uploads a media file through the application's file transfer port. */
  upload(path: string, target: string): Promise<{ ok: boolean; text: string; ms: number }>;
  /** Over a link: the sender, a plain fetch loop and the peer's queue replay drain `rows` rows side by side. */
  linkDrain(device: PageDevice, rows: number, round: number): Promise<LinkRun>;
  /** Milliseconds of queuing one start (ours) against the peer's strict add of the same row (baseline). */
  enqueueCost(plan: Plan): Promise<Runs>;
  /** Taps with `backlog` rows waiting against an empty outbox; `messages` holds the rows left waiting. */
  enqueueBacklog(plan: Plan, backlog: number): Promise<Runs>;
  /** Milliseconds per transaction of the application's database: a one-statement write and read. */
  txCost(n: number): Promise<TxCost>;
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
