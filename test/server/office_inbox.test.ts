/*
 * Checks the office inbox by playing both sides: jobs are put into the store, the device's actions
 * go through its own endpoint and the office's through a logged-in console client. Two office
 * users are followed because opening a record clears its news for the reader alone. After each
 * test the cheap counts are compared with the full inbox for both users, in whatever state the
 * test left them.
 */
import { countsOf, inboxCounts, loadInbox } from "../../server/office/inbox_model.ts";
import { addOfficeUser } from "../../server/office/users.ts";
import type { Intervention } from "../../server/repositories/interventions.ts";
import { describe, expect, it, test } from "../support/fixtures";
import { type ConsoleClient, consoleSession, TEST_OFFICE_USER } from "../support/office.ts";
import { DEMO_IMEI, nextRow, queuedBody, type TestServer } from "./support.ts";

const SILENT_MS = 4 * 3600_000;
let t: TestServer;
let c: ConsoleClient;
/**
 * The user the console client is logged in as, whose page views mark records as seen. The other
 * one opens nothing, and so shows what remains unread.
 */
let me: number;
let other: number;

test.beforeAll(async ({ fileServer }) => {
  t = fileServer;
  c = await consoleSession(t.store, t.origin);
  await addOfficeUser(t.store, "ramon", "otra-clave-de-prueba-larga");
  me = (await t.store.officeUsers.byName(TEST_OFFICE_USER))?.id ?? 0;
  other = (await t.store.officeUsers.byName("ramon"))?.id ?? 0;
});

/**
 * Taking the time as a parameter lets a test look at the inbox as it will be hours later without
 * waiting.
 */
const inboxOf = (user: number, now = new Date()) => loadInbox(t.store, user, SILENT_MS, now);

/**
 * Adds a job for technician 7 at 23:00 today, so that it counts as today's work and lies ahead
 * until then. The start is stored twice, in seconds and as day/month/year text, and both come from
 * the same date.
 */
async function today(codigo: string): Promise<Intervention> {
  const now = new Date();
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 0);
  const pad = (n: number) => String(n).padStart(2, "0");
  const text = `${pad(start.getDate())}/${pad(start.getMonth() + 1)}/${start.getFullYear()}`;
  const id = await t.store.interventions.add({
    id_usuario: 7,
    codigo,
    title: "bandeja",
    ts_start: Math.floor(start.getTime() / 1000),
    start: `${text} 23:00`,
    end: `${text} 23:30`,
  });
  // Reads the row back so that the tests get the stored record with its id, not the fields they
  // sent.
  return (await t.store.interventions.get(id)) as Intervention;
}

/**
 * Acts as the demo phone. Each call takes a fresh outbox row, whose numbers go into both the
 * address and the body, so that the action counts as new and not as a repeat.
 */
function deviceSends(accion: string, params: Record<string, string | number>) {
  const row = nextRow();
  return t.act(`mtc=${row.mtc}`, queuedBody(accion, { id_usuario: 7, imei: DEMO_IMEI, ...params }, row.id));
}

// Every page's navigation counts what the inbox page lists, read the cheap way: both must agree.
test.afterEach(async () => {
  for (const user of [me, other])
    expect(await inboxCounts(t.store, user, SILENT_MS)).toEqual(countsOf(await inboxOf(user)));
});

describe("the inbox", () => {
  it("holds a technician's note for each office user until that user opens the record", async () => {
    const i = await today("BAN-1");
    await deviceSends("save_intervencion_nota", { id_intervencion: i.id, id_nota: 0, nota: "Falta la llave" });
    // Narrowed to one job, since the store may hold notes on others.
    const noteOf = async (user: number) =>
      (await inboxOf(user)).notes.filter((n) => n.work.id === i.id).map((n) => n.note.nota);
    expect([await noteOf(me), await noteOf(other)]).toEqual([["Falta la llave"], ["Falta la llave"]]);
    // The read itself is the action under test: it is made with the session of me, so the note
    // disappears for that user and stays for the other.
    const page = await c.get(`/oficina/intervenciones/${i.id}`);
    expect(page.status).toBe(200);
    expect([await noteOf(me), await noteOf(other)]).toEqual([[], ["Falta la llave"]]);
    // A later note is news again.
    await deviceSends("save_intervencion_nota", { id_intervencion: i.id, id_nota: 0, nota: "Ya está" });
    expect(await noteOf(me)).toEqual(["Ya está"]);
    // The navigation counts what waits, on every page.
    const { inbox } = { inbox: await inboxOf(me) };
    // The number in the navigation is the sum of the five lists, checked on a page that has
    // nothing to do with the inbox.
    const total =
      inbox.notes.length + inbox.conflicts.length + inbox.proposals.length + inbox.silent.length + inbox.overdue.length;
    expect((await c.get("/oficina/tecnicos")).text).toContain(`Bandeja <span class="cuenta">(${total})</span>`);
  });

  it("shows a conflict with both sides and what was kept, until the record is opened", async () => {
    const i = await today("BAN-2");
    // The office gives the job to technician 8 first; the device of technician 7 then reports it
    // finished. That order creates the conflict.
    await c.post(`/oficina/intervenciones/${i.id}/reasignar`, { tecnico: "8", confirmado: "1" });
    await deviceSends("finalizar_intervencion", { id_intervencion: i.id, fecha_dispositivo: "31/12/2026 11:00:00" });
    const page = await c.get("/oficina/bandeja");
    expect(page.text).toMatch(
      /El dispositivo envió el final \(jue, 31 dic 2026, 11:00\), pero antes \S+ la reasignó el .+ \(reasignada de Laura Gómez a Javier Moreno\)\. Se mantuvo lo de la oficina: el dispositivo no la tenía ya\./,
    );
    // The inbox page has been opened by now and the conflict is still listed: seeing it there is
    // not enough, the record itself has to be opened.
    expect((await inboxOf(me)).conflicts.map((x) => x.work.codigo)).toContain("BAN-2");
    await c.get(`/oficina/intervenciones/${i.id}`);
    expect((await inboxOf(me)).conflicts.map((x) => x.work.codigo)).not.toContain("BAN-2");
  });

  it("flags a device with work today that has been silent too long, and forgets it once it is heard", async () => {
    await today("BAN-3");
    // One minute past the limit, counted from now, so any contact made up to this moment is too
    // old.
    const later = new Date(Date.now() + SILENT_MS + 60_000);
    // Whatever the device did a moment ago is more than four hours old by then.
    expect((await inboxOf(me, later)).silent.map((s) => s.user.bb_id_usuario)).toContain(7);
    // An action without any data of its own is enough to count as contact.
    await deviceSends("actualizar_agenda", {});
    expect((await inboxOf(me)).silent.map((s) => s.user.bb_id_usuario)).not.toContain(7);
  });

  it("lists a new proposal, counted beside Propuestas, until it is decided", async () => {
    const row = nextRow();
    const fecha = "29/12/2026 10:00:00";
    // Sent without deviceSends because the device's time has to go in twice, as a field of the
    // form and as the last argument of queuedBody.
    await t.act(
      `mtc=${row.mtc}`,
      queuedBody(
        "save_nota",
        {
          id_usuario: 7,
          imei: DEMO_IMEI,
          titulo: "Grieta",
          nota: "En el techo",
          codigo_tienda: "T-1",
          fecha_dispositivo: fecha,
          tipo_guardado: "0",
        },
        row.id,
        fecha,
      ),
    );
    const p = (await inboxOf(me)).proposals.find((x) => x.titulo === "Grieta");
    expect(p).toBeDefined();
    // Counts all waiting proposals, not just this one, because the number beside the link does the
    // same.
    const waiting = (await inboxOf(me)).proposals.length;
    expect((await c.get("/oficina/bandeja")).text).toContain(`Propuestas <span class="cuenta">(${waiting})</span>`);
    // Discarding is one way of deciding; unlike a note, a proposal leaves the inbox by a decision
    // and not by being read.
    await c.post(`/oficina/propuestas/${p?.id}/descartar`, { motivo: "Repetida" });
    expect((await inboxOf(me)).proposals.find((x) => x.titulo === "Grieta")).toBeUndefined();
  });
});
