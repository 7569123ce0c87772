/*
 * Publishes the browser database to the Playwright side as `window.contract`. Failures come back
 * as text instead of being thrown, except in `put` and `values`, which reject. The ready mark is
 * set last, once every function is in place.
 */
import { databaseCases } from "../../test/contract/database_cases";
import { openBrowserDatabase } from "../../www/js/platform/browser/database";
import type { Database } from "../../www/js/platform/types";
import "./contract_api";

const message = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

const withDb = <T>(work: (db: Database) => Promise<T>) => openBrowserDatabase().then(work);

window.contract = {
  names: databaseCases.map((c) => c.name),
  // An unknown name also returns text, so a mistyped case cannot pass as `null`.
  async run(name) {
    const c = databaseCases.find((x) => x.name === name);
    if (!c) return `no case ${name}`;
    try {
      await c.run(openBrowserDatabase);
      return null;
    } catch (error) {
      return message(error);
    }
  },
  async open() {
    try {
      await openBrowserDatabase();
      return "ok";
    } catch (error) {
      return message(error);
    }
  },
  put: (value) =>
    withDb((db) =>
      db.transaction(async (tx) => {
        await tx.execute("CREATE TABLE IF NOT EXISTS kept (v text)");
        await tx.execute("INSERT INTO kept (v) VALUES (?)", [value]);
      }),
    ),
  values: () =>
    withDb((db) =>
      db.transaction(async (tx) => {
        // Creating the table here too lets `values` run before any `put` and return an empty list.
        await tx.execute("CREATE TABLE IF NOT EXISTS kept (v text)");
        const rows = await tx.execute("SELECT v FROM kept ORDER BY rowid");
        return rows.map((r) => String(r.v));
      }),
    ),
  async reopen() {
    try {
      const db = await openBrowserDatabase();
      // Deliberately not awaited: the query must still be running when `close` is called.
      const pending = db.transaction((tx) => tx.execute("SELECT count(*) AS c FROM kept"));
      // Opened again while the old worker is still finishing its work and closing.
      const closed = db.close();
      const again = await openBrowserDatabase();
      await Promise.all([pending, closed]);
      // The second open must give a new handle, as the first belongs to the closed database.
      return again === db ? "same handle after close" : "ok";
    } catch (error) {
      return message(error);
    }
  },
};
document.body.dataset.ready = "1";
