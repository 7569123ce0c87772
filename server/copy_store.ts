import type { SqlValue } from "./engines/sql.ts";
import type { Store } from "./store.ts";

/** Rows inserted per statement while copying. */
const BATCH = 200;

export interface CopyReport {
  /** Rows copied per table, in copying order. */
  tables: { name: string; rows: number }[];
  /** Stored names of the upload index whose file is not in the upload folder. */
  missingFiles: string[];
}

const ident = (name: string): string => {
  // Table and column names come from the stores' own catalogues; quoting keeps a reserved word ("end") whole.
  if (!/^[a-z_][a-z0-9_]*$/i.test(name)) throw new Error(`unexpected name in the store: ${name}`);
  return `"${name}"`;
};

/**
 * Copies every table of a SQLite store into an empty PostgreSQL store at the same schema step, in one
 * transaction: rows keep their ids, the id counters and the change numbers continue after the copied
 * ones. The upload index (attachments) is copied with the rest; the files stay in the upload folder, which
 * the PostgreSQL instances are given as UPLOAD_DIR.
 */
export async function copySqliteToPostgres(
  source: Store,
  target: Store,
  hasFile: (storedName: string) => boolean,
): Promise<CopyReport> {
  if (source.engine !== "sqlite" || target.engine !== "postgres")
    throw new Error("copies a SQLite store into PostgreSQL");
  // Creation order: a table is created after the tables it refers to.
  const tables = (
    await source.sql.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    )
  ).map((t) => t.name);
  const report: CopyReport = { tables: [], missingFiles: [] };
  await target.transaction(async (tx) => {
    for (const table of tables) {
      const columns = (
        await tx.sql.all<{ column_name: string }>(
          "SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?",
          [table],
        )
      ).map((c) => c.column_name);
      if (columns.length === 0)
        throw new Error(`table ${table} is missing in PostgreSQL: is it at the same schema step?`);
      const rows = await source.sql.all<Record<string, SqlValue>>(`SELECT * FROM ${ident(table)} ORDER BY rowid`);
      const shared = columns.filter((c) => rows[0] === undefined || c in rows[0]);
      if (table === "settings") {
        // The schema step's own defaults give way to the store's values.
        await tx.sql.run("DELETE FROM settings");
      } else if (((await tx.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${ident(table)}`))?.n ?? 0) > 0) {
        throw new Error(`PostgreSQL table ${table} is not empty: copy only into a new database`);
      }
      for (let i = 0; i < rows.length; i += BATCH) {
        const batch = rows.slice(i, i + BATCH);
        const values = batch.map(() => `(${shared.map(() => "?").join(", ")})`).join(", ");
        await tx.sql.run(
          `INSERT INTO ${ident(table)} (${shared.map(ident).join(", ")}) VALUES ${values}`,
          batch.flatMap((r) => shared.map((c) => r[c] ?? null)),
        );
      }
      // Ids given by the database continue after the copied ones.
      for (const { column_name } of await tx.sql.all<{ column_name: string }>(
        `SELECT column_name FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name = ? AND is_identity = 'YES'`,
        [table],
      )) {
        await tx.sql.get(
          `SELECT setval(pg_get_serial_sequence(?, ?), GREATEST((SELECT COALESCE(MAX(${ident(column_name)}), 0) FROM ${ident(table)}), 1))`,
          [table, column_name],
        );
      }
      report.tables.push({ name: table, rows: rows.length });
    }
    // Change numbers drawn from now on are above every copied one.
    await tx.sql.get(
      `SELECT setval('change_seq', GREATEST(1,
         (SELECT COALESCE(MAX(office_change_seq), 0) FROM users),
         (SELECT COALESCE(MAX(download_seq), 0) FROM devices),
         (SELECT COALESCE(MAX(CAST(value AS BIGINT)), 0) FROM settings WHERE key = 'change_seq')))`,
    );
  });
  for (const a of await target.sql.all<{ stored_name: string }>("SELECT stored_name FROM attachments ORDER BY id")) {
    if (!hasFile(a.stored_name)) report.missingFiles.push(a.stored_name);
  }
  return report;
}
