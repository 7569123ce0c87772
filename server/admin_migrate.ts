/*
 * Copies the already open SQLite store into a second store opened here, then prints what was
 * copied. The caller keeps ownership of the source; only the target is closed here.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { copySqliteToPostgres } from "./copy_store.ts";
import { openStore, type Store, type StoreOptions } from "./store.ts";
import { storeLocation } from "./store_settings.ts";

export const MIGRATE_HELP = `  migrate-to-postgres   (copies the SQLite store in DATA_DIR into the empty PostgreSQL database at
                         DATABASE_URL: every table and the upload index; the files stay in UPLOAD_DIR)`;

/**
 * `migrate-to-postgres`: the SQLite store in DATA_DIR (opened as `source`) into the database at DATABASE_URL,
 * which must be new. Afterwards the instances start with DATABASE_URL and the same UPLOAD_DIR.
 */
export async function migrateToPostgres(
  source: Store,
  target: StoreOptions,
  out: (line: string) => void,
): Promise<void> {
  // Without an address, openStore would fall back to SQLite and the copy would have no PostgreSQL
  // target.
  if (!target.databaseUrl) throw new Error("set DATABASE_URL to the new PostgreSQL database (postgres://…)");
  const pg = await openStore(target);
  try {
    // The callback tells whether an indexed file exists in the source's upload folder; the files
    // themselves are not moved.
    const report = await copySqliteToPostgres(source, pg, (name) => existsSync(join(source.uploadsDir, name)));
    out(`copied ${storeLocation(source)} into ${storeLocation(target)}:`);
    for (const t of report.tables) out(`  ${t.name}\t${t.rows} rows`);
    out(`upload index: files stay in ${source.uploadsDir}; start the instances with UPLOAD_DIR=${source.uploadsDir}`);
    // Missing files only cause a warning, as the rows are copied by then.
    if (report.missingFiles.length > 0)
      out(
        `warning: ${report.missingFiles.length} indexed file(s) not in the upload folder, e.g. ${report.missingFiles[0]}`,
      );
  } finally {
    await pg.close();
  }
}
