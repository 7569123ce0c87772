import pg from "pg";
import type { Sql } from "./sql.ts";

/**
 * Tells its listeners that the work changed somewhere in the store, on whichever instance made the change.
 * A listener learns only that something changed, never what: it reads what it shows afresh.
 */
export interface ChangeFeed {
  /** Calls fn after every change (several changes close together may come as one call); returns the stop. */
  subscribe(fn: () => void): () => void;
  close(): Promise<void>;
}

/** How often a SQLite instance reads the store's change counter while someone listens. */
export const SQLITE_POLL_MS = 150;

/** The listeners of one feed; the source runs only while there is at least one. */
class Listeners {
  private readonly fns = new Set<() => void>();
  constructor(
    private readonly start: () => void,
    private readonly stop: () => void,
  ) {}

  add(fn: () => void): () => void {
    this.fns.add(fn);
    if (this.fns.size === 1) this.start();
    return () => {
      if (this.fns.delete(fn) && this.fns.size === 0) this.stop();
    };
  }

  tell(): void {
    for (const fn of [...this.fns]) fn();
  }
}

/**
 * SQLite: the store's change counter (settings.change_seq, drawn by every write to the work), read every
 * SQLITE_POLL_MS; any instance on the same file sees the others' changes the same way.
 */
export function sqliteChangeFeed(sql: Sql, pollMs = SQLITE_POLL_MS): ChangeFeed {
  let timer: NodeJS.Timeout | null = null;
  let last: string | null = null;
  const read = async () =>
    (await sql.get<{ value: string }>("SELECT value FROM settings WHERE key = 'change_seq'"))?.value ?? "";
  const listeners = new Listeners(
    () => {
      void read().then((v) => {
        last = v;
      });
      timer = setInterval(() => {
        read().then(
          (v) => {
            if (last !== null && v !== last) listeners.tell();
            last = v;
          },
          () => {},
        );
      }, pollMs);
      timer.unref();
    },
    () => {
      if (timer) clearInterval(timer);
      timer = null;
      last = null;
    },
  );
  return {
    subscribe: (fn) => listeners.add(fn),
    close: async () => {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

/** The channel the store's triggers notify on every statement that changes the work. */
export const POSTGRES_CHANNEL = "quaro_work";

/**
 * PostgreSQL: one connection of this instance LISTENs on the store's channel. A lost connection is opened
 * again after a pause, and the listeners are told once then, since a change may have passed meanwhile.
 */
export function postgresChangeFeed(url: string, retryMs = 1000): ChangeFeed {
  let client: pg.Client | null = null;
  let wanted = false;
  let retry: NodeJS.Timeout | null = null;
  let lostOnce = false;
  const connect = () => {
    if (!wanted || client) return;
    const c = new pg.Client({ connectionString: url, application_name: "tarvelin-quaro-listen" });
    client = c;
    const lost = () => {
      if (client !== c) return;
      client = null;
      lostOnce = true;
      c.removeAllListeners("notification");
      c.end().catch(() => {});
      if (wanted && !retry)
        retry = setTimeout(() => {
          retry = null;
          connect();
        }, retryMs).unref();
    };
    c.on("error", lost);
    c.on("end", lost);
    c.on("notification", () => listeners.tell());
    c.connect()
      .then(() => c.query(`LISTEN ${POSTGRES_CHANNEL}`))
      .then(() => {
        if (lostOnce) listeners.tell();
      }, lost);
  };
  const listeners = new Listeners(
    () => {
      wanted = true;
      connect();
    },
    () => {
      wanted = false;
    },
  );
  return {
    subscribe: (fn) => listeners.add(fn),
    close: async () => {
      wanted = false;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}
