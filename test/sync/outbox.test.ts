/*
 * Checks how an action gets into the outbox table, and how the functions around it judge answers,
 * locks, pauses and texts. The enqueue tests start a device through onProposal, call enqueue and
 * read the tables back with SQL, so they check what is stored as well as what is returned. The
 * value of enviado drives most of it: 0 waits to be sent, 1 is sent, and -1 is a row left
 * unfinished for want of a user.
 */
import type { Tx } from "../../www/js/platform/types";
import {
  acceptedAnswer,
  enqueue,
  firstPending,
  isLockStale,
  lockAge,
  readPending,
  refusalReason,
  retryDelay,
} from "../../www/js/sync/outbox";
import { ageText, pendingLossWarning, pendingReport } from "../../www/js/texts";
import type { StartDevice } from "../support/device";
import { describe, expect, it, test, vi } from "../support/fixtures";
import { type Device, loggedInDevice, query, TODAY } from "./support";

/**
 * Fixtures reach a test through its callback, so the hook parks this one where onProposal can use
 * it. Each test overwrites it, so these tests must not run concurrently.
 */
let startDevice: StartDevice;
test.beforeEach(({ startDevice: start }) => {
  startDevice = start;
});

/** A device on the proposal screen (no sender runs there), offline. */
async function onProposal(usuario = true): Promise<Device> {
  const dev = await startDevice(loggedInDevice("http://127.0.0.1:9", { usuario }));
  dev.ports.network.online = false;
  dev.show("nota");
  return dev;
}

const D = "05/03/2026 09:00:00";
const CHANGE = "INSERT INTO notas (id, nota) VALUES (1, 'cambio')";

describe("enqueue of an action row", () => {
  it.each([
    ["v", "&v=1.1"],
    ["version", "&version=1.1"],
    [null, ""],
  ] as const)("completes the row with its id, date and version parameter %s", async (version, tail) => {
    const dev = await onProposal();
    // A sent row takes id 1 first, so the new row must get 2; an id fixed at 1 would show.
    await query(dev, "INSERT INTO bandeja_salida (pagina, enviado, file) VALUES ('x', 1, 0)");
    const id = await enqueue(dev.app, {
      body: `accion=save_nota&fecha_dispositivo=${D}`,
      fecha_dispositivo: D,
      version,
    });
    expect(id).toBe(2);
    // The id is known once the row is inserted, so id_bandeja_salida is appended to the body after
    // that. The version parameter comes last under the name passed in, and null appends nothing.
    const [row] = await query(dev, "SELECT * FROM bandeja_salida WHERE id = ?", [id]);
    expect(row).toEqual({
      id: 2,
      id_usuario: 7,
      pagina: "http://127.0.0.1:9/v1/bb/act.php",
      matacache: `mtc=${TODAY}`,
      variables: `accion=save_nota&fecha_dispositivo=${D}&id_bandeja_salida=2&fecha_bandeja_salida=${D}${tail}`,
      enviado: 0,
      file: 0,
    });
  });

  it("makes the local change in the same transaction and hands the id to the hook first", async () => {
    const dev = await onProposal();
    const seen: string[] = [];
    await enqueue(dev.app, {
      body: "accion=save_nota",
      fecha_dispositivo: D,
      version: null,
      beforeComplete: (_tx, id) => seen.push(`hook ${id}`),
      localChange: async (tx) => {
        // Reading through the same tx sees the row before the commit. It is already 0, so the row
        // has been completed by the time the local change runs.
        const [r] = await tx.execute("SELECT enviado FROM bandeja_salida WHERE id = 1");
        seen.push(`local sees ${String(r?.enviado)}`);
      },
    });
    expect(seen).toEqual(["hook 1", "local sees 0"]);
  });

  it("leaves no row when the local change fails, and the caller gets the rejection", async () => {
    const dev = await onProposal();
    const attempt = enqueue(dev.app, {
      body: "accion=iniciar_intervencion",
      fecha_dispositivo: D,
      version: "v",
      // The row is already inserted when this statement fails, so the empty outbox below can come
      // only from a rollback.
      localChange: async (tx) => {
        await tx.execute("UPDATE no_such_table SET x = 1");
      },
    });
    await expect(attempt).rejects.toThrow();
    expect(await query(dev, "SELECT * FROM bandeja_salida")).toEqual([]);
  });

  it("sends a local change of statements with the row in one call to the database", async () => {
    const dev = await onProposal();
    // The spies call through to the real methods. They are set once the screen is up, so that
    // start-up work is not counted as calls of enqueue.
    const db = await dev.ports.openDatabase();
    const batch = vi.spyOn(db, "batch");
    const transaction = vi.spyOn(db, "transaction");
    const id = await enqueue(dev.app, {
      body: "accion=iniciar_intervencion",
      fecha_dispositivo: D,
      version: "v",
      localChange: [{ sql: "INSERT INTO notas (id, nota) VALUES (?, ?)", params: [1, "cambio"] }],
    });
    expect([batch.mock.calls.length, transaction.mock.calls.length]).toEqual([1, 0]);
    expect(id).toBe(1);
    expect(await query(dev, "SELECT enviado, variables FROM bandeja_salida")).toEqual([
      { enviado: 0, variables: `accion=iniciar_intervencion&id_bandeja_salida=1&fecha_bandeja_salida=${D}&v=1.1` },
    ]);
    expect(await query(dev, "SELECT nota FROM notas")).toEqual([{ nota: "cambio" }]);
  });

  it.each([
    ["without a handler, undoes the whole enqueue and rejects", false, [], []],
    ["with a handler, keeps the action without any of the change", true, [{ enviado: 0 }], []],
  ] as const)("a failing statement of the local change, %s", async (_what, handler, outbox, notes) => {
    const dev = await onProposal();
    const failures: string[] = [];
    const attempt = enqueue(dev.app, {
      body: "accion=iniciar_intervencion",
      fecha_dispositivo: D,
      version: "v",
      localChange: [
        { sql: "INSERT INTO notas (id, nota) VALUES (1, 'first')" },
        { sql: "UPDATE no_such_table SET x = 1" },
      ],
      ...(handler ? { onLocalChangeFailure: (error: unknown) => failures.push(String(error)) } : {}),
    });
    if (handler) await attempt;
    else await expect(attempt).rejects.toThrow(/no_such_table/);
    expect(failures).toEqual(handler ? [expect.stringMatching(/no_such_table/)] : []);
    expect(await query(dev, "SELECT enviado FROM bandeja_salida")).toEqual(outbox);
    // The first INSERT is valid, yet its note is gone in both cases: the change is undone as a
    // whole even where the row stays.
    expect(await query(dev, "SELECT nota FROM notas")).toEqual(notes);
  });

  it.each([
    ["as work on the transaction", async (tx: Tx) => void (await tx.execute(CHANGE))],
    ["as statements", [{ sql: CHANGE }]],
  ] as const)(
    "without a user leaves the row unfinished (-1) and still makes the local change %s",
    async (_f, cambioLocal) => {
      const dev = await onProposal(false);
      await enqueue(dev.app, {
        body: "accion=iniciar_intervencion",
        fecha_dispositivo: D,
        version: "v",
        localChange: cambioLocal,
      });
      // Without a user the variables keep the bare body, with no id, date or version, and -1 keeps
      // the row out of what readPending counts.
      expect(await query(dev, "SELECT id_usuario, enviado, variables FROM bandeja_salida")).toEqual([
        { id_usuario: null, enviado: -1, variables: "accion=iniciar_intervencion" },
      ]);
      expect(await query(dev, "SELECT nota FROM notas")).toEqual([{ nota: "cambio" }]);
    },
  );
});

describe("pending rows", () => {
  it("counts only rows waiting to be sent and yields the oldest", async () => {
    const dev = await onProposal();
    // Ids 1 and 2 are lower than the expected 3 but are sent and unfinished, so picking the lowest
    // id without looking at enviado would fail. Rows 3, 5 and 4 make the count.
    for (const [id = 0, enviado = 0] of [
      [3, 0],
      [1, 1],
      [2, -1],
      [5, 0],
      [4, 0],
    ]) {
      await query(dev, "INSERT INTO bandeja_salida (id, pagina, enviado, file) VALUES (?, 'p', ?, 0)", [id, enviado]);
    }
    const { count, first } = await dev.db().transaction(readPending);
    expect(count).toBe(3);
    expect(first?.id).toBe(3);
    // The senders' own read, without the count.
    expect((await dev.db().transaction(firstPending))?.id).toBe(3);
  });
});

describe("answer contract", () => {
  // The text must parse to an object whose success is truthy in JavaScript: the string "0" passes
  // because it is not empty, the number 0 does not. Text that is not JSON gives null instead of
  // throwing.
  it.each([
    ['{"success":1,"id_bandeja":"3"}', true],
    ['{"success":true}', true],
    ['{"success":"0"}', true],
    ['{"success":"OK"}', true],
    ['{"success":0}', false],
    ['{"success":false}', false],
    ['{"success":null}', false],
    ['{"success":""}', false],
    ['{"id_bandeja":"3"}', false],
    ["null", false],
    ["[1]", false],
    ['"success"', false],
    ["", false],
    ["<html>502</html>", false],
  ])("%s accepted: %s", (text, accepted) => {
    expect(acceptedAnswer(text) !== null).toBe(accepted);
  });
});

describe("send lock age", () => {
  // The age is rounded to whole seconds before the comparison: 30,499 ms gives 30, still valid,
  // and 30,500 ms gives 31, stale. An instant ahead of the clock gives a negative age, which is
  // not stale; -1.5 s rounds to -1, as Math.round does.
  it.each([
    [30_000, 30, false],
    [30_499, 30, false],
    [30_500, 31, true],
    [31_000, 31, true],
    [0, 0, false],
    [-5_000, -5, false],
    [-1_500, -1, false],
  ])("taken %d ms ago: %d s, stale %s", (ago, age, stale) => {
    const edad = lockAge(TODAY - ago, TODAY);
    expect(edad).toBe(age);
    expect(isLockStale(edad)).toBe(stale);
  });

  it("an unreadable instant never counts as stale", () => {
    // Comparisons with NaN are false, so staleness has to be a "greater than"; the negation of "at
    // most 30" would be true here.
    expect(isLockStale(lockAge(Number.NaN, TODAY))).toBe(false);
  });
});

describe("pause between failed sends", () => {
  // The pause doubles from one second up to 8000 ms. The fifth would be 16,000 and is cut to
  // 10,000, where it stays.
  it.each([
    [0, 0],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 10000],
    [60, 10000],
  ])("after %d failures in a row: %d ms", (fallos, ms) => {
    expect(retryDelay(fallos)).toBe(ms);
  });
});

describe("pending-sends report text", () => {
  // The second number is part of the first, not added to it: 5 and 1 read as five sends, one of
  // them a file.
  it.each([
    [0, 0, "En este momento no hay envíos pendientes."],
    [
      1,
      1,
      "En este momento hay 1 envío de un archivo multimedia pendiente. Se enviará en cuanto disponga de cobertura.",
    ],
    [1, 0, "En este momento hay 1 envío pendiente. Se enviará en cuanto disponga de cobertura."],
    [2, 0, "En este momento hay 2 envíos pendientes. Se enviarán en cuanto disponga de cobertura."],
    [
      5,
      1,
      "En este momento hay 5 envíos pendientes. 1 de ellos es un archivo multimedia. Se enviarán en cuanto disponga de cobertura.",
    ],
    [
      5,
      2,
      "En este momento hay 5 envíos pendientes. 2 de ellos son archivos multimedia. Se enviarán en cuanto disponga de cobertura.",
    ],
  ])("C=%d F=%d", (c, f, message) => {
    expect(pendingReport(c, f)).toBe(message);
  });
});

describe("the warning of 'Borrar Datos' about rows not yet sent", () => {
  // Here the counts are separate, unlike in pendingReport: 3 and 2 mean five things lost.
  it.each([
    [1, 0, "¡Atención! 1 acción no ha llegado al servidor y se perderá."],
    [0, 1, "¡Atención! 1 archivo no ha llegado al servidor y se perderá."],
    [2, 0, "¡Atención! 2 acciones no han llegado al servidor y se perderán."],
    [3, 2, "¡Atención! 3 acciones y 2 archivos no han llegado al servidor y se perderán."],
  ])("%i actions and %i files", (acciones, ficheros, texto) => {
    expect(pendingLossWarning(acciones, ficheros)).toBe(texto);
  });
});

describe("what the pending-sends report says of the oldest row", () => {
  // An empty answer means that none came. JSON yields its error or mensaje text, trimmed; an HTML
  // page is reduced to its words, with tags becoming gaps. Without such a text the general
  // sentence is used.
  it.each([
    ["", "sin respuesta del servidor (sin conexión o tiempo agotado)"],
    [
      '{"success":0,"result":"KO","error":"fichero demasiado grande (máximo 1024 bytes)"}',
      "fichero demasiado grande (máximo 1024 bytes)",
    ],
    ['{"success":false,"mensaje":" usuario dado de baja "}', "usuario dado de baja"],
    ['{"success":false}', "el servidor no aceptó el envío"],
    ["null", "el servidor no aceptó el envío"],
    ["<html><body><h1>413 Request Entity Too Large</h1><hr>nginx</body></html>", "413 Request Entity Too Large nginx"],
  ])("the reason of %j", (answer, motivo) => {
    expect(refusalReason(answer)).toBe(motivo);
  });

  // The larger the age, the coarser the text: 125 min keeps its 5 min, but 30 h reads as 1 day
  // with the other 6 h dropped. A zero part is left out, so 60 min is just 1 h.
  it.each([
    [20_000, "menos de un minuto"],
    [5 * 60_000, "5 min"],
    [60 * 60_000, "1 h"],
    [125 * 60_000, "2 h 5 min"],
    [30 * 3600_000, "1 día"],
    [75 * 3600_000, "3 días"],
  ])("an age of %i ms reads %j", (ms, texto) => {
    expect(ageText(ms)).toBe(texto);
  });
});
