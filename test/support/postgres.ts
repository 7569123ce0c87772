import { userInfo } from "node:os";
import pg from "pg";

/**
 * The PostgreSQL the tests use: QUARO_TEST_PG_URL, or the machine's server over its local socket under this
 * account's own role (what scripts/postgres_up.sh sets up). Every test file makes its own databases, named
 * apart by time, process and chance, and drops them after, so runs on one machine never meet.
 */
export const ADMIN_URL =
  process.env.QUARO_TEST_PG_URL ??
  `postgres://${encodeURIComponent(userInfo().username)}@localhost/postgres?host=/var/run/postgresql`;

const PREFIX = "quaro_t_";
/** Databases left behind by a run that was killed: dropped by a later run once this old. */
const STALE_S = 6 * 3600;

let probed: Promise<string | undefined> | undefined;

/** Undefined when PostgreSQL answers; else why the PostgreSQL cases are skipped. */
export function postgresUnavailable(): Promise<string | undefined> {
  probed ??= (async () => {
    const client = new pg.Client({ connectionString: ADMIN_URL, connectionTimeoutMillis: 3000 });
    try {
      await client.connect();
      await client.query("SELECT 1");
      return undefined;
    } catch (e) {
      return `PostgreSQL not reachable (${e instanceof Error ? e.message : String(e)}); start it with scripts/postgres_up.sh`;
    } finally {
      await client.end().catch(() => {});
    }
  })();
  return probed;
}

/** Skips with the reason printed, never silently. */
export async function postgresOrSkipReason(what: string): Promise<string | undefined> {
  const reason = await postgresUnavailable();
  if (reason) console.warn(`[postgres] skipping ${what}: ${reason}`);
  return reason;
}

function urlFor(database: string): string {
  const u = new URL(ADMIN_URL);
  u.pathname = `/${database}`;
  return u.toString();
}

async function withAdmin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: ADMIN_URL, connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/**
 * Drops a test database. A background worker of the server (autovacuum) may be on it for a moment, and this
 * role may not end it: tried again for a few seconds, then left to a later run's sweep of old ones.
 * A plain loop, not `vi.waitFor`: the benchmarks use this module outside Vitest.
 */
async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await withAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`));
      return;
    } catch (e) {
      if (attempt >= 20) {
        console.warn(`[postgres] test database ${name} left for a later run: ${e instanceof Error ? e.message : e}`);
        return;
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new empty database of this test run. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const now = Math.floor(Date.now() / 1000);
  const name = `${PREFIX}${now}_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  await withAdmin(async (c) => {
    const old = await c.query<{ datname: string }>("SELECT datname FROM pg_database WHERE datname LIKE $1", [
      `${PREFIX}%`,
    ]);
    for (const { datname } of old.rows) {
      const born = Number(datname.slice(PREFIX.length).split("_")[0]);
      if (born > 0 && now - born > STALE_S)
        await c.query(`DROP DATABASE IF EXISTS ${quoted(datname)} WITH (FORCE)`).catch(() => {});
    }
    // A database name cannot be a bound parameter; this one is made here of digits and letters only.
    await c.query(`CREATE DATABASE ${quoted(name)}`);
  });
  return {
    url: urlFor(name),
    drop: () => dropDatabase(name),
  };
}
