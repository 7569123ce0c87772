/*
 * Posts queued device actions to a running test server and then reads the server's own store to
 * see what was really applied. `plan` makes a new intervention, `send` posts one action for an
 * outbox row, and `sendTwice` posts the same row again with the same id and mtc. `admin` plays the
 * office by running commands on the data directory of that same server. The cases share one store,
 * so they look at rows they made themselves or compare with a count taken beforehand.
 */
import { runAdmin } from "../../server/admin.ts";
import type { Intervention } from "../../server/repositories/interventions.ts";
import { DEMO_USER_NAME } from "../../server/seed.ts";
import { describe, expect, it, test } from "../support/fixtures";
import { DEMO_IMEI, nextRow, queuedBody, type TestServer } from "./support.ts";

/**
 * Set once before the tests run. The helpers read it when called, so nothing may call them while
 * the case tables are being built; that is why `params`, `check` and `change` are functions there.
 */
let t: TestServer;
const silent = { out: () => {}, err: () => {} };
const admin = (...args: string[]) => runAdmin(args, { dataDir: t.dataDir, io: silent });

test.beforeAll(async ({ fileServer }) => {
  t = fileServer;
});

/** A new untouched intervention of user 7 on the given start, so each case works on its own row. */
async function plan(start = "10/12/2026 09:00", end = "10/12/2026 10:30"): Promise<Intervention> {
  // `ts_start` is stored as 0, out of step with `start`, so the change_date case can tell that the
  // action computed it anew.
  const id = await t.store.interventions.add({
    id_usuario: 7,
    codigo: "T-1",
    title: "prueba",
    ts_start: 0,
    start,
    end,
  });
  const i = await t.store.interventions.get(id);
  if (!i) throw new Error("not planned");
  return i;
}

/**
 * The default row is evaluated on each call, so a send without an explicit row is a new row to the
 * server. The mtc travels in the query and the row id in the body. `params` is spread last and can
 * replace the user or the device.
 */
async function send(accion: string, params: Record<string, string | number>, row = nextRow(), fecha?: string) {
  const r = await t.act(
    `mtc=${row.mtc}`,
    queuedBody(accion, { id_usuario: 7, imei: DEMO_IMEI, ...params }, row.id, fecha),
  );
  return { ...r, row };
}

/**
 * Sends the same row twice and returns both answers. The re-send may carry other values (`again`): the row
 * and its mtc decide, so a second application would show in the office's data instead of hiding behind the
 * same values.
 */
async function sendTwice(
  accion: string,
  params: Record<string, string | number>,
  again: Record<string, string | number> = {},
) {
  // Taken once, outside both sends: leaving it to the default of `send` would give two different
  // rows, and both would rightly be applied.
  const row = nextRow();
  const first = await send(accion, params, row);
  const second = await send(accion, { ...params, ...again }, row);
  return { first, second, row };
}

/**
 * Differs from `D` by a day, so a re-send that was applied would leave 24/12/2026 in the store
 * where 23/12/2026 is expected.
 */
const LATER = { fecha_dispositivo: "24/12/2026 11:00:00" };

const D = "23/12/2026 10:15:09";

describe("queued actions", () => {
  it.each([
    {
      accion: "iniciar_intervencion",
      params: (i: Intervention) => ({ id_intervencion: i.id, tipo_intervencion: 1, fecha_dispositivo: D }),
      check: async (i: Intervention) => {
        const after = await t.store.interventions.get(i.id);
        // The stamp is sent as 10:15:09 and stored to the minute as 10:15. Starting must leave the
        // intervention unfinished.
        expect(after).toMatchObject({ comenzado: 1, fecha_comenzado: "23/12/2026 10:15", realizado: 0 });
      },
    },
    {
      accion: "finalizar_intervencion",
      // No start action is sent before this one: finishing has to work on an intervention that was
      // never started.
      params: (i: Intervention) => ({ id_intervencion: i.id, tipo_intervencion: 0, fecha_dispositivo: D }),
      check: async (i: Intervention) => {
        expect(await t.store.interventions.get(i.id)).toMatchObject({
          realizado: 1,
          fecha_realizado: "23/12/2026 10:15",
        });
      },
    },
    {
      accion: "change_date",
      params: (i: Intervention) => ({
        dia: 5,
        mes: 3,
        ano: 2027,
        id_intervencion: i.id,
        tipo_intervencion: 1,
        fecha_dispositivo: "23/12/2026 10:15:9",
      }),
      check: async (i: Intervention) => {
        // Months count from 0 in `Date`, so 2 is March, and the milliseconds are divided down to
        // seconds. The value is in the test process's local time zone. Only the day moves: 09:00
        // and 10:30 are kept from the planned row.
        const ts = new Date(2027, 2, 5, 9, 0).getTime() / 1000;
        expect(await t.store.interventions.get(i.id)).toMatchObject({
          start: "05/03/2027 09:00",
          end: "05/03/2027 10:30",
          ts_start: ts,
        });
      },
    },
    {
      accion: "save_intervencion_nota",
      params: (i: Intervention) => ({
        id_intervencion: i.id,
        id_nota: 0,
        nota: "Falta%20una%20pieza%20%26%20tornillos",
        fecha_dispositivo: D,
      }),
      check: async (i: Intervention) => {
        const notes = await t.store.notes.list(i.id);
        // A second application would add a second note rather than overwrite the first, so the
        // count is what shows it. With `id_nota` 0 the note answers no other and goes to
        // "Oficina".
        expect(notes).toHaveLength(1);
        expect(notes[0]).toMatchObject({
          usuario: DEMO_USER_NAME,
          destinatario: "Oficina",
          nota: "Falta una pieza & tornillos",
          codigo_intervencion: "T-1",
        });
      },
    },
  ])("$accion is applied once and a re-send gets the same answer", async ({ accion, params, check }) => {
    const i = await plan();
    // For change_date the extra `dia: 6` would move the start to 06/03/2027 if the re-send were
    // applied, while the check expects 05/03/2027.
    const { first, second, row } = await sendTwice(accion, params(i), { ...LATER, dia: 6 });
    // The ids come back as text although the test holds numbers. `actualizardatos` is left open
    // here because it depends on office changes, which have their own case below.
    expect(first.json).toEqual({
      success: 1,
      id_bandeja: String(row.id),
      id_usuario: "7",
      actualizardatos: expect.any(Number),
    });
    expect(second.json).toEqual(first.json);
    await check(i);
    // The device's list also holds rows from other cases, hence the filter on this row's id before
    // counting.
    expect(
      (await t.store.applied.forDevice(DEMO_IMEI)).filter((a) => a.id_bandeja_salida === String(row.id)),
    ).toHaveLength(1);
  });

  it("read_intervencion_nota marks the note read once, keeping the first stamp", async () => {
    const i = await plan();
    const noteId = await t.store.notes.add({
      id_intervencion: i.id,
      codigo_intervencion: "T-1",
      usuario: "Oficina",
      destinatario: DEMO_USER_NAME,
      fecha: "22/12/2026 09:00",
      nota: "hola",
    });
    const { first, second } = await sendTwice("read_intervencion_nota", { id: noteId, fecha_dispositivo: D });
    expect(second.json).toEqual(first.json);
    // This is a new row, so the re-send rule doesn't cover it: the note itself must keep its first
    // stamp, 23/12, against the later 24/12.
    await send("read_intervencion_nota", { id: noteId, fecha_dispositivo: "24/12/2026 08:00:00" });
    expect(await t.store.notes.get(noteId)).toMatchObject({ leido: 1, fecha_leido: D });
  });

  it("an answer to a note goes to its author and marks it read", async () => {
    const i = await plan();
    const noteId = await t.store.notes.add({
      id_intervencion: i.id,
      codigo_intervencion: "T-1",
      usuario: "Marta (oficina)",
      destinatario: DEMO_USER_NAME,
      fecha: "22/12/2026 09:00",
      nota: "¿Hay foto?",
    });
    // The text is form-encoded: `%C3%AD` is the two UTF-8 bytes of "í", `%2C` a comma and `+` a
    // blank, giving "Sí, enviada".
    await send("save_intervencion_nota", {
      id_intervencion: i.id,
      id_nota: noteId,
      nota: "S%C3%AD%2C+enviada",
      fecha_dispositivo: D,
    });
    const notes = await t.store.notes.list(i.id);
    expect(notes.map((n) => [n.usuario, n.destinatario, n.nota])).toEqual([
      ["Marta (oficina)", DEMO_USER_NAME, "¿Hay foto?"],
      [DEMO_USER_NAME, "Marta (oficina)", "Sí, enviada"],
    ]);
    // No read action was sent; the stamp on the office's note is the device time of the answer.
    expect(notes[0]).toMatchObject({ leido: 1, fecha_leido: D });
  });

  it("save_nota stores the proposal once, its free texts decoded", async () => {
    const before = (await t.store.proposals.list()).length;
    const fields = {
      tipo_guardado: 0,
      fecha_dispositivo: "2/7/2013 9:7:3",
      titulo: "Rampa%20rota",
      nota: "a%2Bb%3Dc%25",
      codigo_tienda: "T%26-1",
    };
    const row = nextRow();
    // Joined by hand without encoding, so the values go out exactly as written above, the dates
    // with their raw blank and slashes. `a%2Bb%3Dc%25` must be decoded exactly once, to `a+b=c%`:
    // a second pass would turn the plus into a blank and meet a bare percent sign.
    const body = `accion=save_nota&id_usuario=7&imei=${DEMO_IMEI}&${Object.entries(fields)
      .map(([k, v]) => `${k}=${v}`)
      .join("&")}&id_bandeja_salida=${row.id}&fecha_bandeja_salida=2/7/2013 9:7:3`;
    const a = await t.act(`mtc=${row.mtc}`, body);
    const b = await t.act(`mtc=${row.mtc}`, body);
    expect(a.json).toMatchObject({ success: 1, id_bandeja: String(row.id) });
    expect(b.json).toEqual(a.json);
    const proposals = await t.store.proposals.list();
    expect(proposals).toHaveLength(before + 1);
    // The new proposal is expected at the head of the list. Its outbox date is kept as sent,
    // without padding.
    expect(proposals[0]).toMatchObject({
      titulo: "Rampa rota",
      nota: "a+b=c%",
      codigo_tienda: "T&-1",
      fecha_bandeja_salida: "2/7/2013 9:7:3",
      id_bandeja_salida: row.id,
    });
  });

  it("a row re-sent after a device wipe (same id, new mtc) is a new row", async () => {
    const i = await plan();
    const row = nextRow();
    await send("iniciar_intervencion", { id_intervencion: i.id, fecha_dispositivo: D }, row);
    const j = await plan();
    // A row is known by its id and mtc together. Matching on the id alone would return the first
    // answer again and leave `j` unstarted, which is why a second intervention is used.
    const r = await send(
      "iniciar_intervencion",
      { id_intervencion: j.id, fecha_dispositivo: D },
      { id: row.id, mtc: row.mtc + 1 },
    );
    expect(r.json.success).toBe(1);
    expect((await t.store.interventions.get(j.id))?.comenzado).toBe(1);
  });
});

describe("change_date", () => {
  it.each([
    ["a two-digit year as this century", { dia: "5", mes: "3", ano: "27" }, "05/03/2027 09:00"],
    ["padded fields", { dia: "05", mes: "03", ano: "2027" }, "05/03/2027 09:00"],
    ["29 February of a leap year", { dia: "29", mes: "2", ano: "2028" }, "29/02/2028 09:00"],
  ])("reads %s", async (_what, date, start) => {
    const i = await plan();
    const r = await send("change_date", {
      ...date,
      id_intervencion: i.id,
      tipo_intervencion: 1,
      fecha_dispositivo: "1/1/2027 9:5:3",
    });
    expect(r.json.success).toBe(1);
    expect((await t.store.interventions.get(i.id))?.start).toBe(start);
  });

  // `Date` would silently roll the first two over, 31 April to 1 May and 29 February 2027 to 1
  // March, so a date must be checked for existence and not just converted.
  it.each([
    ["31 April", { dia: "31", mes: "4", ano: "2027" }],
    ["29 February of a common year", { dia: "29", mes: "2", ano: "2027" }],
    ["letters", { dia: "x", mes: "3", ano: "2027" }],
    ["a three-digit year", { dia: "1", mes: "3", ano: "202" }],
  ])("refuses %s and moves nothing", async (_what, date) => {
    const i = await plan();
    const r = await send("change_date", { ...date, id_intervencion: i.id, tipo_intervencion: 1 });
    expect(r.json).toMatchObject({ success: 0, result: "KO" });
    expect((await t.store.interventions.get(i.id))?.start).toBe(i.start);
  });
});

describe("authentication of queued actions", () => {
  it.each([
    ["an unknown device", { imei: "000000000000000" }],
    ["another user", { id_usuario: 8 }],
    ["no user", { id_usuario: "" }],
    ["no device", { imei: "" }],
  ])("refuses %s and applies nothing", async (_what, override) => {
    const i = await plan();
    const row = nextRow();
    // `override` is spread last and replaces a single field of an otherwise valid request, so each
    // refusal can only come from that field.
    const body = queuedBody(
      "iniciar_intervencion",
      { id_usuario: 7, imei: DEMO_IMEI, id_intervencion: i.id, fecha_dispositivo: D, ...override },
      row.id,
    );
    const r = await t.act(`mtc=${row.mtc}`, body);
    expect(r.json).toMatchObject({ success: 0, result: "KO" });
    expect((await t.store.interventions.get(i.id))?.comenzado).toBe(0);
  });
});

describe("office changes", () => {
  it("sets actualizardatos after an office change until the next download", async () => {
    const login = await t.act(`mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}`);
    expect(login.json.result).toBe("OK");
    // `plan` writes straight to the store, which doesn't count as an office change; otherwise the
    // next answer would already carry 1.
    const i = await plan();
    const quiet = await send("iniciar_intervencion", { id_intervencion: i.id, fecha_dispositivo: D });
    expect(quiet.json.actualizardatos).toBe(0);

    await admin("note", "add", "--intervention", String(i.id), "--text", "Nueva instrucción");
    const told = await send("finalizar_intervencion", { id_intervencion: i.id, fecha_dispositivo: D });
    expect(told.json.actualizardatos).toBe(1);

    // This download clears the flag; the finalizar answer before it only reported it.
    await t.act(`mtc=2&accion=actualizar_agenda&id_usuario=7&imei=${DEMO_IMEI}`);
    // The note id is one this test never created: only the flag in the answer matters here.
    const after = await send("read_intervencion_nota", { id: 999999, fecha_dispositivo: D });
    expect(after.json.actualizardatos).toBe(0);
  });

  it.each([
    ["reassigned", (id: number) => admin("intervention", "reassign", String(id), "8")],
    ["cancelled", (id: number) => admin("intervention", "cancel", String(id))],
  ])("names an intervention %s by the office and leaves it as the office set it", async (_what, change) => {
    const i = await plan();
    // The exit code is checked first, since a failed command would leave the intervention as it
    // was and make the rest meaningless.
    expect(await change(i.id)).toBe(0);
    const cases: [string, Record<string, string | number>][] = [
      ["iniciar_intervencion", { id_intervencion: i.id, fecha_dispositivo: D }],
      ["finalizar_intervencion", { id_intervencion: i.id, fecha_dispositivo: D }],
      ["change_date", { dia: 1, mes: 2, ano: 2027, id_intervencion: i.id }],
      ["save_intervencion_nota", { id_intervencion: i.id, id_nota: 0, nota: "x", fecha_dispositivo: D }],
    ];
    for (const [accion, params] of cases) {
      const r = await send(accion, params);
      // The answer is still a success though nothing is applied. What sets it apart is
      // `id_intervencion`, which the answer to an applied action doesn't have.
      expect(r.json).toMatchObject({ success: 1, id_intervencion: String(i.id) });
    }
    expect(await t.store.interventions.get(i.id)).toMatchObject({ comenzado: 0, realizado: 0, start: i.start });
    expect(await t.store.notes.list(i.id)).toHaveLength(0);
    const agenda = await t.act(`mtc=3&accion=actualizar_agenda&id_usuario=7&imei=${DEMO_IMEI}`);
    // The agenda carries its ids as text, so comparing with the bare number would never match and
    // the check would pass for nothing.
    expect((agenda.json.agenda as { id: string }[]).some((e) => e.id === String(i.id))).toBe(false);
  });
});
