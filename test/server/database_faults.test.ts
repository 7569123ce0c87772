/*
 * Runs the PostgreSQL engine, the readiness check and the photo upload against a database whose
 * connection can be cut or made to lose one answer. throughLink() creates the database and the
 * link, and the helpers above it open an engine or a server on that address. Each opened thing
 * goes into a shared list, which is closed after the test before the link and the database are
 * removed. The cases separate a failure that stored nothing from one whose result is unknown, and
 * check that work resumes once the link is back.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { openPostgres } from "../../server/engines/postgres.ts";
import { CommitOutcomeUnknown, type Engine } from "../../server/engines/sql.ts";
import { type PgLink, startPgLink } from "../support/pg_link.ts";
import { createTestDatabase, postgresOrSkipReason, type TestDatabase } from "../support/postgres.ts";
import { DEMO_IMEI, nextRow, startServer, type TestServer } from "./support.ts";

/**
 * Undefined means a PostgreSQL server can be used; otherwise each block below is skipped.
 */
const skip = await postgresOrSkipReason("the database fault cases");

let link: PgLink | undefined;
let db: TestDatabase | undefined;
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Closes the newest first and empties the list for the next test. A failing close is ignored,
  // since a connection may already be broken by the test, and the database must still be dropped.
  // PostgreSQL normally refuses to drop one that has open connections.
  for (const o of opened.splice(0).reverse()) await o.close().catch(() => {});
  await link?.close();
  await db?.drop();
  link = undefined;
  db = undefined;
});

/** A fresh database reached through a link the test can cut. */
async function throughLink(): Promise<{ url: string; name: string }> {
  db = await createTestDatabase();
  link = await startPgLink();
  // The path of the address is the database name with a slash in front, so "/abc" becomes "abc".
  const name = new URL(db.url).pathname.slice(1);
  return { url: link.urlFor(name), name };
}

/**
 * The limit is a parameter because some cases have to reach it quickly: they pass 500 ms and
 * expect a failure within 3 seconds, which the default of 15 seconds could not give. Errors on
 * idle connections are ignored, as the tests break connections themselves.
 */
async function engineThroughLink(statementTimeoutMs = 15_000): Promise<Engine> {
  const { url } = await throughLink();
  const engine = await openPostgres(url, { statementTimeoutMs, onIdleError: () => {} });
  opened.push(engine);
  // The primary key lets a later case provoke a refused insert by repeating a number.
  await engine.run("CREATE TABLE t (n INTEGER PRIMARY KEY)");
  return engine;
}

/**
 * Turns a rejection into a value, so that a test can check both the error and how long it took.
 * Something thrown that is not an Error is wrapped in one, which keeps instanceof checks
 * meaningful.
 */
const timed = async <T>(p: Promise<T>): Promise<{ ms: number; value: T | Error }> => {
  const started = Date.now();
  const value = await p.catch((e: unknown) => (e instanceof Error ? e : new Error(String(e))));
  return { ms: Date.now() - started, value };
};

describe.skipIf(skip !== undefined)("PostgreSQL engine, when the database is cut off or slow", () => {
  it("fails its start with an error, not an end of the process, when the database goes away during the schema steps", async () => {
    const { url } = await throughLink();
    link?.loseAnswerTo("pg_advisory_lock");
    await expect(openPostgres(url)).rejects.toThrow();
    // Started again, it comes up.
    const engine = await openPostgres(url);
    // Only this second engine needs closing; the first attempt was rejected and returned none.
    opened.push(engine);
    expect(await engine.ping()).toBe(true);
  }, 30_000);

  it("fails a transaction whose answers stop coming instead of holding it, and serves again after", async () => {
    const engine = await engineThroughLink(500);
    await engine.run("INSERT INTO t (n) VALUES (1)");
    link?.cut();
    const stuck = await timed(engine.transaction((tx) => tx.run("INSERT INTO t (n) VALUES (2)")));
    expect(stuck.value).toBeInstanceOf(Error);
    expect(stuck.ms).toBeLessThan(3000);
    link?.heal();
    // Polled because the engine may need a moment to get a working connection after the link is
    // healed.
    await expect.poll(() => engine.ping(), { timeout: 10_000 }).toBe(true);
    await engine.transaction((tx) => tx.run("INSERT INTO t (n) VALUES (3)"));
    // Row 2 must be absent, since its transaction was reported as failed, while 1 and 3 show that
    // the engine worked before and after.
    expect(await engine.all("SELECT n FROM t ORDER BY n")).toEqual([{ n: 1 }, { n: 3 }]);
  }, 30_000);

  it("has a statement held by another session's lock cancelled past its limit", async () => {
    const engine = await engineThroughLink(500);
    // Connects straight to the database and not through the link, so the lock is held
    // independently of the engine's connections.
    const other = new pg.Client({ connectionString: db?.url });
    await other.connect();
    opened.push({ close: () => other.end() });
    await other.query("BEGIN");
    // This mode conflicts with every other table lock, so the insert below has to wait until its
    // time limit.
    await other.query("LOCK TABLE t IN ACCESS EXCLUSIVE MODE");
    const blocked = await timed(engine.transaction((tx) => tx.run("INSERT INTO t (n) VALUES (4)")));
    // This SQLSTATE is PostgreSQL's code for a cancelled query, so the server itself ended the
    // statement and the connection was not simply given up.
    expect((blocked.value as { code?: string }).code).toBe("57014");
    expect(blocked.ms).toBeLessThan(3000);
    // Releases the lock first, because even the plain SELECT below would wait for it.
    await other.query("ROLLBACK");
    expect(await engine.all("SELECT n FROM t")).toEqual([]);
  }, 30_000);

  it("tells a COMMIT whose answer was lost from one refused: the first may be stored", async () => {
    const engine = await engineThroughLink();
    link?.loseAnswerTo("COMMIT");
    const lost = await timed(engine.transaction((tx) => tx.run("INSERT INTO t (n) VALUES (5)")));
    // The own error type tells the caller not to assume that nothing was stored, which an ordinary
    // failure would suggest.
    expect(lost.value).toBeInstanceOf(CommitOutcomeUnknown);
    // It was: the row is there, though the caller got a failure.
    expect(await engine.all("SELECT n FROM t")).toEqual([{ n: 5 }]);
    // A refused one (the key is taken) is an ordinary failure: nothing of it is stored.
    const refused = await timed(engine.transaction((tx) => tx.run("INSERT INTO t (n) VALUES (5)")));
    // The duplicate 5 already fails at the INSERT, before a COMMIT is sent, so the outcome is
    // certain.
    expect(refused.value).not.toBeInstanceOf(CommitOutcomeUnknown);
  }, 30_000);
});

/** A server on a fresh database through the link, and the query of a new photo row. */
async function uploadThroughLink(): Promise<{ t: TestServer; query: string; files: () => string[] }> {
  const { url } = await throughLink();
  const t: TestServer = await startServer({ databaseUrl: url });
  opened.push(t);
  const interventionId = (await t.store.interventions.list(7))[0]?.id;
  const row = nextRow();
  return {
    t,
    query: `mtc=${row.mtc}&accion=img&sello=0&id_usuario=7&imei=${DEMO_IMEI}&id=${interventionId}&fecha_dispositivo=x&id_bandeja_salida=${row.id}`,
    // A function, so that each call reads the folder anew. Names that begin with a dot are left
    // out of the count.
    files: () => readdirSync(t.store.uploadsDir).filter((n) => !n.startsWith(".")),
  };
}

describe.skipIf(skip !== undefined)("/readyz on PostgreSQL", () => {
  it("answers 503 within its bound while the database is cut off, and 200 again once the link is back, without a restart", async () => {
    const { url } = await throughLink();
    const t: TestServer = await startServer({ databaseUrl: url });
    opened.push(t);
    // The ten-second abort turns a readiness check that hangs into a failed test, well above the
    // four seconds allowed below.
    const ready = async () => (await fetch(`${t.origin}/readyz`, { signal: AbortSignal.timeout(10_000) })).status;
    expect(await ready()).toBe(200);
    link?.cut();
    const cut = await timed(ready());
    expect(cut.value).toBe(503);
    expect(cut.ms).toBeLessThan(4000);
    link?.heal();
    await expect.poll(ready, { timeout: 10_000 }).toBe(200);
  }, 30_000);
});

describe.skipIf(skip !== undefined)("upload.php on PostgreSQL, when the database fails around its row", () => {
  it("leaves no file when the store fails after the file is received, and takes it on the re-send", async () => {
    const { t, query, files } = await uploadThroughLink();
    const data = Buffer.alloc(20_000, 5);
    // The budget's unused part goes back after the file is in place (the request announces more than the file).
    link?.loseAnswerTo("SET level = CASE");
    const first = await t.upload(query, { name: "a.jpg", data });
    expect(first.json.success).not.toBe(1);
    expect(files()).toEqual([]);
    // The same query means the same row number, so this is the device's re-send and not a second
    // photo.
    const again = await t.upload(query, { name: "a.jpg", data });
    expect(again.json.success).toBe(1);
    expect(files()).toHaveLength(1);
  }, 30_000);

  it("keeps the file of a row that was stored when its commit's answer was lost, so the re-send's answer points at real bytes", async () => {
    const { t, query } = await uploadThroughLink();
    const data = Buffer.alloc(20_000, 3);
    // The row is committed but the server does not learn of it. Deleting the file, as after an
    // ordinary failure, would leave a stored row without its bytes.
    link?.loseAnswerTo("COMMIT");
    const first = await t.upload(query, { name: "a.jpg", data });
    expect(first.json.success).not.toBe(1);
    // The device sends the row again and is told it is stored: its file must be there.
    const again = await t.upload(query, { name: "a.jpg", data });
    expect(again.json.success).toBe(1);
    // Asks the database directly: two uploads of the same row must have left one attachment.
    const stored = await t.store.sql.all<{ stored_name: string }>("SELECT stored_name FROM attachments");
    expect(stored).toHaveLength(1);
    expect(existsSync(join(t.store.uploadsDir, stored[0]?.stored_name ?? ""))).toBe(true);
    // Exactly the file named by the row remains, so the re-send left no second copy behind.
    expect(readdirSync(t.store.uploadsDir).filter((n) => !n.startsWith("."))).toEqual([stored[0]?.stored_name]);
  }, 30_000);
});
