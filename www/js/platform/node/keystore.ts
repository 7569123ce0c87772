import type { KeyStore } from "../types";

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
