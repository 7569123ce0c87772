/*
 * Uploads files to a running server and checks three places against each other: the JSON answer,
 * the attachment records and the uploads folder. The first block covers storing, re-sending, file
 * names, refusals and broken connections; the second covers files that belong to a proposal,
 * whichever of the two arrives first. The query builders produce a sound request, and a test then
 * reuses its row, spoils its text or cuts its body short. Records and files pile up on the shared
 * server, so tests compare with a state taken beforehand or search by name.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { describe, expect, it, test } from "../support/fixtures";
import { at } from "../support/lists";
import { DEMO_IMEI, nextRow, type TestServer } from "./support.ts";

/**
 * Small enough to exceed cheaply: the files of 40,000 and 30,000 bytes below fit into these 65,536
 * bytes, while the one of three times the limit does not.
 */
const LIMIT = 64 * 1024;
let t: TestServer;
let interventionId: number;

// The acknowledgement checked in the first test carries borrado as 1, in line with the option set
// here.
test.override({ fileServerOptions: { uploadLimitBytes: LIMIT, borrado: true } });

test.beforeAll(async ({ fileServer }) => {
  t = fileServer;
  // The query builder reads this id when it is called, so queries must be built inside tests,
  // after this hook.
  interventionId = at(await t.store.interventions.list(7)).id;
});

/**
 * The slashes, the colons and above all the space have to be escaped, because the date goes into a
 * URL.
 */
const ENCODED_DATE = encodeURIComponent("23/12/2026 10:15:09");
const sha = (b: Buffer | string) => createHash("sha256").update(b).digest("hex");
/**
 * Reads the folder anew on each call, so a list kept from before can be compared with the state
 * after.
 */
const uploadsOnDisk = () => readdirSync(t.store.uploadsDir);

/**
 * The refusal tests replace exact pieces of this text, such as accion=img or id_usuario=7, so its
 * names and default values must stay in step with them.
 */
function recordQuery(row: { id: number; mtc: number }, accion = "img", sello = 0): string {
  return `mtc=${row.mtc}&accion=${accion}&sello=${sello}&id_usuario=7&imei=${DEMO_IMEI}&id=${interventionId}&fecha_dispositivo=${ENCODED_DATE}&id_bandeja_salida=${row.id}`;
}

/**
 * Two outbox rows meet here: row is that of the upload itself, while proposalRow and fecha are
 * those the proposal was sent with and serve to find it.
 */
function proposalQuery(row: { id: number; mtc: number }, proposalRow: number, fecha: string): string {
  return `mtc=${row.mtc}&accion=notadoc&id_usuario=7&imei=${DEMO_IMEI}&id_bandeja_nota_salida=${proposalRow}&fecha_dispositivo_bandeja_nota_salida=${encodeURIComponent(fecha)}&id_bandeja_salida=${row.id}&version=1.1`;
}

/** A multipart request written by hand, so the file name reaches the server exactly as given. */
async function rawUpload(query: string, filename: string, content: string) {
  // The header names the boundary as it stands here. In the body it is preceded by two more
  // dashes, and the closing one is followed by two as well.
  const boundary = "----quaroTestBoundary";
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n`, "utf8"),
    Buffer.from(`Content-Type: application/octet-stream\r\n\r\n${content}\r\n--${boundary}--\r\n`),
  ]);
  const res = await fetch(`${t.origin}/v1/bb/upload.php?${query}`, {
    method: "POST",
    headers: { "Content-Type": `multipart/form-data; boundary=${boundary}` },
    body,
  });
  return { json: (await res.json()) as Record<string, unknown> };
}

describe("upload.php", () => {
  it("stores a file once under a server name, with its size and sha256, and acknowledges re-sends alike", async () => {
    const data = Buffer.alloc(40_000, 7);
    const row = nextRow();
    const before = uploadsOnDisk().length;
    // The field name is arbitrary on purpose: the server has to take the file part whatever it is
    // called.
    const first = await t.upload(recordQuery(row, "img", 1), { name: "1703322909.jpg", data, field: "whatever" });
    expect(first.json).toEqual({
      success: 1,
      id_bandeja: String(row.id),
      id_usuario: "7",
      borrado: 1,
      actualizardatos: expect.any(Number),
    });
    // The same row, and so the same id and mtc, as after a lost answer. The reply has to equal the
    // first one in full, or the device could not treat both alike.
    const again = await t.upload(recordQuery(row, "img", 1), { name: "1703322909.jpg", data });
    expect(again.json).toEqual(first.json);

    const files = await t.store.attachments.forIntervention(interventionId);
    // Picked by name, since other tests add attachments to the same intervention.
    const stored = files.filter((f) => f.original_name === "1703322909.jpg");
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      kind: "img",
      sello: 1,
      size: 40_000,
      sha256: sha(data),
      fecha_dispositivo: "23/12/2026 10:15:09",
    });
    expect(at(stored).stored_name).not.toContain("1703322909");
    expect(readFileSync(join(t.store.uploadsDir, at(stored).stored_name)).equals(data)).toBe(true);
    // Two uploads leave one more file, so the copy sent the second time was not kept.
    expect(uploadsOnDisk().length).toBe(before + 1);
  });

  // On the left is the name sent, on the right the one kept. Folders are cut off at either kind of
  // slash, control and direction characters are dropped, a bare .. becomes fichero, and 500
  // letters are shortened to 120.
  it.each([
    ["../../etc/passwd", "passwd"],
    ["..\\..\\windows\\win.ini", "win.ini"],
    ["/abs/path/foto.png", "foto.png"],
    ["foto\u0001\u0007\u001f.jpg", "foto.jpg"],
    // A right-to-left override would show "foto\u202egpj.exe" as "fotoexe.jpg".
    ["foto\u202egpj.exe", "fotogpj.exe"],
    ["\u2067informe\u2069\u200f.pdf", "informe.pdf"],
    ["..", "fichero"],
    ["x".repeat(500), "x".repeat(120)],
  ])("keeps the name %j only as harmless metadata", async (name, kept) => {
    const row = nextRow();
    const r = await rawUpload(recordQuery(row, "doc"), name, `contenido de ${row.id}`);
    expect(r.json.success).toBe(1);
    // Takes the last entry for the file just stored, which relies on the list being in order of
    // arrival.
    const file = (await t.store.attachments.forIntervention(interventionId)).at(-1);
    expect(file?.original_name).toBe(kept);
    expect(file?.kind).toBe("doc");
    expect(file?.sello).toBe(0);
    expect(readdirSync(t.store.uploadsDir)).toContain(file?.stored_name);
    expect(readdirSync(join(t.store.uploadsDir, ".."))).not.toContain("passwd");
  });

  it("refuses a file over the limit and leaves no partial file", async () => {
    // Keeps the names and not just their number, so a leftover file would be named when the
    // comparison fails.
    const before = uploadsOnDisk();
    const count = await t.store.attachments.count();
    const row = nextRow();
    const r = await t.upload(recordQuery(row), { name: "grande.mp4", data: Buffer.alloc(LIMIT * 3, 1) });
    expect(r.status).toBe(200);
    // The reason reaches the device, which shows it in the pending-sends report.
    expect(r.json).toMatchObject({
      success: 0,
      result: "KO",
      error: `fichero demasiado grande (máximo ${LIMIT} bytes)`,
    });
    expect(uploadsOnDisk()).toEqual(before);
    expect(await t.store.attachments.count()).toBe(count);
    // the row was not applied, so the same row fits once it is small enough
    const ok = await t.upload(recordQuery(row), { name: "grande.mp4", data: "pequeño" });
    expect(ok.json.success).toBe(1);
  });

  // Each case spoils one part of a sound query. Where the wording of the error is not pinned, any
  // text will do, but there has to be one.
  it.each([
    ["an unknown device", (q: string) => q.replace(DEMO_IMEI, "000000000000000"), expect.any(String)],
    ["another user", (q: string) => q.replace("id_usuario=7", "id_usuario=8"), expect.any(String)],
    ["an unknown upload kind", (q: string) => q.replace("accion=img", "accion=exe"), "acción de subida desconocida"],
    ["a repeated parameter", (q: string) => `${q}&imei=${DEMO_IMEI}`, expect.any(String)],
    ["no outbox row", (q: string) => q.replace(/&id_bandeja_salida=\d+/, ""), expect.any(String)],
  ])("refuses %s and stores nothing", async (_what, spoil, error) => {
    const count = await t.store.attachments.count();
    // A fresh row for each case, so a refusal cannot come from a row that was already used.
    const r = await t.upload(spoil(recordQuery(nextRow())), { name: "a.jpg", data: "x" });
    expect(r.json).toMatchObject({ success: 0, result: "KO", error });
    expect(await t.store.attachments.count()).toBe(count);
  });

  it("stores a row sent twice at the same time once", async () => {
    const row = nextRow();
    const count = await t.store.attachments.count();
    // Both requests are under way together with the same id and mtc, so neither can count on
    // finding the other's finished record.
    const [a, b] = await Promise.all([
      t.upload(recordQuery(row), { name: "doble.jpg", data: Buffer.alloc(30_000, 3) }),
      t.upload(recordQuery(row), { name: "doble.jpg", data: Buffer.alloc(30_000, 3) }),
    ]);
    expect(a.json.success).toBe(1);
    // The request that loses the race is acknowledged just like the winner and gets no error.
    expect(b.json).toEqual(a.json);
    expect(await t.store.attachments.count()).toBe(count + 1);
    // Compares the whole folder with the whole table, so a stray file left by an earlier test
    // would show up here too.
    expect(uploadsOnDisk().length).toBe(await t.store.attachments.count());
  });

  it("drops the partial file of an upload cut off midway and keeps serving", async () => {
    const before = uploadsOnDisk();
    const url = new URL(`${t.origin}/v1/bb/upload.php?${recordQuery(nextRow())}`);
    const boundary = "cut";
    // Announces 100,000 bytes but sends little more than 20,000, so the server keeps waiting for
    // the rest. The request comes from node:http because it can be written in part and then
    // destroyed.
    const req = request(url, {
      method: "POST",
      headers: { "Content-Type": `multipart/form-data; boundary=${boundary}`, "Content-Length": "100000" },
    });
    // Destroying the request can raise an error event, and one without a listener would be thrown
    // and end the test run.
    req.on("error", () => {});
    req.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n${"z".repeat(20_000)}`,
    );
    // cut the connection once the server is writing the file
    await expect
      .poll(() => uploadsOnDisk().some((f) => f.endsWith(".part")), { timeout: 5000, interval: 10 })
      .toBe(true);
    req.destroy();
    // The server notices the broken connection some time later, so the folder is polled until the
    // partial file is gone.
    await expect.poll(() => uploadsOnDisk(), { timeout: 5000, interval: 20 }).toEqual(before);
    const r = await t.act(`mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}`);
    expect(r.json.result).toBe("OK");
  });

  it("refuses a request without a file part", async () => {
    // A well-formed form with a text field only, so the missing file is the one thing left to
    // refuse.
    const form = new FormData();
    form.append("campo", "valor");
    const res = await fetch(`${t.origin}/v1/bb/upload.php?${recordQuery(nextRow())}`, { method: "POST", body: form });
    expect(await res.json()).toMatchObject({ success: 0, result: "KO", error: "falta el fichero" });
  });
});

describe("proposal files", () => {
  // Sends the proposal itself. Its row id and fecha must be the same as in the file's query,
  // because the two are matched by them.
  async function saveNota(row: { id: number; mtc: number }, fecha: string) {
    return t.act(
      `mtc=${row.mtc}`,
      `accion=save_nota&id_usuario=7&imei=${DEMO_IMEI}&tipo_guardado=1&fecha_dispositivo=${fecha}&titulo=T&nota=N&codigo_tienda=C&id_bandeja_salida=${row.id}&fecha_bandeja_salida=${fecha}`,
    );
  }

  it("links a file to the proposal that arrived before it", async () => {
    const proposalRow = nextRow();
    // Day, month and time have no leading zeros. The same text goes out with the proposal and with
    // the file and is used for the lookup, so a server that rewrote the date would break the
    // match.
    const fecha = "2/7/2013 9:7:3";
    await saveNota(proposalRow, fecha);
    const r = await t.upload(proposalQuery(nextRow(), proposalRow.id, fecha), { name: "audio.amr", data: "rrr" });
    expect(r.json.success).toBe(1);
    const proposal = await t.store.proposals.findByKey(DEMO_IMEI, proposalRow.id, fecha);
    expect(proposal).toBeDefined();
    // The fallback of -1 is there for the type checker; the line above has already failed if there
    // is no proposal.
    expect((await t.store.attachments.forProposal(proposal?.id ?? -1)).map((f) => f.original_name)).toEqual([
      "audio.amr",
    ]);
  });

  it("keeps a file that arrives first and links it when its proposal comes", async () => {
    const proposalRow = nextRow();
    const fecha = "3/7/2013 10:0:1";
    // No proposal with this key exists yet, so the file has to be kept without a link until one
    // arrives.
    await t.upload(proposalQuery(nextRow(), proposalRow.id, fecha), { name: "video.mp4", data: "vvv" });
    // same outbox row number, other date: another proposal (the device was wiped in between)
    await t.upload(proposalQuery(nextRow(), proposalRow.id, "4/7/2013 8:0:0"), { name: "otro.jpg", data: "ooo" });
    await saveNota(proposalRow, fecha);
    const proposal = await t.store.proposals.findByKey(DEMO_IMEI, proposalRow.id, fecha);
    // The file dated 4/7/2013 shares the row number but must not be linked, so the list holds the
    // video alone.
    expect((await t.store.attachments.forProposal(proposal?.id ?? -1)).map((f) => f.original_name)).toEqual([
      "video.mp4",
    ]);
  });
});
