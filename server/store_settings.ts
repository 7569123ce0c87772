import { resolve } from "node:path";
import { isPostgresUrl, type StoreOptions } from "./store.ts";

/** The store's settings from the environment, shared by the server and the admin commands. */
export interface StoreSettings extends StoreOptions {
  /** A stored file without its row is removed at start once this old. */
  orphanAgeMs: number;
  /** On SIGTERM, how long the requests in flight may take to finish. */
  drainMs: number;
  /** How often the housekeeping runs on this instance. */
  housekeepingMs: number;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === "") return fallback;
  const n = Number(text);
  if (!(n > 0)) throw new Error(`${name} must be a positive number: ${text}`);
  return n;
}

/**
 * DATA_DIR (./data), DATABASE_URL (postgres://…; unset: SQLite in DATA_DIR), UPLOAD_DIR (DATA_DIR/uploads),
 * DB_POOL_SIZE (10), UPLOAD_ORPHAN_MINUTES (60), DRAIN_SECONDS (10), HOUSEKEEPING_MINUTES (15). Throws with the setting's name.
 */
export function storeSettings(env: NodeJS.ProcessEnv = process.env): StoreSettings {
  const dataDir = resolve(env.DATA_DIR ?? "./data");
  const url = env.DATABASE_URL?.trim() || undefined;
  if (url !== undefined && !isPostgresUrl(url))
    throw new Error("DATABASE_URL must start with postgres:// or postgresql://");
  const pool = positive(env, "DB_POOL_SIZE", 10);
  if (!Number.isInteger(pool)) throw new Error(`DB_POOL_SIZE must be a whole number: ${env.DB_POOL_SIZE}`);
  return {
    dataDir,
    databaseUrl: url,
    uploadDir: env.UPLOAD_DIR?.trim() ? resolve(env.UPLOAD_DIR) : undefined,
    poolSize: pool,
    orphanAgeMs: positive(env, "UPLOAD_ORPHAN_MINUTES", 60) * 60_000,
    drainMs: positive(env, "DRAIN_SECONDS", 10) * 1000,
    housekeepingMs: positive(env, "HOUSEKEEPING_MINUTES", 15) * 60_000,
  };
}

/** Where the store is, for a log line: a PostgreSQL URL without its password. */
export function storeLocation(s: StoreOptions): string {
  if (!s.databaseUrl) return `SQLite in ${s.dataDir}`;
  try {
    const u = new URL(s.databaseUrl);
    if (u.password) u.password = "***";
    return `PostgreSQL at ${u.toString()}`;
  } catch {
    return "PostgreSQL";
  }
}
