/*
 * Checks how the server looks after its data folder and what it lets out: file modes, the sweep of
 * leftovers at start and on a timer, the keyed log mask, uncached answers and the escaped output
 * of the admin commands. Tests share the file's server where they can; those that need a restart,
 * another key or quick rounds build servers of their own. Age is faked by writing records and file
 * times in the past instead of waiting. Housekeeping is watched from outside, through the JSON
 * lines it logs and what is left in the store and on disk.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { runAdmin } from "../../server/admin.ts";
import { buildServer } from "../../server/app.ts";
import { addOfficeUser } from "../../server/office/users.ts";
import { describe, expect, it, test } from "../support/fixtures";
import { DEMO_IMEI, nextRow, queuedBody, type TestServer } from "./support.ts";

let t: TestServer;

test.beforeAll(async ({ fileServer }) => {
  t = fileServer;
});

/**
 * The upper bits of a file's mode hold its type, so they are masked off: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("the data folder", () => {
  it("is readable by the server's account only: folders 0700, store, keys and uploads 0600", async () => {
    // Uploads first, so that there is a received file whose mode can be checked.
    const up = await t.upload(
      `mtc=1&accion=img&sello=0&id_usuario=7&imei=${DEMO_IMEI}&id=${(await t.store.interventions.list(7))[0]?.id}&id_bandeja_salida=1`,
      { name: "a.jpg", data: "foto" },
    );
    expect(up.json.success).toBe(1);
    const stored = (await t.store.attachments.forDevice(DEMO_IMEI)).at(-1)?.stored_name ?? "";
    // Compared as one object, so a failure shows all the modes together. The check needs a running
    // server: SQLite's `-wal` file is there while the store is open.
    expect({
      data: mode(t.dataDir),
      uploads: mode(t.store.uploadsDir),
      db: mode(join(t.dataDir, "server.db")),
      wal: mode(join(t.dataDir, "server.db-wal")),
      logKey: mode(join(t.dataDir, "log.key")),
      upload: mode(join(t.store.uploadsDir, stored)),
    }).toEqual({ data: 0o700, uploads: 0o700, db: 0o600, wal: 0o600, logKey: 0o600, upload: 0o600 });
  });

  it("sweeps uploads cut off by a crash at start, leaving one still being received", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quaro-sweep-"));
    try {
      // The first server only creates the folders. It is closed before the files are written, so
      // the sweep that meets them is the one at the second start.
      const first = await buildServer({ dataDir, distDir: join(dataDir, "no-dist") });
      const uploads = first.store.uploadsDir;
      await first.close();
      const stale = join(uploads, ".1b4e28ba-2fa1-11d2-883f-0016d3cca427.part");
      const fresh = join(uploads, ".5c1e28ba-2fa1-11d2-883f-0016d3cca427.part");
      writeFileSync(stale, "cut off");
      writeFileSync(fresh, "arriving");
      // Both names have the same form, so the modification time is all that tells the two apart:
      // one hour old against just written.
      const hourAgo = new Date(Date.now() - 3600_000);
      utimesSync(stale, hourAgo, hourAgo);
      const second = await buildServer({ dataDir, distDir: join(dataDir, "no-dist") });
      // Closed before the files are looked at, so nothing is still working in the folder when the
      // result is read.
      await second.close();
      expect([existsSync(stale), existsSync(fresh)]).toEqual([false, true]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the log mask", () => {
  it("is a keyed hash: not the unkeyed SHA-256 of the identifier, the same on every start, another in another folder", async ({
    startServer,
  }) => {
    const mask = t.server.app.maskDevice(DEMO_IMEI);
    const unkeyed = createHash("sha256").update(DEMO_IMEI).digest("hex");
    // Looks for eight digits rather than the whole digest: a mask shortened from it would never
    // contain all 64, and the check would pass without proving anything.
    expect(mask).not.toContain(unkeyed.slice(0, 8));
    // Eight digits: a random hex mask holds three given digits about once in 400 runs, eight practically never.
    expect(mask).not.toContain(DEMO_IMEI.slice(0, 8));
    // Started while the first server is still running on the folder. If it cannot start, null
    // makes the comparison below fail on undefined instead of ending the test with an exception.
    const again = await buildServer({ dataDir: t.dataDir, distDir: join(t.dataDir, "no-dist") }).catch(() => null);
    // A second server on the same folder reads the same key.
    expect(again?.app.maskDevice(DEMO_IMEI)).toBe(mask);
    await again?.close();
    // A new folder means a new key, so the same identifier must come out masked differently.
    const other = await startServer();
    expect(other.server.app.maskDevice(DEMO_IMEI)).not.toBe(mask);
  });
});

describe("protocol answers are never cached", () => {
  // The four take different ways through the server: a login, a refused action, the upload address
  // and one that nothing handles. A header set in a single handler would not satisfy them all.
  it.each([
    ["a login", `act.php?mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}`],
    ["a refusal", "act.php?mtc=1&accion=nada"],
    ["an upload refusal", "upload.php?mtc=1&accion=img"],
    ["an unknown address under the protocol", "nada.php"],
  ])("%s", async (_what, path) => {
    const res = await fetch(`${t.origin}/v1/bb/${path}`, { method: "POST" });
    expect(res.headers.get("cache-control")).toBe("no-store");
  });
});

describe("the admin CLI prints device texts as plain text", () => {
  it("escapes terminal sequences, line breaks and reordering marks in a note", async () => {
    const i = (await t.store.interventions.list(7))[0];
    const row = nextRow();
    // The sequences would clear the screen and move the cursor to its top left corner; the line
    // break then starts a line that looks like the program's own output. The reordering mark makes
    // the text after it display from right to left, and the last character rings the bell.
    const forged = "ok\u001b[2J\u001b[1;1H\nintervention 1 finished\u202etxt.exe\u0007";
    const body = queuedBody(
      "save_intervencion_nota",
      { id_usuario: 7, imei: DEMO_IMEI, id_intervencion: i?.id ?? 0, id_nota: 0, nota: encodeURIComponent(forged) },
      row.id,
    );
    expect((await t.act(`mtc=${row.mtc}`, body)).json.success).toBe(1);
    const printed: string[] = [];
    const io = { out: (l: string) => printed.push(l), err: (l: string) => printed.push(l) };
    // The stored note has lost its reordering mark; the applied-actions log keeps the parameters as sent.
    for (const [args, shown] of [
      [["note", "list"], "ok\\x1b[2J\\x1b[1;1H\\x0aintervention 1 finishedtxt.exe\\x07"],
      [["sent", "list", DEMO_IMEI], "ok\\x1b[2J\\x1b[1;1H\\x0aintervention 1 finished\\u202etxt.exe\\x07"],
    ] as const) {
      // The array is emptied between the two commands, so the second cannot pass on the output of
      // the first.
      printed.length = 0;
      expect(await runAdmin([...args], { dataDir: t.dataDir, io })).toBe(0);
      // Joined only to search for the escaped text. The control characters are looked for line by
      // line below, since joining adds line breaks of its own. Tab is not among those refused, as
      // the lists may use it between columns.
      const all = printed.join("\n");
      expect(all).toContain(shown);
      // biome-ignore lint/suspicious/noControlCharactersInRegex: the test looks for control characters
      expect(printed.every((l) => !/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u202e]/.test(l))).toBe(true);
    }
  });
});

describe("the housekeeping timer", () => {
  it("tidies on every round, not only at start, keeps what still counts and the applied log, and logs its figures", async ({
    startServer,
  }) => {
    const lines: Record<string, unknown>[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may carry several lines, and the break at its end leaves an empty piece, which
        // JSON.parse would reject.
        for (const l of String(chunk).split("\n").filter(Boolean)) lines.push(JSON.parse(l) as Record<string, unknown>);
        done();
      },
    });
    // A round every 100 ms. The records are added after the server is up, so the round at start
    // cannot be the one that removes them.
    const s = await startServer({ logger: true, logStream, housekeepingMs: 100 });
    const { store } = s;
    const now = Date.now();
    const old = now - 24 * 3600_000;
    // One of each record type past its use, and one still in use.
    const aged = (path: string) => utimesSync(path, new Date(old), new Date(old));
    await addOfficeUser(store, "marta");
    const officeId = (await store.officeUsers.byName("marta"))?.id ?? 0;
    // The two sessions differ in token and times only, so age decides which one goes.
    for (const [token, seen] of [
      ["old", old],
      ["open", now],
    ] as const)
      await store.officeSessions.add({
        token_hash: token,
        office_user_id: officeId,
        csrf: "c",
        created_at: seen,
        last_seen_at: seen,
      });
    await store.deviceSecrets.set("860000000000041", "h", old);
    await store.deviceSecrets.confirm("860000000000041", old);
    // This code still has an hour to run and goes because it was used; `expired` goes because its
    // time is over. Together they make the 2 in the figures, and `pending`, neither used nor
    // expired, stays.
    await store.enrollmentCodes.add("860000000000041", "spent", old, now + 3600_000);
    await store.enrollmentCodes.markUsed("spent", old);
    await store.enrollmentCodes.add(DEMO_IMEI, "expired", old, old + 1);
    await store.enrollmentCodes.add(DEMO_IMEI, "pending", now, now + 3600_000);
    // Saving a record drops those forgotten by its time: the recent one first, so the old one stays to be swept.
    await store.refusals.save("addr:10.0.0.2", { failures: 3, lastAt: now, blockedUntil: now });
    await store.refusals.save("addr:10.0.0.1", { failures: 3, lastAt: old, blockedUntil: old });
    await store.loginFailures.add("address", "10.0.0.1", old, old - 1);
    await store.loginFailures.add("address", "10.0.0.2", now, now - 1);
    // Last, in one turn of the event loop: the round that sees these files sees every record above too.
    const stale = [
      join(store.uploadsDir, ".0b4e28ba-2fa1-11d2-883f-0016d3cca427.part"),
      join(store.uploadsDir, "orphan"),
    ];
    for (const p of stale) {
      writeFileSync(p, "left");
      aged(p);
    }
    const fresh = join(store.uploadsDir, ".7c1e28ba-2fa1-11d2-883f-0016d3cca427.part");
    writeFileSync(fresh, "arriving");
    // Counted before the wait for the rounds, to compare with the figure they log and with the
    // count at the end.
    const applied = await store.applied.count();

    // A round may run between the records and the files: the figures add up over the rounds until the files go.
    await expect
      .poll(() => lines.some((l) => l.msg === "housekeeping" && Number(l.partials) > 0), { timeout: 3000 })
      .toBe(true);
    const rounds = lines.filter((l) => l.msg === "housekeeping");
    const last = rounds.findIndex((l) => Number(l.partials) > 0);
    // Adds a figure over the rounds up to the one that removed the partial file. If one round
    // drops the session and the next the files, each total is still 1. A figure absent from a line
    // counts as 0.
    const total = (name: string) => rounds.slice(0, last + 1).reduce((sum, l) => sum + Number(l[name] ?? 0), 0);
    expect(rounds[last]).toMatchObject({ level: 30, appliedLog: applied });
    expect(
      Object.fromEntries(
        ["partials", "orphans", "sessions", "codes", "refusals", "loginFailures"].map((n) => [n, total(n)]),
      ),
    ).toEqual({ partials: 1, orphans: 1, sessions: 1, codes: 2, refusals: 1, loginFailures: 1 });
    expect(stale.map(existsSync)).toEqual([false, false]);
    expect(existsSync(fresh)).toBe(true);
    expect(await store.officeSessions.countActive(0)).toBe(1);
    expect(await store.enrollmentCodes.pending(DEMO_IMEI, now)).toMatchObject({ code_hash: "pending" });
    // Read as of `old`, the time of the aged record itself, so its absence means that it was
    // removed and not that it was too old to be returned.
    expect([...(await store.refusals.get(["addr:10.0.0.1", "addr:10.0.0.2"], old)).keys()]).toEqual(["addr:10.0.0.2"]);
    expect(await store.loginFailures.count("address", "10.0.0.2", 0)).toBe(1);
    // Unchanged after the rounds: the log of applied actions is counted by housekeeping but not
    // trimmed.
    expect(await store.applied.count()).toBe(applied);
  });
});
