/*
 * Checks how the server looks after its data: file permissions, leftovers of cut-off uploads, the
 * key behind the masked identifiers in the log, cache headers and the escaping of device texts in
 * the admin commands. The tests share one server, and those that need another start or another
 * folder build a server of their own.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runAdmin } from "../../server/admin.ts";
import { buildServer } from "../../server/app.ts";
import { describe, expect, it, test } from "../support/fixtures";
import { DEMO_IMEI, nextRow, queuedBody, type TestServer } from "./support.ts";

let t: TestServer;

test.beforeAll(async ({ fileServer }) => {
  t = fileServer;
});

/**
 * Keeps the permission bits and drops the file type: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("the data folder", () => {
  it("is readable by the server's account only: folders 0700, store, keys and uploads 0600", async () => {
    // The upload gives the test a stored file whose mode can be read.
    const up = await t.upload(
      `mtc=1&accion=img&sello=0&id_usuario=7&imei=${DEMO_IMEI}&id=${(await t.store.interventions.list(7))[0]?.id}&id_bandeja_salida=1`,
      { name: "a.jpg", data: "foto" },
    );
    expect(up.json.success).toBe(1);
    const stored = (await t.store.attachments.forDevice(DEMO_IMEI)).at(-1)?.stored_name ?? "";
    // Compared as one object, so a failure shows all six modes together.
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
      // Started only to have the server create the folder layout, then closed so that the next
      // start finds the two files.
      const first = await buildServer({ dataDir, distDir: join(dataDir, "no-dist") });
      const uploads = first.store.uploadsDir;
      await first.close();
      // The two names have the same form, a leading dot and the ending .part, so nothing but their
      // age can decide which one goes.
      const stale = join(uploads, ".1b4e28ba-2fa1-11d2-883f-0016d3cca427.part");
      const fresh = join(uploads, ".5c1e28ba-2fa1-11d2-883f-0016d3cca427.part");
      writeFileSync(stale, "cut off");
      writeFileSync(fresh, "arriving");
      const hourAgo = new Date(Date.now() - 3600_000);
      // Dates this file one hour back; the other keeps the time it was just written.
      utimesSync(stale, hourAgo, hourAgo);
      const second = await buildServer({ dataDir, distDir: join(dataDir, "no-dist") });
      await second.close();
      // Checking the recent file matters as much as the old one: a sweep that took it would break
      // an upload another process is still receiving.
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
    // Compares the first eight hex digits only, as a mask may be a shortened hash and would then
    // not contain the full digest.
    expect(mask).not.toContain(unkeyed.slice(0, 8));
    // Eight digits: a random hex mask holds three given digits about once in 400 runs, eight practically never.
    expect(mask).not.toContain(DEMO_IMEI.slice(0, 8));
    // If the second server can't start, the null makes the comparison below fail on undefined
    // instead of throwing here.
    const again = await buildServer({ dataDir: t.dataDir, distDir: join(t.dataDir, "no-dist") }).catch(() => null);
    // A second server on the same folder reads the same key.
    expect(again?.app.maskDevice(DEMO_IMEI)).toBe(mask);
    await again?.close();
    // A server with its own data folder has its own key, so the same identifier gets a different
    // mask there.
    const other = await startServer();
    expect(other.server.app.maskDevice(DEMO_IMEI)).not.toBe(mask);
  });
});

describe("protocol answers are never cached", () => {
  it.each([
    ["a login", `act.php?mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}`],
    ["a refusal", "act.php?mtc=1&accion=nada"],
    ["an upload refusal", "upload.php?mtc=1&accion=img"],
    ["an unknown address under the protocol", "nada.php"],
  ])("%s", async (_what, path) => {
    // The status is not checked, since the cases range from a successful login to an unknown
    // address; the header has to be on all of them.
    const res = await fetch(`${t.origin}/v1/bb/${path}`, { method: "POST" });
    expect(res.headers.get("cache-control")).toBe("no-store");
  });
});

describe("the admin CLI prints device texts as plain text", () => {
  it("escapes terminal sequences, line breaks and reordering marks in a note", async () => {
    const i = (await t.store.interventions.list(7))[0];
    const row = nextRow();
    // Holds a clear-screen and a cursor sequence, a line break that would start a forged line, a
    // right-to-left override (U+202E) and a bell.
    const forged = "ok\u001b[2J\u001b[1;1H\nintervention 1 finished\u202etxt.exe\u0007";
    const body = queuedBody(
      "save_intervencion_nota",
      { id_usuario: 7, imei: DEMO_IMEI, id_intervencion: i?.id ?? 0, id_nota: 0, nota: encodeURIComponent(forged) },
      row.id,
    );
    expect((await t.act(`mtc=${row.mtc}`, body)).json.success).toBe(1);
    const printed: string[] = [];
    const io = { out: (l: string) => printed.push(l), err: (l: string) => printed.push(l) };
    // The same text reaches the terminal by two ways, the stored note and the log of applied
    // actions, and both have to escape it.
    for (const args of [
      ["note", "list"],
      ["sent", "list", DEMO_IMEI],
    ]) {
      printed.length = 0;
      expect(await runAdmin(args, { dataDir: t.dataDir, io })).toBe(0);
      // Each control character must appear as visible text, for example ESC as \x1b and the line
      // break as \x0a. The pattern below is run on single lines, because the join adds real line
      // breaks, and it lets the tab (U+0009) through, which separates columns in the lists.
      const all = printed.join("\n");
      expect(all).toContain("ok\\x1b[2J\\x1b[1;1H\\x0aintervention 1 finished\\u202etxt.exe\\x07");
      // biome-ignore lint/suspicious/noControlCharactersInRegex: the test looks for control characters
      expect(printed.every((l) => !/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u202e]/.test(l))).toBe(true);
    }
  });
});
