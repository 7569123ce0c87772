import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openStore, type Store } from "../../server/store";
import { CREAR } from "../../www/js/bd";
import { PROGRESS_DDL, PROGRESS_TABLE, planFor, planText } from "../support/simulator";
import { type CheckedDevice, verify } from "./run";

const SEED = 99;
const DEVICE: CheckedDevice = { i: 0, imei: "350000000000011", actions: 12, uploads: 2 };
let work = "";
afterEach(() => rmSync(work, { recursive: true, force: true }));

type Tamper = (store: Store, device: Database.Database) => void;

/** A finished run of one device whose server applied everything once, in order; then `tamper` spoils it. */
function run(tamper: Tamper = () => {}) {
  work = mkdtempSync(join(tmpdir(), "quaro-verify-"));
  const dataDir = join(work, "server");
  const store = openStore(dataDir);
  store.users.add({ bb_id_usuario: 1000, bb_nombre: "T" });
  store.devices.add(DEVICE.imei, 1000);
  const intervention = store.interventions.add({ id_usuario: 1000, ts_start: 1, start: "x", end: "y" });
  mkdirSync(join(work, "dev-0"));
  const device = new Database(join(work, "dev-0", "device.db"));
  device.exec(CREAR.bandeja_salida);
  device.exec(PROGRESS_DDL);
  for (const { k, kind } of planFor(DEVICE.imei, SEED, DEVICE.actions, DEVICE.uploads)) {
    const key = { imei: DEVICE.imei, idBandeja: String(k + 1), mtc: String(5000 + k) };
    let sha: string | null = null;
    let attachment: number | null = null;
    if (kind === "nota")
      store.notes.add({
        id_intervencion: intervention,
        codigo_intervencion: "",
        usuario: "T",
        destinatario: "Oficina",
        fecha: "x",
        nota: planText(DEVICE.imei, k),
      });
    if (kind === "propuesta")
      store.proposals.add({
        imei: DEVICE.imei,
        id_usuario: 1000,
        id_bandeja_salida: k + 1,
        fecha_bandeja_salida: "x",
        titulo: planText(DEVICE.imei, k),
        tipo_guardado: "0",
        fecha_dispositivo: "",
        nota: "",
        codigo_tienda: "",
      });
    if (kind === "foto") {
      const bytes = `photo ${k}`;
      sha = createHash("sha256").update(bytes).digest("hex");
      writeFileSync(join(store.uploadsDir, `f${k}`), bytes);
      attachment = store.attachments.add({
        imei: DEVICE.imei,
        id_usuario: 1000,
        kind: "img",
        stored_name: `f${k}`,
        original_name: `${k}.jpg`,
        size: bytes.length,
        sha256: sha,
        sello: 0,
        id_intervencion: intervention,
        proposal_bandeja: null,
        proposal_fecha: null,
        proposal_id: null,
        fecha_dispositivo: "",
      });
    }
    store.applied.record(key, kind, "{}", "{}", attachment);
    device
      .prepare(`INSERT INTO ${PROGRESS_TABLE} (k, kind, id_bandeja, mtc, sha256) VALUES (?, ?, ?, ?, ?)`)
      .run(k, kind, k + 1, key.mtc, sha);
    device
      .prepare("INSERT INTO bandeja_salida (id, enviado, file) VALUES (?, 1, ?)")
      .run(k + 1, kind === "foto" ? 1 : 0);
  }
  tamper(store, device);
  device.close();
  store.close();
  return verify(work, dataDir, [DEVICE], SEED);
}

const firstOf = (device: Database.Database, kind: string) =>
  device.prepare(`SELECT * FROM ${PROGRESS_TABLE} WHERE kind = ? ORDER BY k LIMIT 1`).get(kind) as {
    k: number;
    id_bandeja: number;
    mtc: string;
  };

describe("the chaos check", () => {
  it("passes a run where everything was applied once, in order", () => {
    const v = run();
    expect(v.problems).toEqual([]);
    expect([v.lost, v.duplicated, v.misordered, v.wrongBytes, v.applied]).toEqual([0, 0, 0, 0, 14]);
  });

  it.each<[string, Tamper, Partial<ReturnType<typeof run>>]>([
    [
      "a row never applied",
      (s, d) =>
        s.db
          .prepare("DELETE FROM applied_actions WHERE id_bandeja_salida = ?")
          .run(String(firstOf(d, "nota").id_bandeja)),
      { lost: 1 },
    ],
    [
      "a note stored twice",
      (s, d) =>
        s.db
          .prepare(
            "INSERT INTO notes (id_intervencion, usuario, destinatario, fecha, nota) SELECT id_intervencion, usuario, destinatario, fecha, nota FROM notes WHERE nota = ?",
          )
          .run(planText(DEVICE.imei, firstOf(d, "nota").k)),
      { duplicated: 1 },
    ],
    [
      "a row applied again under another key",
      (s) => s.applied.record({ imei: DEVICE.imei, idBandeja: "999", mtc: "1" }, "nota", "{}", "{}"),
      { duplicated: 1 },
    ],
    [
      "two rows applied in the wrong order",
      (s) => {
        s.db.prepare("UPDATE applied_actions SET id = id + 1000 WHERE id_bandeja_salida = '1'").run();
      },
      { misordered: 1 },
    ],
    [
      "a photo stored with other bytes",
      (s, d) => writeFileSync(join(s.uploadsDir, `f${firstOf(d, "foto").k}`), "other bytes"),
      { wrongBytes: 1 },
    ],
    [
      "a row left pending",
      (_s, d) => d.prepare("INSERT INTO bandeja_salida (enviado, file) VALUES (0, 0)").run(),
      { pendingLeft: 1 },
    ],
    [
      "a row left at -1",
      (_s, d) => d.prepare("INSERT INTO bandeja_salida (enviado, file) VALUES (-1, 0)").run(),
      { buildingLeft: 1 },
    ],
  ])("catches %s", (_what, tamper, expected) => {
    const v = run(tamper);
    expect(v).toMatchObject(expected);
  });
});
