/*
 * Holds the behaviour a `Database` engine must show, as a list of cases that a test file runs
 * against each engine. A case opens its database, creates its own tables through `fresh`, works
 * through transactions, batches or checkpoints, and reads the outcome back, mostly in a new
 * transaction, so that it sees what was really committed. Checks go through `equal`, `rejects` and
 * `fail`, which only throw, so the list needs no test framework.
 */
import type { Database, Row, SqlValue } from "../../www/js/platform/types";
import { at } from "../support/lists";

/** One behaviour every Database engine must show; `run` throws when it does not. */
export interface DatabaseCase {
  name: string;
  /**
   * A case may call `open` freely but should count on one database, since the runner hands back
   * the same one at each call.
   */
  run(open: () => Promise<Database>): Promise<void>;
}

/**
 * Returning `never` lets the compiler narrow types after a call: past `if (!inner) fail(...)`,
 * `inner` is no longer null.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Compares JSON texts, so 7 and "7" differ, and so do rows with the same columns in another order.
 * A property that is undefined disappears from the text and cannot be told from a missing one.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

async function rejects(p: Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  try {
    await p;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!pattern.test(message)) fail(`${what}: error "${message}" does not match ${pattern}`);
    return;
  }
  // Stands outside the try block; inside it, this error would be caught and tested against the
  // pattern as if it were the expected rejection.
  fail(`${what}: expected a rejection`);
}

/**
 * Reads in a transaction of its own, queued behind those already started, so it shows the state
 * after they have committed or rolled back.
 */
const all = (db: Database, sql: string, params: SqlValue[] = []): Promise<Row[]> =>
  db.transaction((tx) => tx.execute(sql, params));

/**
 * Runs the statements in one transaction. Cases pass a DROP first, so they also work on a database
 * where the table already exists.
 */
async function fresh(db: Database, ...ddl: string[]): Promise<void> {
  await db.transaction(async (tx) => {
    for (const sql of ddl) await tx.execute(sql);
  });
}

export const databaseCases: DatabaseCase[] = [
  {
    name: "typed reads: all gives every row in order, first the first row or null, and both see the transaction's writes",
    async run(open) {
      const db = await open();
      await fresh(db, "DROP TABLE IF EXISTS c_typed", "CREATE TABLE c_typed (id INTEGER, v text)");
      const seen = await db.transaction(async (tx) => {
        // Inserted with 2 before 1, so the expected order can only come from the query's ORDER BY.
        await tx.execute("INSERT INTO c_typed (id, v) VALUES (2, 'b'), (1, 'a')");
        return {
          every: await tx.all<{ id: number; v: string | null }>("SELECT id, v FROM c_typed ORDER BY id"),
          one: await tx.first<{ v: string | null }>("SELECT v FROM c_typed WHERE id = ?", [2]),
          none: await tx.first("SELECT v FROM c_typed WHERE id = ?", [3]),
          empty: await tx.all("SELECT v FROM c_typed WHERE id > 9"),
        };
      });
      equal(
        seen.every,
        [
          { id: 1, v: "a" },
          { id: 2, v: "b" },
        ],
        "all",
      );
      equal(seen.one, { v: "b" }, "first");
      equal(seen.none, null, "first of nothing");
      equal(seen.empty, [], "all of nothing");
      // A failing read must reject; an engine that answered null here would make a broken query
      // look like an empty result.
      await rejects(
        db.transaction((tx) => tx.first("SELECT nope FROM c_typed")),
        /no such column/,
        "a failing read rejects",
      );
    },
  },
  {
    name: "INTEGER and timespan columns turn digit texts into numbers and compare as numbers",
    async run(open) {
      const db = await open();
      await fresh(db, "DROP TABLE IF EXISTS c_affinity", "CREATE TABLE c_affinity (n INTEGER, ts timespan, t text)");
      // SQLite gives a column of the unfamiliar type `timespan` numeric affinity, so the digit
      // text is stored as a number there as in the INTEGER column. The text column keeps "007"
      // with its zeros, which a number would lose.
      await db.transaction((tx) =>
        tx.execute("INSERT INTO c_affinity (n, ts, t) VALUES (?, ?, ?)", ["1372748400", "1372748400", "007"]),
      );
      const rows = await all(db, "SELECT n, ts, t FROM c_affinity");
      equal(rows, [{ n: 1372748400, ts: 1372748400, t: "007" }], "stored values");
      // As texts "1372748400" < "999"; as numbers it is greater.
      const cmp = await all(db, "SELECT count(*) AS c FROM c_affinity WHERE ts > ? AND n > ?", ["999", "999"]);
      // The parameters are bound as texts, and the column's affinity turns "999" into a number
      // before comparing. Compared as texts, "1372748400" would sort below "999" and the count
      // would be 0.
      equal(cmp, [{ c: 1 }], "numeric comparison with a digit text");
    },
  },
  {
    name: "result rows have named columns, nulls and a readOnly transaction reads",
    async run(open) {
      const db = await open();
      await fresh(db, "DROP TABLE IF EXISTS c_rows", "CREATE TABLE c_rows (a text, b INTEGER)");
      await db.transaction((tx) => tx.execute("INSERT INTO c_rows (a, b) VALUES (?, ?)", [null, 7]));
      equal(await all(db, "SELECT a, b, 'x' AS lit FROM c_rows"), [{ a: null, b: 7, lit: "x" }], "row");
      const read = await db.transaction((tx) => tx.execute("SELECT count(*) AS c FROM c_rows"), { readOnly: true });
      equal(read, [{ c: 1 }], "read-only count");
      // A statement that yields no rows must answer an empty list, not null or a change count.
      equal(await all(db, "UPDATE c_rows SET b = 8"), [], "a write answers no rows");
    },
  },
  {
    name: "transactions run in start order, also one started inside another's work",
    async run(open) {
      const db = await open();
      await fresh(db, "DROP TABLE IF EXISTS c_order", "CREATE TABLE c_order (step text)");
      const log: string[] = [];
      // Set from inside the first transaction's work, so it is still null when `db.transaction`
      // has just returned.
      let inner: Promise<void> | null = null;
      const first = db.transaction(async (tx) => {
        log.push("1 start");
        // Started here, not awaited: it must wait until this one has committed.
        inner = db.transaction(async (tx2) => {
          const seen = await tx2.execute("SELECT step FROM c_order ORDER BY rowid");
          log.push(`3 sees ${seen.map((r) => r.step).join("+")}`);
        });
        await tx.execute("INSERT INTO c_order (step) VALUES ('a')");
        await tx.execute("INSERT INTO c_order (step) VALUES ('b')");
        log.push("1 end");
      });
      // Called in the same turn as `first`. The expected log requires it to be queued before the
      // work of `first` runs and starts the inner transaction, which therefore comes third.
      const second = db.transaction(async (tx) => {
        await tx.execute("INSERT INTO c_order (step) VALUES ('c')");
        log.push("2");
      });
      // `inner` cannot be part of this list: it is still null when the list is built. It is
      // awaited on its own below.
      await Promise.all([first, second]);
      if (!inner) fail("inner transaction was not started");
      await inner;
      // "1 end" before "2" shows that the work of two transactions is not interleaved, and "a+b+c"
      // that the inner one sees both earlier commits.
      equal(log, ["1 start", "1 end", "2", "3 sees a+b+c"], "order of work");
    },
  },
  {
    name: "an uncaught failing statement rolls its whole transaction back",
    async run(open) {
      const db = await open();
      await fresh(db, "DROP TABLE IF EXISTS c_rollback", "CREATE TABLE c_rollback (v INTEGER)");
      await rejects(
        db.transaction(async (tx) => {
          // Succeeds before the next statement fails, so the count of 0 below shows a real
          // rollback and not merely that nothing was written.
          await tx.execute("INSERT INTO c_rollback (v) VALUES (1)");
          await tx.execute("INSERT INTO c_missing_table (v) VALUES (2)");
          await tx.execute("INSERT INTO c_rollback (v) VALUES (3)");
        }),
        /no such table: c_missing_table/,
        "failing transaction",
      );
      equal(await all(db, "SELECT count(*) AS c FROM c_rollback"), [{ c: 0 }], "rows after rollback");
      // The database stays usable for the next transaction.
      await db.transaction((tx) => tx.execute("INSERT INTO c_rollback (v) VALUES (4)"));
      equal(await all(db, "SELECT v FROM c_rollback"), [{ v: 4 }], "rows after the next transaction");
    },
  },
  {
    name: "a caught failing statement lets its transaction go on and commit",
    async run(open) {
      const db = await open();
      await fresh(db, "DROP TABLE IF EXISTS c_caught", "CREATE TABLE c_caught (v INTEGER)");
      let caught = "";
      await db.transaction(async (tx) => {
        await tx.execute("INSERT INTO c_caught (v) VALUES (1)");
        try {
          // Fails inside the transaction and is caught there. Only an error that leaves the work
          // function may undo the row inserted before it.
          await tx.execute("SELECT v FROM c_missing_table");
        } catch (error) {
          caught = error instanceof Error ? error.message : String(error);
        }
        await tx.execute("INSERT INTO c_caught (v) VALUES (2)");
      });
      // Anchored at both ends: the engine must pass on SQLite's bare message, without a prefix or
      // an added code.
      if (!/^no such table: c_missing_table$/.test(caught)) fail(`caught error: ${caught}`);
      equal(await all(db, "SELECT v FROM c_caught ORDER BY v"), [{ v: 1 }, { v: 2 }], "rows kept");
    },
  },
  {
    name: "AUTOINCREMENT ids are not reused after deletes and restart at 1 after drop and create",
    async run(open) {
      const db = await open();
      // Without AUTOINCREMENT, SQLite would start again at 1 once the table is empty. With it, the
      // highest id ever given is remembered for as long as the table exists.
      const create = "CREATE TABLE c_outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, v text)";
      await fresh(db, "DROP TABLE IF EXISTS c_outbox", create);
      const insert = () =>
        db.transaction(async (tx) => {
          await tx.execute("INSERT INTO c_outbox (v) VALUES ('x')");
          // Read in the same transaction as the insert, so no other insert can come between and
          // change the answer.
          const row = at(await tx.execute("SELECT last_insert_rowid() AS id"));
          return row.id;
        });
      equal([await insert(), await insert(), await insert()], [1, 2, 3], "first ids");
      await db.transaction((tx) => tx.execute("DELETE FROM c_outbox"));
      equal(await insert(), 4, "id after deleting every row");
      // Dropping the table also drops its remembered highest id, so the new table starts at 1, not
      // at 5.
      await fresh(db, "DROP TABLE c_outbox", create);
      equal(await insert(), 1, "id after drop and create");
    },
  },
  {
    name: "insertMany inserts every row in order, and a failing row undoes the batch",
    async run(open) {
      const db = await open();
      await fresh(db, "DROP TABLE IF EXISTS c_bulk", "CREATE TABLE c_bulk (id INTEGER, name text, ts timespan)");
      // Ids fall while the rows go in: the first is "500", "n0" with a time, the last "1", "n499"
      // with null. Sorting by rowid therefore shows the order of insertion, and sorting by id
      // would give the reverse.
      const rows = Array.from({ length: 500 }, (_, i) => [String(500 - i), `n${i}`, i % 2 ? null : "1372748400"]);
      await db.transaction((tx) => tx.insertMany("c_bulk", ["id", "name", "ts"], rows));
      const back = await all(db, "SELECT id, name, ts FROM c_bulk ORDER BY rowid");
      equal(back.length, 500, "row count");
      equal(back[0], { id: 500, name: "n0", ts: 1372748400 }, "first row");
      equal(back[499], { id: 1, name: "n499", ts: null }, "last row");
      equal(
        back.every((r, i) => r.name === `n${i}`),
        true,
        "rows in the given order",
      );
      await rejects(
        db.transaction(async (tx) => {
          // Deletes all 500 rows before the batch fails. They must be back afterwards, so the
          // failure has to undo the whole transaction and not just the batch.
          await tx.execute("DELETE FROM c_bulk");
          await tx.insertMany("c_bulk", ["id", "name", "missing_column"], [["1", "a", "b"]]);
        }),
        /missing_column/,
        "batch with a bad column",
      );
      equal(await all(db, "SELECT count(*) AS c FROM c_bulk"), [{ c: 500 }], "rows after the failed batch");
    },
  },
  {
    name: "a text with a second statement is refused and runs nothing",
    async run(open) {
      const db = await open();
      await fresh(db, "DROP TABLE IF EXISTS c_two", "CREATE TABLE c_two (v INTEGER)");
      await rejects(
        all(db, "INSERT INTO c_two (v) VALUES (1); INSERT INTO c_two (v) VALUES (2)"),
        /more than one statement/,
        "two statements",
      );
      // A closing semicolon and trailing spaces do not count as a second statement. Only the 3 is
      // stored, which also shows that the refused text did not run its first half.
      equal(await all(db, "INSERT INTO c_two (v) VALUES (3);  "), [], "one statement with a closing semicolon");
      equal(await all(db, "SELECT v FROM c_two"), [{ v: 3 }], "rows");
    },
  },
  {
    // A commit that may be lost to a power cut is for a sender's bookkeeping only: the
    // level must come back for the next commit, whatever became of the relaxed one.
    name: "a commit that need not be durable is kept, and the commits after it are synced in full again",
    async run(open) {
      const db = await open();
      await fresh(db, "DROP TABLE IF EXISTS c_relaxed", "CREATE TABLE c_relaxed (v INTEGER)");
      // Asks for the sync level in an ordinary transaction, which is the level the next durable
      // commit would have.
      const level = async () => (await all(db, "PRAGMA synchronous"))[0]?.synchronous;
      const before = await level();
      const relaxedLevel = await db.transaction(
        async (tx) => {
          await tx.execute("INSERT INTO c_relaxed (v) VALUES (1)");
          return (await tx.execute("PRAGMA synchronous"))[0]?.synchronous;
        },
        { durable: false },
      );
      // In SQLite 1 is NORMAL and 2 is FULL. In write-ahead-log mode NORMAL does not sync the log
      // at each commit, which is what makes the commit relaxed.
      equal(relaxedLevel, 1, "sync level inside a relaxed transaction");
      equal(await all(db, "SELECT v FROM c_relaxed"), [{ v: 1 }], "rows after a relaxed commit");
      equal(await level(), before, "sync level after a relaxed commit");
      await rejects(
        db.transaction(
          async (tx) => {
            await tx.execute("INSERT INTO c_relaxed (v) VALUES (2)");
            await tx.execute("INSERT INTO c_missing_table (v) VALUES (2)");
          },
          { durable: false },
        ),
        /no such table/,
        "failing relaxed transaction",
      );
      equal(await level(), before, "sync level after a failed relaxed transaction");
      // The first statement fails: nothing was begun before it, nothing is left open after it.
      await rejects(
        db.transaction((tx) => tx.execute("INSERT INTO c_missing_table (v) VALUES (3)"), { durable: false }),
        /no such table/,
        "failing first statement",
      );
      // Work that runs no statement must still hand back its value and leave the connection
      // usable.
      equal(await db.transaction(async () => "nothing run"), "nothing run", "work without statements");
      await db.transaction((tx) => tx.insertMany("c_relaxed", ["v"], [[4]]), { durable: false });
      // 2 and 3 belong to the failed transactions and must be missing, while 1 and 4 were
      // committed with `durable: false` and must be there.
      equal(await all(db, "SELECT v FROM c_relaxed ORDER BY v"), [{ v: 1 }, { v: 4 }], "rows at the end");
      equal(await level(), before, "sync level at the end");
      // Two relaxed transactions in a row, then a durable one: each commits at its own level.
      for (let i = 0; i < 2; i++) {
        const results = await db.batch(
          [{ sql: "INSERT INTO c_relaxed (v) VALUES (?)", params: [5 + i] }, { sql: "PRAGMA synchronous" }],
          { durable: false },
        );
        const row = results[1]?.[0];
        equal(row?.synchronous, 1, `sync level inside relaxed batch ${i + 1}`);
      }
      // Two relaxed batches in a row must not leave the lower level behind, as could happen if the
      // second took the first one's level for the normal one.
      equal(await level(), before, "sync level after relaxed batches");
    },
  },
  {
    name: "a checkpoint runs in start order with the transactions and keeps every commit",
    async run(open) {
      const db = await open();
      await fresh(db, "DROP TABLE IF EXISTS c_checkpoint", "CREATE TABLE c_checkpoint (v INTEGER)");
      const log: string[] = [];
      const first = db.transaction(async (tx) => {
        await tx.execute("INSERT INTO c_checkpoint (v) VALUES (1)");
        log.push("first");
      });
      // Not awaited, so the checkpoint is requested while the first transaction is still under way
      // and has to take its turn between the two writers.
      const copy = db.checkpoint().then(() => log.push("checkpoint"));
      const second = db.batch([{ sql: "INSERT INTO c_checkpoint (v) VALUES (2)" }], { durable: false });
      void second.then(() => log.push("second"));
      await Promise.all([first, copy, second]);
      equal(log, ["first", "checkpoint", "second"], "order");
      // Run once more with nothing else queued; both rows must still be readable after it.
      await db.checkpoint();
      equal(await all(db, "SELECT v FROM c_checkpoint ORDER BY v"), [{ v: 1 }, { v: 2 }], "rows");
    },
  },
  {
    name: "a batch runs its statements as one transaction in start order and gives each statement's rows",
    async run(open) {
      const db = await open();
      await fresh(
        db,
        "DROP TABLE IF EXISTS c_batch",
        "CREATE TABLE c_batch (id INTEGER PRIMARY KEY AUTOINCREMENT, v text)",
      );
      const log: string[] = [];
      const before = db.transaction(async (tx) => {
        await tx.execute("INSERT INTO c_batch (v) VALUES ('a')");
        log.push("transaction");
      });
      // The second statement relies on `last_insert_rowid()` from the first, so the batch must run
      // in order on one connection. The row "a" already has id 1, so "b" gets 2 and becomes "b!".
      const batch = db.batch([
        { sql: "INSERT INTO c_batch (v) VALUES (?) RETURNING id", params: ["b"] },
        { sql: "UPDATE c_batch SET v = v || ? WHERE id = last_insert_rowid()", params: ["!"] },
        { sql: "SELECT id, v FROM c_batch ORDER BY id" },
      ]);
      void batch.then(() => log.push("batch"));
      // Only the start order is under test: the batch was handed in before this wait, while the
      // transaction could still be running.
      await before;
      const results = await batch;
      equal(log, ["transaction", "batch"], "start order");
      equal(
        results,
        [
          [{ id: 2 }],
          [],
          [
            { id: 1, v: "a" },
            { id: 2, v: "b!" },
          ],
        ],
        "rows of each statement",
      );
      // No statements give no results, and the call must resolve, not reject.
      equal(await db.batch([]), [], "an empty batch");
      // Inside a transaction: statements in one call, then more work that sees them; a failure rejects there.
      const inside = await db.transaction(async (tx) => {
        const rows = await tx.batch([
          { sql: "UPDATE c_batch SET v = ? WHERE id = 1", params: ["a2"] },
          { sql: "SELECT v FROM c_batch WHERE id = 1" },
        ]);
        // The failing batch is caught inside the transaction, so the update to "a2" made just
        // before must survive and be committed.
        const caught = await tx.batch([{ sql: "SELECT nope FROM c_batch" }]).catch((e: Error) => e.message);
        return { rows, caught, after: await tx.first("SELECT v FROM c_batch WHERE id = 1"), none: await tx.batch([]) };
      });
      equal(inside.rows, [[], [{ v: "a2" }]], "rows of a batch in a transaction");
      if (!/no such column/.test(String(inside.caught))) fail(`failing batch in a transaction: ${inside.caught}`);
      equal([inside.after, inside.none], [{ v: "a2" }, []], "work after it");
      equal(await db.batch([{ sql: "SELECT count(*) AS c FROM c_batch" }], { readOnly: true }), [[{ c: 2 }]], "a read");
      await rejects(
        db.batch([
          { sql: "INSERT INTO c_batch (v) VALUES ('c')" },
          { sql: "INSERT INTO c_missing_table (v) VALUES (1)" },
          { sql: "INSERT INTO c_batch (v) VALUES ('d')" },
        ]),
        /no such table: c_missing_table/,
        "a failing batch",
      );
      // Neither "c", which ran before the failing statement, nor "d", which comes after it, may
      // remain.
      equal(
        await all(db, "SELECT v FROM c_batch ORDER BY id"),
        [{ v: "a2" }, { v: "b!" }],
        "rows after the failed batch",
      );
      // Nothing is left open: the next batch and transaction commit.
      await db.batch([{ sql: "INSERT INTO c_batch (v) VALUES ('e')" }], { durable: false });
      await db.transaction((tx) => tx.execute("INSERT INTO c_batch (v) VALUES ('f')"));
      // The two rows kept above plus "e" and "f" make 4. A transaction left open by the failed
      // batch would have spoiled these last commits.
      equal(await all(db, "SELECT count(*) AS c FROM c_batch"), [{ c: 4 }], "rows at the end");
    },
  },
  {
    // In-memory engines keep no journal; a stored database must keep the one
    // tab's exclusive write-ahead log, synced in full on every commit.
    name: "a stored database runs in exclusive write-ahead-log mode with full sync",
    async run(open) {
      const db = await open();
      const journal = at(await all(db, "PRAGMA journal_mode"));
      // A database in memory reports "memory" and has no log file, so the remaining checks do not
      // apply and the case passes here.
      if (journal.journal_mode === "memory") return;
      equal(journal, { journal_mode: "wal" }, "journal mode");
      equal(await all(db, "PRAGMA locking_mode"), [{ locking_mode: "exclusive" }], "locking mode");
      // 2 is FULL: in write-ahead-log mode the log is synced at each commit, so a committed
      // transaction outlives a power cut.
      equal(await all(db, "PRAGMA synchronous"), [{ synchronous: 2 }], "synchronous");
      // SQLite's own default is 1000 pages. A higher limit means fewer commits that have to stop
      // and copy the log into the database.
      equal(await all(db, "PRAGMA wal_autocheckpoint"), [{ wal_autocheckpoint: 10000 }], "log pages before a copy");
    },
  },
];
