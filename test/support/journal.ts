import { closeSync, existsSync, fsyncSync, openSync, readFileSync, writeSync } from "node:fs";

/** What a simulated technician does, in order: the queued actions of the screens and the record's photos. */
export type PlanKind = "nota" | "iniciar" | "finalizar" | "leer" | "propuesta" | "foto";

/**
 * One line of a technician's journal. "begin" is written before an item is tried; "saved" once the screen
 * confirmed it, before the technician would be told so. A begin without its saved is an attempt the
 * technician was never told about: it may or may not reach the office, and is tried again as a new attempt.
 */
export interface JournalEntry {
  k: number;
  attempt: number;
  kind: PlanKind;
  step: "begin" | "saved";
  /** The outbox row id the enqueue answered (actions). */
  id?: number;
  /** The row's cache-buster, as sent (actions). */
  mtc?: string;
  /** The intervention a start or finish was for. */
  intervention?: number;
  /** The note a read mark was for. */
  note?: number;
  /** The photo's sha256. */
  sha256?: string;
}

export type SavedEntry = JournalEntry & { step: "saved" };

/**
 * A technician's journal: a file of its own, outside the device's database, every line forced to disk
 * before the call returns, so a kill right after never loses a line that was written.
 */
export class Journal {
  constructor(readonly path: string) {}

  append(entry: JournalEntry): void {
    const fd = openSync(this.path, "a");
    try {
      writeSync(fd, `${JSON.stringify(entry)}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  read(): JournalEntry[] {
    return readJournal(this.path);
  }
}

/** The entries of a journal file; a torn last line (a kill mid-write) is dropped: its item was never confirmed. */
export function readJournal(path: string): JournalEntry[] {
  if (!existsSync(path)) return [];
  const out: JournalEntry[] = [];
  for (const line of readFileSync(path, "utf8").split("\n")) {
    if (line.trim() === "") continue;
    try {
      out.push(JSON.parse(line) as JournalEntry);
    } catch {
      // only the last line can be torn
    }
  }
  return out;
}

export interface JournalSummary {
  /** The confirmed items, in the order the technician was told. */
  saved: SavedEntry[];
  /** Attempts begun and never confirmed. */
  unconfirmed: JournalEntry[];
  /** The next plan item to do and its attempt number. */
  next: { k: number; attempt: number };
}

export function summarise(entries: readonly JournalEntry[]): JournalSummary {
  const saved = entries.filter((e): e is SavedEntry => e.step === "saved");
  const confirmed = new Set(saved.map((e) => `${e.k}.${e.attempt}`));
  const unconfirmed = entries.filter((e) => e.step === "begin" && !confirmed.has(`${e.k}.${e.attempt}`));
  const k = saved.length === 0 ? 0 : Math.max(...saved.map((e) => e.k)) + 1;
  const attempt = entries.filter((e) => e.step === "begin" && e.k === k).length;
  return { saved, unconfirmed, next: { k, attempt } };
}
