import type { Sql } from "../engines/sql.ts";

/** Server-wide settings: the current application version and the delete-after-upload flag. */
export class SettingsRepository {
  constructor(private readonly sql: Sql) {}

  /** A setting's value, or the fallback when unset. */
  async get(key: string, fallback = ""): Promise<string> {
    const row = await this.sql.get<{ value: string }>("SELECT value FROM settings WHERE key = ?", [key]);
    return row?.value ?? fallback;
  }

  /** Stores a setting. */
  async set(key: string, value: string): Promise<void> {
    await this.sql.run(
      "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [key, value],
    );
  }

  /** The application version that devices must run. */
  version(): Promise<string> {
    return this.get("version_app", "1.1");
  }

  /** Sets the application version that devices must run. */
  setVersion(v: string): Promise<void> {
    return this.set("version_app", v);
  }
}
