import type { KeyStore } from "../types";

/** The key store on localStorage; keys are used exactly as the caller gives them. */
export class LocalKeyStore implements KeyStore {
  constructor(private readonly storage: Storage = localStorage) {}

  get(key: string): string | null {
    return this.storage.getItem(key);
  }

  /** Throws when the browser refuses to store (quota, private mode), so no write is lost silently. */
  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
}
