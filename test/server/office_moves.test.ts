/*
 * Moves planned work between technicians and days, both through the board and through the forms of
 * a single record, and checks when the server asks before acting. `plan` puts a job straight into
 * the store, `move` posts it to the board over HTTP, and the tests read the job back from the
 * store to see whether it really changed. The server and the console session are made once for the
 * file, so each test plans a job of its own. With `JSON_ACCEPT` a move is answered as JSON,
 * without it as a page or a redirect.
 */
import type { Intervention } from "../../server/repositories/interventions.ts";
import { describe, expect, it, test } from "../support/fixtures";
import { type ConsoleClient, consoleSession } from "../support/office.ts";
import { DEMO_IMEI, nextRow, queuedBody, type TestServer } from "./support.ts";

let t: TestServer;
let c: ConsoleClient;
const JSON_ACCEPT = { accept: "application/json" };

test.beforeAll(async ({ fileServer }) => {
  t = fileServer;
  c = await consoleSession(t.store, t.origin);
});

/**
 * Stores a job for technician 7 on 12 March 2030 from 09:00 to 10:30, with `extra` spread last so
 * that it wins over these values. Months count from 0 in `Date`, so the 2 is March, and `ts_start`
 * is the same local time as `start`, in seconds. The job is read back so that tests get the row as
 * stored, with its id.
 */
async function plan(extra: Partial<Intervention> = {}): Promise<Intervention> {
  const id = await t.store.interventions.add({
    id_usuario: 7,
    codigo: "M-1",
    title: "mover",
    ts_start: Math.floor(new Date(2030, 2, 12, 9).getTime() / 1000),
    start: "12/03/2030 09:00",
    end: "12/03/2030 10:30",
    ...extra,
  });
  return (await t.store.interventions.get(id)) as Intervention;
}

/**
 * The defaults name technician 8 and the day `plan` uses, so empty `fields` mean a plain
 * reassignment from 7 to 8. A test overrides just what it is about.
 */
const move = (i: Intervention, fields: Record<string, string>, headers?: Record<string, string>) =>
  c.post("/oficina/tablero/mover", { id: String(i.id), tecnico: "8", dia: "2030-03-12", ...fields }, headers);

describe("moving work on the board", () => {
  it("reassigns untouched work at once, and keeps the times on another day", async () => {
    const i = await plan();
    const r = await move(i, {}, JSON_ACCEPT);
    expect([r.status, JSON.parse(r.text)]).toEqual([200, { hecho: true }]);
    expect((await t.store.interventions.get(i.id))?.id_usuario).toBe(8);
    // The default technician 8 already holds the job by now, so only the day changes: 12 becomes
    // 15 March in both texts and in `ts_start`, while 09:00 and 10:30 stay.
    await move(i, { dia: "2030-03-15" }, JSON_ACCEPT);
    expect(await t.store.interventions.get(i.id)).toMatchObject({
      id_usuario: 8,
      start: "15/03/2030 09:00",
      end: "15/03/2030 10:30",
      ts_start: Math.floor(new Date(2030, 2, 15, 9).getTime() / 1000),
    });
  });

  it("asks first, saying what the technician did, before reassigning started work; confirmed, it moves", async () => {
    // The question's detail is built from two sources: the start time set here and the note that
    // the device call below adds.
    const i = await plan({ comenzado: 1, fecha_comenzado: "12/03/2030 09:10" });
    const row = nextRow();
    await t.act(
      `mtc=${row.mtc}`,
      queuedBody(
        "save_intervencion_nota",
        { id_usuario: 7, imei: DEMO_IMEI, id_intervencion: i.id, id_nota: 0, nota: "Falta pieza" },
        row.id,
      ),
    );
    const asked = await move(i, {}, JSON_ACCEPT);
    expect([asked.status, JSON.parse(asked.text)]).toEqual([
      409,
      {
        pregunta: "¿Reasignar M-1 a Javier Moreno?",
        detalle: "Laura Gómez ya la inició el 12/03/2030 09:10 y escribió 1 nota.",
      },
    ]);
    // Without script the same question is a page whose form carries the confirmation.
    const page = await move(i, { volver: "/oficina/tablero?dia=2030-03-12" });
    expect(page.status).toBe(200);
    expect(page.text).toContain("Laura Gómez ya la inició el 12/03/2030 09:10 y escribió 1 nota.");
    expect(page.text).toContain('name="confirmado" value="1"');
    // Neither the JSON question nor the page may have moved the job; it still belongs to 7 until
    // `confirmado` is sent.
    expect((await t.store.interventions.get(i.id))?.id_usuario).toBe(7);
    const done = await move(i, { confirmado: "1", volver: "/oficina/tablero?dia=2030-03-12" });
    // `volver` already has a query, so the notice is joined with `&`; a bare board address gets
    // `?` instead, as the last test shows.
    expect([done.status, done.location]).toEqual([303, "/oficina/tablero?dia=2030-03-12&aviso=reasignada"]);
    expect((await t.store.interventions.get(i.id))?.id_usuario).toBe(8);
  });

  it("asks on the record's forms too: reassigning or cancelling work with files or notes", async () => {
    const i = await plan();
    // Nobody has started this job. A single note from the office is enough to make both forms ask.
    await c.post(`/oficina/intervenciones/${i.id}/notas`, { nota: "Lleve escalera" });
    const reassign = await c.post(`/oficina/intervenciones/${i.id}/reasignar`, { tecnico: "8" });
    // `confirmo` belongs to the cancel form itself and does not answer the question; the job is
    // cancelled only when `confirmado` comes with it, as below.
    const cancel = await c.post(`/oficina/intervenciones/${i.id}/cancelar`, { confirmo: "1" });
    for (const r of [reassign, cancel]) {
      expect(r.status).toBe(200);
      expect(r.text).toContain("Tiene 1 nota de la oficina.");
    }
    expect(await t.store.interventions.get(i.id)).toMatchObject({ id_usuario: 7, cancelado: 0 });
    expect((await c.post(`/oficina/intervenciones/${i.id}/cancelar`, { confirmo: "1", confirmado: "1" })).status).toBe(
      303,
    );
    expect((await t.store.interventions.get(i.id))?.cancelado).toBe(1);
  });

  it.each([
    ["a cancelled job", { cancelado: 1 }, {}, 409],
    ["a day that does not exist", {}, { dia: "2030-02-30" }, 400],
    ["a technician that does not exist", {}, { tecnico: "999" }, 400],
    ["the cell it is in already", {}, { tecnico: "7" }, 400],
  ])("refuses %s", async (_what, extra, fields, status) => {
    const i = await plan(extra as Partial<Intervention>);
    // For the cancelled row the job is also cancelled through the store, the way a real
    // cancellation is recorded.
    if ((extra as Partial<Intervention>).cancelado) await t.store.interventions.cancel(i.id);
    const r = await move(i, fields, JSON_ACCEPT);
    expect(r.status).toBe(status);
    expect(JSON.parse(r.text).error).toEqual(expect.any(String));
    // Whatever the reason for the refusal, the job must keep both its technician and its start.
    expect(await t.store.interventions.get(i.id)).toMatchObject({ id_usuario: 7, start: i.start });
  });

  it("sends the browser back only to a board address, and refuses a move without the form token", async () => {
    const i = await plan();
    const r = await move(i, { volver: "https://elsewhere.example/oficina/tablero" });
    // A `volver` on another host is dropped in favour of the plain board address, but the move
    // itself is still carried out.
    expect(r.location).toBe("/oficina/tablero?aviso=reasignada");
    // The other posts here pass no `csrf` and are accepted, as the client supplies it; this
    // explicit value takes its place. The job is with 8 by now and the post asks for 7, so a move
    // that slipped through would show in the last check.
    const stranger = await c.post("/oficina/tablero/mover", {
      csrf: "x",
      id: String(i.id),
      tecnico: "7",
      dia: "2030-03-12",
    });
    expect(stranger.status).toBe(403);
    expect((await t.store.interventions.get(i.id))?.id_usuario).toBe(8);
  });
});
