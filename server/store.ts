import { join, resolve } from "node:path";
import { type ChangeFeed, postgresChangeFeed, sqliteChangeFeed } from "./engines/change_feed.ts";
import { openPostgres } from "./engines/postgres.ts";
import type { Engine, EngineName, PoolStats, Sql } from "./engines/sql.ts";
import { openSqlite } from "./engines/sqlite.ts";
import { privateDir, privateFile } from "./lib/data_dir.ts";
import { AppliedRepository } from "./repositories/applied.ts";
import { AttachmentsRepository } from "./repositories/attachments.ts";
import { DeviceSecretsRepository } from "./repositories/device_secrets.ts";
import { DeviceUsageRepository } from "./repositories/device_usage.ts";
import { DevicesRepository } from "./repositories/devices.ts";
import { EnrollmentCodesRepository } from "./repositories/enrollment_codes.ts";
import { InterventionEventsRepository } from "./repositories/intervention_events.ts";
import { InterventionsRepository } from "./repositories/interventions.ts";
import { LoginFailuresRepository } from "./repositories/login_failures.ts";
import { NotesRepository } from "./repositories/notes.ts";
import { OfficeSeenRepository } from "./repositories/office_seen.ts";
import { OfficeSessionsRepository } from "./repositories/office_sessions.ts";
import { OfficeUsersRepository } from "./repositories/office_users.ts";
import { ProposalDecisionsRepository } from "./repositories/proposal_decisions.ts";
import { ProposalsRepository } from "./repositories/proposals.ts";
import { QueuedRowsRepository } from "./repositories/queued_rows.ts";
import { RefusalsRepository } from "./repositories/refusals.ts";
import { SettingsRepository } from "./repositories/settings.ts";
import { UploadBudgetsRepository } from "./repositories/upload_budgets.ts";
import { UsersRepository } from "./repositories/users.ts";

/** One repository per table; every method returns a Promise, whatever the engine. */
export interface Repositories {
  settings: SettingsRepository;
  users: UsersRepository;
  devices: DevicesRepository;
  interventions: InterventionsRepository;
  /** Each intervention's history: every change, who made it and when. */
  history: InterventionEventsRepository;
  notes: NotesRepository;
  proposals: ProposalsRepository;
  attachments: AttachmentsRepository;
  applied: AppliedRepository;
  officeUsers: OfficeUsersRepository;
  officeSessions: OfficeSessionsRepository;
  officeSeen: OfficeSeenRepository;
  loginFailures: LoginFailuresRepository;
  proposalDecisions: ProposalDecisionsRepository;
  deviceSecrets: DeviceSecretsRepository;
  enrollmentCodes: EnrollmentCodesRepository;
  usage: DeviceUsageRepository;
  uploadBudgets: UploadBudgetsRepository;
  refusals: RefusalsRepository;
  queuedRows: QueuedRowsRepository;
}

/** The repositories over one connection or transaction. A new table adds its repository here. */
function repositoriesOn(sql: Sql): Repositories {
  return {
    settings: new SettingsRepository(sql),
    users: new UsersRepository(sql),
    devices: new DevicesRepository(sql),
    interventions: new InterventionsRepository(sql),
    history: new InterventionEventsRepository(sql),
    notes: new NotesRepository(sql),
    proposals: new ProposalsRepository(sql),
    attachments: new AttachmentsRepository(sql),
    applied: new AppliedRepository(sql),
    officeUsers: new OfficeUsersRepository(sql),
    officeSessions: new OfficeSessionsRepository(sql),
    officeSeen: new OfficeSeenRepository(sql),
    loginFailures: new LoginFailuresRepository(sql),
    proposalDecisions: new ProposalDecisionsRepository(sql),
    deviceSecrets: new DeviceSecretsRepository(sql),
    enrollmentCodes: new EnrollmentCodesRepository(sql),
    usage: new DeviceUsageRepository(sql),
    uploadBudgets: new UploadBudgetsRepository(sql),
    refusals: new RefusalsRepository(sql),
    queuedRows: new QueuedRowsRepository(sql),
  };
}

/** The server's store: the database (a SQLite file or PostgreSQL), its repositories and the upload folder. */
export interface Store extends Repositories {
  readonly engine: EngineName;
  readonly dataDir: string;
  readonly uploadsDir: string;
  /** Parameterised statements on the same connection or transaction as the repositories. */
  readonly sql: Sql;
  /** Told of every change to the work, made on this instance or another. */
  readonly changes: ChangeFeed;
  /**
   * Runs fn in one transaction with repositories bound to it; an exception undoes it. Inside, use only the
   * store fn receives: on SQLite the outer one waits for the transaction to end.
   */
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T>;
  /** True when the database answers (the schema steps ran when the store opened). */
  ready(): Promise<boolean>;
  /** The connection pool's use (PostgreSQL); undefined for the SQLite file. */
  poolStats(): PoolStats | undefined;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Folder of server.db (SQLite), Quaro.apk and, by default, the upload folder. */
  dataDir: string;
  /** The upload folder, shared by all instances of one store (default <dataDir>/uploads). */
  uploadDir?: string;
  /** postgres://… selects PostgreSQL; without it the SQLite file <dataDir>/server.db is the store. */
  databaseUrl?: string;
  /** PostgreSQL connections this instance keeps at most (default 10). */
  poolSize?: number;
  /** Calls of PostgreSQL's queued-row function under way at once (default: half the pool). */
  batchCalls?: number;
  /** Told of a PostgreSQL connection lost while idle (the pool opens another). */
  onIdleError?: (e: Error) => void;
}

/** True for the URLs that select the PostgreSQL engine. */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url.trim());
}

function storeOn(sql: Sql, engine: Engine, info: { dataDir: string; uploadsDir: string; changes: ChangeFeed }): Store {
  // A transaction's statements object may be the same every time (SQLite's): its store is then made once.
  const inside = new WeakMap<Sql, Store>();
  const storeIn = (tx: Sql): Store => {
    let found = inside.get(tx);
    if (!found) {
      found = storeOn(tx, engine, info);
      inside.set(tx, found);
    }
    return found;
  };
  const store: Store = {
    ...repositoriesOn(sql),
    engine: engine.engine,
    dataDir: info.dataDir,
    uploadsDir: info.uploadsDir,
    sql,
    changes: info.changes,
    transaction: (fn) => sql.transaction((tx) => fn(tx === sql ? store : storeIn(tx))),
    ready: () => engine.ping(),
    poolStats: () => engine.poolStats?.(),
    close: async () => {
      await info.changes.close();
      await engine.close();
    },
  };
  return store;
}

/**
 * Opens (creating if needed) the store: PostgreSQL at databaseUrl, or else the SQLite file server.db in
 * dataDir; and the upload folder. Folders and file are readable by the server's own account only.
 */
export async function openStore(dataDirOrOptions: string | StoreOptions): Promise<Store> {
  const opts = typeof dataDirOrOptions === "string" ? { dataDir: dataDirOrOptions } : dataDirOrOptions;
  const dataDir = resolve(opts.dataDir);
  const uploadsDir = resolve(opts.uploadDir ?? join(dataDir, "uploads"));
  privateDir(dataDir);
  privateDir(uploadsDir);
  let engine: Engine;
  let changes: ChangeFeed;
  if (opts.databaseUrl !== undefined && opts.databaseUrl.trim() !== "") {
    if (!isPostgresUrl(opts.databaseUrl)) throw new Error("DATABASE_URL must start with postgres:// or postgresql://");
    engine = await openPostgres(opts.databaseUrl.trim(), {
      poolSize: opts.poolSize,
      batchCalls: opts.batchCalls,
      onIdleError: opts.onIdleError,
    });
    changes = postgresChangeFeed(opts.databaseUrl.trim());
  } else {
    const dbPath = join(dataDir, "server.db");
    privateFile(dbPath);
    engine = await openSqlite(dbPath);
    changes = sqliteChangeFeed(engine);
  }
  return storeOn(engine, engine, { dataDir, uploadsDir, changes });
}
