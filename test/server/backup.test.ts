/*
 * Takes a backup while a device keeps sending, restores it into an empty store and checks that
 * each row acknowledged before the backup is there exactly once. sendRow() sends a note or photo
 * with its own marker and returns a Sent that can repeat the identical request to another server,
 * which is how the stored answers are tested after the restore. The second block damages a backup
 * in several ways and expects the restore to refuse before it writes a database. Both go through
 * runAdmin and judge it by its exit code and the lines it prints.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runAdmin } from "../../server/admin.ts";
import type { StoreOptions } from "../../server/store.ts";
import { describe, expect, test } from "../support/fixtures";
import { at } from "../support/lists.ts";
import { enginesUnderTest, freshStoreOptions } from "../support/stores.ts";
import { DEMO_IMEI, nextRow, queuedBody, type TestServer } from "./support.ts";

/**
 * Awaited at the top level because describe.each needs the list while the tests are being
 * collected.
 */
const engines = await enginesUnderTest("backup and restore of a PostgreSQL store");

/** One row the device sent, how to send it (again, to any server), and the answer it got. */
interface Sent {
  kind: "note" | "photo";
  marker: string;
  send(t: TestServer): Promise<Record<string, unknown>>;
  answer: Record<string, unknown>;
}

/** The device's next row, alternately a note and a photo whose bytes carry a marker of their own. */
async function sendRow(t: TestServer, k: number, interventionId: number): Promise<Sent> {
  const row = nextRow();
  const marker = `row-${row.id}-${k}`;
  // Every third row is a photo: k = 0 and 1 give notes, 2 a photo, 3 and 4 notes, 5 a photo.
  if (k % 3 === 2) {
    // The row number and mtc are fixed here and captured by send, so a repeat is recognisable as
    // the same row and not a new one.
    const query = `mtc=${row.mtc}&accion=img&sello=0&id_usuario=7&imei=${DEMO_IMEI}&id=${interventionId}&id_bandeja_salida=${row.id}`;
    // The space after the marker ends it, so a search for "row-4-1 " does not also find "row-4-10
    // ".
    const send = async (to: TestServer) =>
      (await to.upload(query, { name: "foto.jpg", data: `${marker} ${"x".repeat(2000)}` })).json;
    return { kind: "photo", marker, send, answer: await send(t) };
  }
  const body = queuedBody(
    "save_intervencion_nota",
    { id_usuario: 7, imei: DEMO_IMEI, id_intervencion: interventionId, id_nota: 0, nota: marker },
    row.id,
  );
  const send = async (to: TestServer) => (await to.act(`mtc=${row.mtc}`, body)).json;
  return { kind: "note", marker, send, answer: await send(t) };
}

const sha = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

describe.each(engines)("a backup of the $name store taken while a device drains", (engine) => {
  test.skipIf(engine.skip !== undefined)(
    "restores every row acknowledged before it, with its bytes, once; a re-sent row gets its stored answer",
    async ({ startServer, tmpDir }) => {
      const source = await freshStoreOptions(engine.name);
      const target = await freshStoreOptions(engine.name);
      try {
        const a = await startServer(source.options);
        const interventionId = at(await a.store.interventions.list(7)).id;
        const out: string[] = [];
        // Errors and normal output go into the same list, so the comparison with a single expected
        // line also proves that no error was printed.
        const quiet = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
        const where = (o: StoreOptions) => ({ dataDir: o.dataDir, databaseUrl: o.databaseUrl, io: quiet });

        // The device drains without pause; the backup starts once it has some rows acknowledged.
        const acknowledged: Sent[] = [];
        let draining = true;
        // Not awaited here, so it runs beside the backup. A row is pushed only after its answer
        // has arrived, which makes the list one of answered rows. The limit of 2000 ends the loop
        // even if nothing clears the flag.
        const drain = (async () => {
          for (let k = 0; draining && k < 2000; k++) acknowledged.push(await sendRow(a, k, interventionId));
        })();
        // More than 30 means at least k = 0 to 30, which includes ten photos, so both kinds are
        // present in the snapshot below.
        await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(30);
        // A copy, because the drain keeps adding to the original. Only these rows are certain to
        // be in the backup; a row answered while it runs may or may not be.
        const before = acknowledged.slice();
        const backupDir = join(tmpDir, "backup");
        expect([await runAdmin(["backup", "--to", backupDir], where(source.options)), out]).toEqual([
          0,
          [expect.stringMatching(/^backup of .* stored files/)],
        ]);
        // Counted right after the backup returns and before the drain is told to stop, so it
        // measures only rows answered in the meantime.
        const during = acknowledged.length - before.length;
        draining = false;
        await drain;
        await a.close();
        expect(before.every((s) => s.answer.success === 1)).toBe(true);
        // The device kept going while the backup ran.
        expect(during).toBeGreaterThan(0);

        expect(await runAdmin(["restore", "--from", backupDir], where(target.options))).toBe(0);
        // Without seeding, what the server holds comes from the backup and not from demo data.
        const b = await startServer({ ...target.options, seed: false });
        const notes = (await b.store.notes.list(interventionId)).map((n) => n.nota);
        const files = await b.store.attachments.forDevice(DEMO_IMEI);
        for (const s of before) {
          if (s.kind === "note") expect(notes.filter((n) => n === s.marker)).toHaveLength(1);
          else {
            // The file names on disk do not contain the marker, so the photo is found by the start
            // of its content.
            const stored = files.filter((f) =>
              readFileSync(join(b.store.uploadsDir, f.stored_name), "utf8").startsWith(`${s.marker} `),
            );
            expect(stored).toHaveLength(1);
            const bytes = readFileSync(join(b.store.uploadsDir, at(stored).stored_name));
            // Checks the bytes against the size and hash in the restored row, so a cut or mixed-up
            // file fails even if its beginning is right.
            expect([bytes.length, sha(bytes)]).toEqual([at(stored).size, at(stored).sha256]);
          }
        }
        // Every stored file the restored rows name is there, and nothing else.
        expect(readdirSync(b.store.uploadsDir).sort()).toEqual(files.map((f) => f.stored_name).sort());

        // Re-sent (its answer lost before the backup): the stored answer, nothing applied again.
        const applied = await b.store.applied.count();
        // An equal answer alone could come from applying the row again. The unchanged counts of
        // applied rows, notes and files below rule that out.
        for (const kind of ["note", "photo"] as const) {
          const sent = at(before.filter((x) => x.kind === kind));
          expect(await sent.send(b)).toEqual(sent.answer);
        }
        expect(await b.store.applied.count()).toBe(applied);
        expect((await b.store.notes.list(interventionId)).length).toBe(notes.length);
        expect(readdirSync(b.store.uploadsDir)).toHaveLength(files.length);
      } finally {
        await source.drop();
        await target.drop();
      }
    },
    60_000,
  );
});

describe("a restore", () => {
  test("checks the manifest first: a damaged backup, or a target in use, restores nothing", async ({
    startServer,
    tmpDir,
  }) => {
    const t = await startServer();
    const interventionId = at(await t.store.interventions.list(7)).id;
    // Passing k = 2 forces a photo, so the manifest has an uploaded file whose entry and bytes can
    // be damaged.
    expect((await sendRow(t, 2, interventionId)).answer.success).toBe(1);
    const err: string[] = [];
    const io = { out: () => undefined, err: (l: string) => err.push(l) };
    const backupDir = join(tmpDir, "backup");
    expect(await runAdmin(["backup", "--to", backupDir], { dataDir: t.dataDir, io })).toBe(0);
    // A second backup into the same folder would mix two points in time.
    expect(await runAdmin(["backup", "--to", backupDir], { dataDir: t.dataDir, io })).toBe(1);
    expect(err.pop()).toMatch(/is not empty/);

    const manifestText = readFileSync(join(backupDir, "manifest.json"), "utf8");
    const manifest = JSON.parse(manifestText) as { uploads: { path: string }[] };
    const upload = join(backupDir, at(manifest.uploads).path);
    const uploadBytes = readFileSync(upload);
    // Each entry holds a name, the damage, its repair and the expected message. The first replaces
    // the leading byte and keeps the length, so a check of the size alone would miss it. The last
    // keeps 40 characters of the manifest, too little to parse.
    const damages: [string, () => void, () => void, RegExp][] = [
      [
        "a changed byte in a stored file",
        () => writeFileSync(upload, Buffer.concat([Buffer.from("y"), uploadBytes.subarray(1)])),
        () => writeFileSync(upload, uploadBytes),
        /uploads\/[0-9a-f-]+ is damaged/,
      ],
      [
        "a path out of the folder",
        () =>
          writeFileSync(
            join(backupDir, "manifest.json"),
            manifestText.replace(at(manifest.uploads).path, "../../etc/passwd"),
          ),
        () => writeFileSync(join(backupDir, "manifest.json"), manifestText),
        /bad path/,
      ],
      [
        "a manifest cut short",
        () => writeFileSync(join(backupDir, "manifest.json"), manifestText.slice(0, 40)),
        () => writeFileSync(join(backupDir, "manifest.json"), manifestText),
        /cannot be read/,
      ],
    ];
    for (const [what, damage, repair, message] of damages) {
      damage();
      const target = join(tmpDir, `target-${err.length}`);
      // The name is part of the compared value, so a failure shows which damage was let through.
      expect([what, await runAdmin(["restore", "--from", backupDir], { dataDir: target, io })]).toEqual([what, 1]);
      expect(err.pop()).toMatch(message);
      // No database file in the target shows that the refusal came before anything was restored
      // there.
      expect(existsSync(join(target, "server.db"))).toBe(false);
      // Puts the original bytes back, so the next case meets one damage only and the final restore
      // gets an intact backup.
      repair();
    }
    // Intact again, it restores, but never over a store.
    expect(await runAdmin(["restore", "--from", backupDir], { dataDir: t.dataDir, io })).toBe(1);
    expect(err.pop()).toMatch(/is not empty: a restore goes into an empty one/);
    expect(await runAdmin(["restore", "--from", backupDir], { dataDir: join(tmpDir, "fresh"), io })).toBe(0);
  });
});
