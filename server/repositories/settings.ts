import type Database from "better-sqlite3";

/** Server-wide settings: the current application version and the delete-after-upload flag. */
export class SettingsRepository {
  constructor(private readonly db: Database.Database) {}

  /** A setting's value, or the fallback when unset. */
  get(key: string, fallback = ""): string {
    const row = this.db.prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
    return row?.value ?? fallback;
  }

  /** Stores a setting. */
  set(key: string, value: string): void {
    this.db
      .prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value")
      .run(key, value);
  }

  /** The application version that devices must run. */
  version(): string {
    return this.get("version_app", "1.1");
  }

  /** Sets the application version that devices must run. */
  setVersion(v: string): void {
    this.set("version_app", v);
  }
}
