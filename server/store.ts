import { join } from "node:path";
import Database from "better-sqlite3";
import { privateDir, privateFile } from "./lib/data-dir.ts";
import { migrations } from "./migrations.ts";
import { AppliedRepository } from "./repositories/applied.ts";
import { AttachmentsRepository } from "./repositories/attachments.ts";
import { DevicesRepository } from "./repositories/devices.ts";
import { InterventionsRepository } from "./repositories/interventions.ts";
import { NotesRepository } from "./repositories/notes.ts";
import { ProposalsRepository } from "./repositories/proposals.ts";
import { SettingsRepository } from "./repositories/settings.ts";
import { UsersRepository } from "./repositories/users.ts";

export type Db = Database.Database;

/** The server's store: one SQLite file and one repository per table. */
export interface Store {
  db: Db;
  dataDir: string;
  uploadsDir: string;
  settings: SettingsRepository;
  users: UsersRepository;
  devices: DevicesRepository;
  interventions: InterventionsRepository;
  notes: NotesRepository;
  proposals: ProposalsRepository;
  attachments: AttachmentsRepository;
  applied: AppliedRepository;
  /** Runs fn in one transaction; an exception undoes it. */
  transaction<T>(fn: () => T): T;
  close(): void;
}

/** Brings a database up to the newest schema step. */
export function migrate(db: Db): void {
  const current = Number(db.pragma("user_version", { simple: true }));
  for (const [i, sql] of migrations.entries()) {
    if (i < current) continue;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/** Reuses one prepared statement per SQL text: preparing anew was a large share of every request's cost. */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let stmt = cache.get(source);
    if (!stmt) {
      stmt = prepare(source);
      cache.set(source, stmt);
    }
    return stmt;
  }) as Db["prepare"];
}

/**
 * Opens (creating if needed) the store in dataDir: server.db in WAL mode and the uploads folder, all readable by
 * the server's own account only.
 */
export function openStore(dataDir: string): Store {
  privateDir(dataDir);
  const uploadsDir = join(dataDir, "uploads");
  privateDir(uploadsDir);
  const dbPath = join(dataDir, "server.db");
  privateFile(dbPath);
  const db = new Database(dbPath);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  cacheStatements(db);
  return {
    db,
    dataDir,
    uploadsDir,
    settings: new SettingsRepository(db),
    users: new UsersRepository(db),
    devices: new DevicesRepository(db),
    interventions: new InterventionsRepository(db),
    notes: new NotesRepository(db),
    proposals: new ProposalsRepository(db),
    attachments: new AttachmentsRepository(db),
    applied: new AppliedRepository(db),
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
    close: () => {
      if (db.open) db.close();
    },
  };
}
