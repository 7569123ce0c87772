import type { Store } from "../store.ts";
import type { LoginLimits } from "./login.ts";

/** What the console's routes are given. */
export interface ConsoleOptions {
  store: Store;
  dataDir: string;
  /** The built application served (its version counts unless one was chosen). */
  distDir: string;
  /** A session idle this long is over. */
  idleMs: number;
  /** A device with work today silent this long shows in the inbox. */
  silentMs: number;
  loginLimits: LoginLimits;
  /** Largest application package accepted. */
  uploadLimitBytes: number;
}
