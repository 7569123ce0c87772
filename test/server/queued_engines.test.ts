/*
 * Plays the same steps against two servers, one on SQLite and one on PostgreSQL, and requires
 * equal answers and equal table contents. Both are seeded for the same day and share a fixed
 * clock, so ids and times can be compared directly. A wrapper around `queuedRows.apply` records
 * what PostgreSQL's function reported for each row, so a case also fails if the function was
 * bypassed and the answer merely came out right. The whole group is skipped where the PostgreSQL
 * engine is not available.
 */
import { hashOf } from "../../server/lib/secrets.ts";
import { cancel, plan, reassign, replan } from "../../server/office/work.ts";
import type { QueuedRowResult } from "../../server/repositories/queued_rows.ts";
import type { Store } from "../../server/store.ts";
import { describe, expect, it, vi } from "../support/fixtures.ts";
import { at } from "../support/lists.ts";
import { enginesUnderTest, freshStoreOptions } from "../support/stores.ts";
import { DEMO_IMEI, nextRow, queuedBody, startServer, type TestServer } from "./support.ts";

/**
 * Awaited while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected.
 */
const pg = at(
  (await enginesUnderTest("queued rows in the PostgreSQL store's function")).filter((e) => e.name === "postgres"),
);

/** Both servers' demo data is of this day, so both stores hold the same rows under the same ids. */
const DAY = new Date(2026, 11, 23, 8, 0);
/**
 * The requests carry this value itself; the stores are given just its hash.
 */
const SECRET = "s3cret-of-the-demo-device-0123456789";
const OFFICE_USER = { id: 1 };
/**
 * Does not advance during a case, so its rows fall into the same window of the limit however
 * slowly the servers answer.
 */
const CLOCK = new Date(2026, 11, 23, 10, 30).getTime();

/**
 * One engine's half of a case: its server, the way to remove its store and the statuses recorded
 * there.
 */
interface Side {
  t: TestServer;
  drop(): Promise<void>;
  /** What PostgreSQL's function did with each row (empty on SQLite). */
  results: QueuedRowResult["status"][];
}

/** A step of a case: a row sent (with the device's secret or without), or a change of the office. */
type Step =
  | { send: string; params: (ids: number[]) => Record<string, string | number>; row?: number }
  | { office: (store: Store, ids: number[]) => Promise<void> };

/**
 * Returns a function and not the parameters, because the ids are known only once the servers have
 * been seeded, long after the table of cases is built.
 */
const start = (k: number) => (ids: number[]) => ({ id_intervencion: at(ids, k), tipo_intervencion: 1 });
const D = { fecha_dispositivo: "23/12/2026 10:15:09" };

/**
 * Each case on both engines: the answers, and every row of the tables a queued row writes, must be the same.
 * `ids` are the demo technician's interventions in order; `row` names a row sent again (its index in the case).
 */
const CASES: {
  name: string;
  enrolled: boolean;
  steps: Step[];
  inStore: QueuedRowResult["status"][];
  /** A limit per minute other than the default (a twelfth of it per window of five seconds). */
  perMinute?: number;
}[] = [
  {
    name: "a start and a finish, with the secret, and a re-send of the start",
    enrolled: true,
    steps: [
      { send: "iniciar_intervencion", params: (ids) => ({ ...start(0)(ids), ...D }) },
      { send: "finalizar_intervencion", params: (ids) => ({ ...start(0)(ids), ...D }) },
      { send: "iniciar_intervencion", params: start(0), row: 0 },
    ],
    inStore: ["applied", "applied", "duplicate"],
  },
  {
    name: "a start without a secret (enrollment optional), of work taken away and of cancelled work",
    enrolled: false,
    steps: [
      { office: async (s, ids) => reassign(s, await got(s, at(ids, 1)), 8, OFFICE_USER) },
      { office: async (s, ids) => cancel(s, await got(s, at(ids, 2)), OFFICE_USER) },
      { send: "iniciar_intervencion", params: start(1) },
      { send: "finalizar_intervencion", params: start(2) },
      { send: "iniciar_intervencion", params: () => ({ id_intervencion: 999_999 }) },
      // Work that was never the demo technician's: refused, and no conflict on someone else's record.
      {
        // The next step addresses this work as the highest id of technician 7 plus one. That holds
        // as long as nothing else in the demo data has a higher id than his last intervention.
        office: async (s) => {
          await plan(s, { id_usuario: 8, codigo: "J-1", title: "ajena" }, DAY, new Date(2026, 11, 23, 9), OFFICE_USER);
        },
      },
      { send: "finalizar_intervencion", params: (ids) => ({ id_intervencion: Math.max(...ids) + 1, ...D }) },
    ],
    inStore: ["applied", "applied", "applied", "applied"],
  },
  {
    name: "over the limit: the row is refused, counted, and applied by neither; a re-send of an applied one too",
    enrolled: true,
    perMinute: 24,
    steps: [
      { send: "iniciar_intervencion", params: start(0) },
      { send: "iniciar_intervencion", params: start(1) },
      { send: "iniciar_intervencion", params: start(2) },
      { send: "iniciar_intervencion", params: start(0), row: 0 },
    ],
    inStore: ["applied", "applied", "over_limit"],
  },
  {
    name: "a start after the office rescheduled the work (a conflict, both kept), then a date change",
    enrolled: true,
    steps: [
      {
        // The device is not told about the change, so the start that follows meets a date it has
        // not downloaded, which is what makes the conflict.
        office: async (s, ids) =>
          replan(s, await got(s, at(ids, 0)), new Date(2026, 11, 24, 9), new Date(2026, 11, 24, 10), OFFICE_USER),
      },
      { send: "iniciar_intervencion", params: (ids) => ({ ...start(0)(ids), ...D }) },
      { send: "change_date", params: (ids) => ({ ...start(3)(ids), dia: 5, mes: 3, ano: 27 }) },
      { send: "change_date", params: (ids) => ({ ...start(1)(ids), dia: 31, mes: 12, ano: 2026 }) },
    ],
    inStore: ["applied", "applied", "applied"],
  },
  {
    name: "notes: a new one, an answer to the office's, one on work taken away, a note read, a proposal",
    enrolled: true,
    steps: [
      { office: async (s, ids) => reassign(s, await got(s, at(ids, 2)), 8, OFFICE_USER) },
      {
        send: "save_intervencion_nota",
        // Quotes, an ampersand, an accented letter and a backslash: characters that have to
        // survive both the form encoding and the JSON that each engine stores.
        params: (ids) => ({ ...start(0)(ids), id_nota: 0, nota: 'Falta "una" pieza & ñ\\', ...D }),
      },
      // The demo's note 5 is the office's on intervention 6, note 4 the technician's own on intervention 5.
      { send: "save_intervencion_nota", params: () => ({ id_intervencion: 6, id_nota: 5, nota: "A la oficina" }) },
      {
        send: "save_intervencion_nota",
        // The device time is not a date at all; what matters is that both engines deal with it in
        // the same way.
        params: () => ({ id_intervencion: 5, id_nota: 4, nota: "Respuesta", fecha_dispositivo: "mal" }),
      },
      { send: "save_intervencion_nota", params: (ids) => ({ ...start(2)(ids), id_nota: 0, nota: "tarde" }) },
      { send: "read_intervencion_nota", params: () => ({ id: 2, ...D }) },
      { send: "read_intervencion_nota", params: () => ({ id: 424_242 }) },
      {
        send: "save_nota",
        // The line break and the accent must come out of both engines unchanged in the proposal's
        // text.
        params: () => ({ titulo: "Tienda", nota: "Cambiar\nrótulo", codigo_tienda: "T9", tipo_guardado: 1, ...D }),
      },
    ],
    inStore: ["applied", "applied", "applied", "applied", "applied", "applied", "applied"],
  },
];

/**
 * Reads the record as it is at that moment from the side's own store, so an office change works on
 * current data. A wrong id stops the case here.
 */
async function got(s: Store, id: number) {
  const i = await s.interventions.get(id);
  if (!i) throw new Error(`no intervention ${id}`);
  return i;
}

async function send(
  side: Side,
  step: Extract<Step, { send: string }>,
  ids: number[],
  row: { id: number; mtc: number },
  enrolled: boolean,
) {
  // Values are encoded before they go into the form body, or an ampersand inside a note would end
  // its field early.
  const params = Object.fromEntries(
    Object.entries({ id_usuario: 7, imei: DEMO_IMEI, ...step.params(ids) }).map(([k, v]) => [
      k,
      encodeURIComponent(String(v)),
    ]),
  );
  // Goes through HTTP and not straight to the store, so the check of the secret and the limit per
  // minute are part of the comparison.
  const res = await fetch(`${side.t.url}act.php?mtc=${row.mtc}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/x-www-form-urlencoded",
      ...(enrolled ? { Authorization: `Bearer ${SECRET}` } : {}),
    },
    body: queuedBody(step.send, params, row.id),
  });
  // The status is kept beside the body, so two refusals with different codes do not pass as equal.
  return { status: res.status, json: await res.json() };
}

/** Every row a queued row can write, without the clock's own columns. */
async function tables(s: Store) {
  // The queries name an order because neither database promises one without it, and the rows are
  // compared position by position.
  const q = (text: string) => s.sql.all<Record<string, unknown>>(text);
  return {
    interventions: await q("SELECT * FROM interventions ORDER BY id"),
    notes: await q("SELECT * FROM notes ORDER BY id"),
    events: await q(
      "SELECT id, id_intervencion, event, office_user_id, id_usuario, detail, office_event FROM intervention_events ORDER BY id",
    ),
    applied: await q("SELECT imei, id_bandeja_salida, mtc, accion, body, answer FROM applied_actions ORDER BY id"),
    proposals: await q(
      "SELECT id, imei, id_usuario, id_bandeja_salida, fecha_bandeja_salida, tipo_guardado, fecha_dispositivo, titulo, nota, codigo_tienda FROM proposals ORDER BY id",
    ),
    usage: await q("SELECT imei, kind, amount FROM device_usage ORDER BY imei, kind"),
  };
}

describe.skipIf(pg.skip !== undefined)("a queued row on SQLite and in PostgreSQL's function", () => {
  it.for(CASES)("$name", async (c) => {
    // Filled as the servers start, so if the second cannot start, the first is still closed in the
    // `finally`.
    const sides: Side[] = [];
    try {
      for (const engine of ["sqlite", "postgres"] as const) {
        const fresh = await freshStoreOptions(engine);
        const limits = c.perMinute === undefined ? {} : { actionsPerMinute: c.perMinute };
        // One clock for both: the rows' stamps and their limit's window are the same on each.
        const t = await startServer({ ...fresh.options, now: DAY, limits, clock: () => CLOCK });
        const now = DAY.getTime();
        if (c.enrolled) {
          // The secret is set and confirmed before the first row is sent; the same `enrolled` flag
          // makes `send` add the header.
          await t.store.deviceSecrets.set(DEMO_IMEI, hashOf(SECRET), now);
          await t.store.deviceSecrets.confirm(DEMO_IMEI, now);
        }
        const side: Side = { t, drop: fresh.drop, results: [] };
        // The original is bound before the spy takes its place; calling the method by name inside
        // the wrapper would run the wrapper again without end.
        const apply = t.store.queuedRows.apply.bind(t.store.queuedRows);
        vi.spyOn(t.store.queuedRows, "apply").mockImplementation(async (row) => {
          const r = await apply(row);
          side.results.push(r.status);
          return r;
        });
        sides.push(side);
      }
      const answers: unknown[][] = sides.map(() => []);
      const sent: { id: number; mtc: number }[] = [];
      // Read from the first side and used for both, which works because the two stores are seeded
      // with the same ids.
      const ids = (await at(sides).t.store.interventions.list(7)).map((i) => i.id);
      for (const step of c.steps) {
        // A re-send reuses the id and `mtc` of an earlier row, which is how the server can
        // recognise it; an office step has no row.
        const row = "send" in step ? (step.row === undefined ? nextRow() : at(sent, step.row)) : undefined;
        // Re-sent rows are added too, so `row` in a case counts the rows sent so far and not the
        // distinct ones; office steps are not counted.
        if (row && "send" in step) sent.push(row);
        // A step reaches both sides before the next one begins, with the same row, so the stored
        // outbox ids match.
        for (const [k, side] of sides.entries()) {
          if ("office" in step) await step.office(side.t.store, ids);
          else if (row) answers[k]?.push(await send(side, step, ids, row, c.enrolled));
        }
      }
      const [lite, post] = sides as [Side, Side];
      expect(answers[1]).toEqual(answers[0]);
      const acknowledged = (answers[0] ?? []).filter((a) => (a as { json: { success?: number } }).json.success === 1);
      // A row is acknowledged when it was applied or was a duplicate, and "applied" includes work
      // that was taken away. With 24 per minute a window allows 24 / 12 = 2: the third row is
      // "over_limit", and the re-send after it is refused without reaching the function, so four
      // rows give three statuses and two acknowledgements.
      expect(acknowledged).toHaveLength(c.inStore.filter((r) => r === "applied" || r === "duplicate").length);
      expect(await tables(post.t.store)).toEqual(await tables(lite.t.store));
      // SQLite handles a row without calling `apply`, so nothing may be recorded on its side.
      expect(lite.results).toEqual([]);
      expect(post.results).toEqual(c.inStore);
    } finally {
      for (const s of sides) {
        // The server is closed before its store is removed, so nothing is still using the database
        // when it goes.
        await s.t.close();
        await s.drop();
      }
    }
  });
});
