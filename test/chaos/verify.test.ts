/*
 * Tests `verify` on made-up evidence: each test builds the directory that a finished run of one
 * device leaves behind (office store, device database, journal), spoils one thing in it and checks
 * which counters and problem texts come back. `run` builds the faultless state from a seeded plan,
 * calls the tamper callback while both databases are still open, closes them, and only then
 * verifies with the same seed. The tampers find their targets through the journal and `planText`,
 * so texts, ids and file names must be formed in the same way in `storeAtOffice`, in `run` and in
 * the table of cases.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { openStore, type Store } from "../../server/store";
import { CREATE_TABLE } from "../../www/js/bd";
import { describe, expect, it, test } from "../support/fixtures";
import { Journal, type JournalEntry, type PlanKind, readJournal } from "../support/journal";
import { journalPath, planFor, planText } from "../support/simulator";
import { ACTION_OF, type CheckedDevice, verify } from "./run";

/**
 * The plan follows from the imei, this seed and the two counts. Another seed must still yield a
 * nota, a propuesta, an iniciar, a leer and a foto, because `first` throws when the plan has none
 * of the kind a case asks for.
 */
const SEED = 99;
/**
 * 12 actions and 2 uploads make 14 items, numbered k = 0 to 13. The literal 13, 14 and 15 in the
 * expectations below, and the extra item with k 14, depend on this sum.
 */
const DEVICE: CheckedDevice = { i: 0, imei: "350000000000011", actions: 12, uploads: 2 };
let tmp = "";
// `run` is a plain function without access to the fixtures, so the directory of the current test
// is handed over through this variable.
test.beforeEach(({ tmpDir }) => {
  tmp = tmpDir;
});

/**
 * What a tamper callback may change. The store and the device database are open when it gets them,
 * and `run` closes them afterwards.
 */
interface Run {
  store: Store;
  device: Database.Database;
  journal: Journal;
  /** The journal's confirmed line of the first item of a kind. */
  first(kind: PlanKind): JournalEntry;
}
/**
 * The result is `unknown` so that a case can return a statement's result, a promise or nothing;
 * `run` awaits whatever comes back.
 */
type Tamper = (r: Run) => unknown;

/** Stores item `e` at the office as a run that kept every promise leaves it. */
async function storeAtOffice(store: Store, e: JournalEntry, intervention: number, note: number): Promise<void> {
  // Stays null for every kind but a photo, whose attachment id goes into the applied row at the
  // end.
  let attachment: number | null = null;
  // The text carries the item's number and attempt, which lets a stored note or proposal be
  // matched to one journal entry.
  const text = planText(DEVICE.imei, e.k, e.attempt);
  if (e.kind === "nota")
    await store.notes.add({
      id_intervencion: intervention,
      codigo_intervencion: "",
      usuario: "T",
      destinatario: "Oficina",
      fecha: "x",
      nota: text,
    });
  if (e.kind === "propuesta")
    await store.proposals.add({
      imei: DEVICE.imei,
      id_usuario: 1000,
      id_bandeja_salida: e.id ?? 0,
      fecha_bandeja_salida: "x",
      titulo: text,
      tipo_guardado: "0",
      fecha_dispositivo: "",
      nota: "",
      codigo_tienda: "",
    });
  if (e.kind === "iniciar") await store.interventions.start(intervention, "05/03/2026 09:00");
  if (e.kind === "finalizar") await store.interventions.finish(intervention, "05/03/2026 10:00");
  if (e.kind === "leer") await store.notes.markRead(note, "05/03/2026 09:00:00");
  if (e.kind === "foto") {
    // These must be the bytes `run` hashes for the journal, `photo 3.0` for item 3 at attempt 0; a
    // difference would make the untouched run fail its byte check.
    const bytes = `photo ${e.k}.${e.attempt}`;
    writeFileSync(join(store.uploadsDir, `f${e.k}.${e.attempt}`), bytes);
    attachment = await store.attachments.add({
      imei: DEVICE.imei,
      id_usuario: 1000,
      kind: "img",
      stored_name: `f${e.k}.${e.attempt}`,
      original_name: `${e.k}.jpg`,
      size: bytes.length,
      sha256: e.sha256 ?? "",
      sello: 0,
      id_intervencion: intervention,
      proposal_bandeja: null,
      proposal_fecha: null,
      proposal_id: null,
      fecha_dispositivo: "",
    });
  }
  // A photo's journal entry has no outbox id, so its key is made from 900 + k: item 3 gets "903".
  // That stays clear of the ids of the other planned items, which are k + 1 and so at most 14.
  const key = { imei: DEVICE.imei, idBandeja: String(e.id ?? 900 + e.k), mtc: e.mtc ?? "" };
  // Recorded last because a photo's row needs the attachment id. One call per item, in plan order,
  // also gives the applied log the order that the out-of-order case disturbs.
  await store.applied.record(key, ACTION_OF[e.kind], "{}", "{}", attachment);
}

/** A finished run of one device whose office applied every confirmed item once, in order; `tamper` spoils it. */
async function run(tamper: Tamper = () => {}) {
  // Each call gets a directory of its own, so no store, database or journal is shared between
  // runs.
  const work = mkdtempSync(join(tmp, "run-"));
  const dataDir = join(work, "server");
  const store = await openStore(dataDir);
  await store.users.add({ bb_id_usuario: 1000, bb_nombre: "T" });
  await store.devices.add(DEVICE.imei, 1000);
  const intervention = await store.interventions.add({ id_usuario: 1000, ts_start: 1, start: "x", end: "y" });
  // The office's note to the technician, which the plan's leer items mark as read.
  const note = await store.notes.add({
    id_intervencion: intervention,
    codigo_intervencion: "",
    usuario: "Oficina",
    destinatario: "T",
    fecha: "x",
    nota: "office",
  });
  mkdirSync(join(work, "dev-0"));
  const device = new Database(join(work, "dev-0", "device.db"));
  device.exec(CREATE_TABLE.bandeja_salida);
  const journal = new Journal(journalPath(join(work, "dev-0")));
  for (const { k, kind } of planFor(DEVICE.imei, SEED, DEVICE.actions, DEVICE.uploads)) {
    // The journal line of a confirmed item. A photo gets a hash and no id; any other kind gets the
    // id of its outbox row, k + 1, since k starts at 0 and the rows at 1.
    const e: JournalEntry = { k, attempt: 0, kind, step: "saved", mtc: String(5000 + k) };
    if (kind === "foto") e.sha256 = createHash("sha256").update(`photo ${k}.0`).digest("hex");
    else e.id = k + 1;
    if (kind === "iniciar" || kind === "finalizar" || kind === "foto") e.intervention = intervention;
    if (kind === "leer") e.note = note;
    // A confirmed item has two lines, begin and then saved. A begin line alone stands for an
    // attempt that was never confirmed, which some cases below use.
    journal.append({ ...e, step: "begin" });
    journal.append(e);
    await storeAtOffice(store, e, intervention, note);
    // The id is given explicitly so that the row agrees with the id in the journal; `enviado` 1
    // leaves nothing pending.
    device
      .prepare("INSERT INTO bandeja_salida (id, enviado, file) VALUES (?, 1, ?)")
      .run(k + 1, kind === "foto" ? 1 : 0);
  }
  const first = (kind: PlanKind) => {
    // Reads the file at each call, so a tamper that rewrites the journal first would get the
    // rewritten lines.
    const e = readJournal(journal.path).find((x) => x.kind === kind && x.step === "saved");
    if (!e) throw new Error(`no ${kind} in the plan`);
    return e;
  };
  await tamper({ store, device, journal, first });
  // Both databases are closed before `verify` gets the directories, so the tamper's changes are
  // finished by then.
  device.close();
  await store.close();
  return verify(work, dataDir, [DEVICE], SEED);
}

/** Rewrites the journal without the lines `drop` picks. */
function rewriteJournal(journal: Journal, drop: (e: JournalEntry) => boolean): void {
  // The lines are read into memory before the file is removed, then appended again in their old
  // order.
  const kept = readJournal(journal.path).filter((e) => !drop(e));
  rmSync(journal.path);
  for (const e of kept) journal.append(e);
}

describe("the chaos check", () => {
  it("passes a run where every confirmed item was applied once, in order, and is in the office's tables", async () => {
    const v = await run();
    expect(v.problems).toEqual([]);
    expect([v.lost, v.duplicated, v.misordered, v.wrongBytes, v.applied]).toEqual([0, 0, 0, 0, 14]);
  });

  it("passes an unconfirmed attempt applied once or not at all", async () => {
    const v = await run(async ({ store, journal }) => {
      // 14 is the first number past the plan. Item 14 is begun and stored once, item 15 is begun
      // and stored nowhere; neither may count as lost or duplicated.
      const k = DEVICE.actions + DEVICE.uploads;
      journal.append({ k, attempt: 0, kind: "nota", step: "begin" });
      journal.append({ k: k + 1, attempt: 0, kind: "nota", step: "begin" });
      await storeAtOffice(store, { k, attempt: 0, kind: "nota", step: "begin", id: 77, mtc: "1" }, 1, 1);
    });
    // Problems that speak of the 14 planned items are left aside, since the two extra attempts lie
    // outside the plan.
    expect(v.problems.filter((p) => !p.includes("of the 14 items"))).toEqual([]);
    expect([v.lost, v.duplicated]).toEqual([0, 0]);
  });

  // Each row gives a title, the damage, the counters it must move and the problem text it must
  // cause. Counters are matched in part, so a row says nothing about those it does not name.
  it.each<[string, Tamper, Partial<Awaited<ReturnType<typeof run>>> | null, RegExp]>([
    [
      "a confirmed row never applied",
      ({ store, first }) =>
        store.sql.run("DELETE FROM applied_actions WHERE id_bandeja_salida = ?", [String(first("nota").id)]),
      { lost: 1 },
      /confirmed to the technician, never applied/,
    ],
    [
      "a confirmed item the device lost and the office never saw",
      async ({ store, first }) => {
        // Removes both traces, the applied row and the proposal itself, where the case before
        // leaves the note in its table. The item must still count as lost once, not once per
        // trace.
        const e = first("propuesta");
        store.sql.run("DELETE FROM applied_actions WHERE id_bandeja_salida = ?", [String(e.id)]);
        store.sql.run("DELETE FROM proposals WHERE titulo = ?", [planText(DEVICE.imei, e.k, 0)]);
      },
      { lost: 1 },
      /never applied/,
    ],
    [
      "a start acknowledged but not stamped in the office's tables",
      ({ store, first }) =>
        store.sql.run("UPDATE interventions SET comenzado = 0 WHERE id = ?", [first("iniciar").intervention ?? null]),
      null,
      /iniciar.*not in the office's tables/,
    ],
    [
      "a read mark acknowledged but not set",
      ({ store, first }) => store.sql.run("UPDATE notes SET leido = 0 WHERE id = ?", [first("leer").note ?? null]),
      { lost: 1 },
      /leer.*not in the office's tables/,
    ],
    [
      "a row logged under another action",
      ({ store, first }) =>
        store.sql.run("UPDATE applied_actions SET accion = 'save_nota' WHERE id_bandeja_salida = ?", [
          String(first("nota").id),
        ]),
      null,
      /applied as save_nota/,
    ],
    [
      "a note stored twice",
      ({ store, first }) =>
        store.sql.run(
          "INSERT INTO notes (id_intervencion, usuario, destinatario, fecha, nota) SELECT id_intervencion, usuario, destinatario, fecha, nota FROM notes WHERE nota = ?",
          [planText(DEVICE.imei, first("nota").k)],
        ),
      { duplicated: 1 },
      /stored 2 times/,
    ],
    [
      "a row applied again under another key",
      ({ store }) => store.applied.record({ imei: DEVICE.imei, idBandeja: "999", mtc: "1" }, "nota", "{}", "{}"),
      { duplicated: 1 },
      /15 applied for 14 confirmed and 0 unconfirmed/,
    ],
    [
      "an unconfirmed attempt stored twice",
      async ({ store, journal }) => {
        // Ids 50 and 51 give two different keys, so both copies are recorded as applied. The
        // expected 2 fits two findings: the same text stored twice, and 16 applied rows against 14
        // confirmed items and 1 unconfirmed.
        const e: JournalEntry = { k: 14, attempt: 0, kind: "nota", step: "begin", id: 50, mtc: "2" };
        journal.append(e);
        await storeAtOffice(store, e, 1, 1);
        await storeAtOffice(store, { ...e, id: 51 }, 1, 1);
      },
      { duplicated: 2 },
      /unconfirmed item 14 \(nota, attempt 0\) stored 2 times/,
    ],
    [
      "two rows applied in the wrong order",
      async ({ store }) => {
        // Moves the first applied row from id 1 to 1001, behind the other thirteen, without
        // changing how many there are.
        store.sql.run("UPDATE applied_actions SET id = id + 1000 WHERE id = 1");
      },
      { misordered: 1 },
      /out of order/,
    ],
    [
      "a photo stored with other bytes",
      ({ store, first }) => writeFileSync(join(store.uploadsDir, `f${first("foto").k}.0`), "other bytes"),
      { wrongBytes: 1 },
      /other bytes/,
    ],
    [
      "a plan the technician did not finish confirming",
      ({ journal }) => rewriteJournal(journal, (e) => e.k === DEVICE.actions + DEVICE.uploads - 1),
      null,
      /confirmed 13 of the 14 items of its plan/,
    ],
    [
      "a plan confirmed out of its order",
      ({ journal }) => {
        // Takes the saved lines of items 0 and 1 and puts them back at the end in reverse, so the
        // confirmations run 2 to 13, then 1, then 0. All 14 are there, which is why the expected
        // text says 14 of 14: only the order is wrong.
        const [a, b] = readJournal(journal.path).filter((e) => e.step === "saved");
        rewriteJournal(journal, (e) => e.step === "saved" && (e.k === 0 || e.k === 1));
        if (a && b) for (const e of [b, a]) journal.append(e);
      },
      null,
      /confirmed 14 of the 14 items of its plan/,
    ],
    [
      "a row left pending",
      ({ device }) => device.prepare("INSERT INTO bandeja_salida (enviado, file) VALUES (0, 0)").run(),
      { pendingLeft: 1 },
      /^$/,
    ],
    [
      "a row left at -1",
      ({ device }) => device.prepare("INSERT INTO bandeja_salida (enviado, file) VALUES (-1, 0)").run(),
      { buildingLeft: 1 },
      /^$/,
    ],
  ])("catches %s", async (_what, tamper, expected, problem) => {
    const v = await run(tamper);
    // Null means that the case is judged by its problem text alone.
    if (expected) expect(v).toMatchObject(expected);
    // The pattern `/^$/` marks a case judged by its counters alone; the problem texts are then not
    // looked at.
    if (problem.source !== "^$") expect(v.problems.join("\n")).toMatch(problem);
  });
});
