/*
 * Loads a fleet of 200 technicians into a real store once and checks the week board at three
 * levels: the loaded model, the rendered page and the compressed HTTP answer. Most expectations
 * hang on a fixed "now", a Wednesday noon, which decides what is overdue, finished or backlog. The
 * tests read the fixture without changing it, so the expected codes and counts follow from the
 * loops that build it.
 */
import { formatDateTime, toSeconds } from "../../server/lib/dates.ts";
import { boardPage } from "../../server/office/board.ts";
import { type BoardQuery, boardLink, loadBoard, readBoardQuery } from "../../server/office/board_model.ts";
import { addOfficeUser } from "../../server/office/users.ts";
import type { Store } from "../../server/store.ts";
import { describe, expect, it, test } from "../support/fixtures";
import { consoleSession } from "../support/office.ts";

const TECHNICIANS = 200;
/** Monday of the week the fleet is planned on, and its Wednesday noon as "now". */
const MONDAY = new Date(2030, 2, 11);
const NOW = new Date(2030, 2, 13, 12, 0);

/**
 * Counts days from Monday, at nine unless told otherwise. Date carries numbers outside the month
 * over, and a negative n goes back: day(-3) is Friday 8 March 2030.
 */
const day = (n: number, h = 9) => new Date(MONDAY.getFullYear(), MONDAY.getMonth(), MONDAY.getDate() + n, h);

let store: Store;
let officeUser: number;

/** 200 technicians, each with one device, two jobs a day for seven days, and one job left over from last week. */
test.override("fileServerOptions", { seed: false });

test.beforeAll(async ({ fileServer }) => {
  store = fileServer.store;
  await addOfficeUser(store, "marta", "clave-de-la-oficina-prueba");
  officeUser = (await store.officeUsers.byName("marta"))?.id ?? 0;
  // One transaction for 200 × (1 user + 1 device + 15 jobs) = 3,400 inserts, so the store commits
  // once and not for each row.
  await store.transaction(async (tx) => {
    for (let u = 1; u <= TECHNICIANS; u++) {
      // Padding to three digits makes the order by name the same as the order by number, so
      // technician 5 is at index 4 either way.
      await tx.users.add({ bb_id_usuario: u, bb_nombre: `Técnico ${String(u).padStart(3, "0")}` });
      await tx.devices.add(`dev-${u}`, u);
      // Adds a one-hour job for the current technician. The extra fields come last, so they can
      // override the ones set here.
      const job = async (codigo: string, start: Date, extra: Record<string, unknown> = {}) =>
        tx.interventions.add({
          id_usuario: u,
          codigo,
          title: `Trabajo ${codigo}`,
          nombre_tienda: `Tienda ${u}`,
          ts_start: toSeconds(start),
          start: formatDateTime(start),
          end: formatDateTime(new Date(start.getTime() + 3600_000)),
          ...extra,
        });
      // Three days before Monday and never finished, so it belongs to the backlog of the week
      // shown.
      await job(`A-${u}`, day(-3));
      for (let d = 0; d < 7; d++) {
        // Just two jobs of the week are finished: Monday morning's and, on the next line,
        // Wednesday afternoon's. At Wednesday noon this leaves four overdue in the week: Monday's
        // second, both of Tuesday and Wednesday's first.
        await job(`D-${u}-${d}-1`, day(d, 9), d === 0 ? { realizado: 1, fecha_realizado: "x" } : {});
        await job(`D-${u}-${d}-2`, day(d, 15), d === 2 ? { realizado: 1 } : {});
      }
    }
  });
  // Device 5 sent rows 1, 2 and 5: rows 3 and 4 are still on the phone.
  for (const row of [1, 2, 5])
    await store.applied.record(
      { imei: "dev-5", idBandeja: String(row), mtc: String(row) },
      "iniciar_intervencion",
      "{}",
      "{}",
    );
});

describe("the week board of a fleet (200 technicians × 7 days)", () => {
  const week: BoardQuery = readBoardQuery({ vista: "semana", dia: "2030-03-13" }, NOW);

  it("puts every job in its technician's row and day, the backlog beside, today's progress per technician", async () => {
    const board = await loadBoard(store, week, officeUser, NOW);
    expect(board.days.map((d) => d.getDate())).toEqual([11, 12, 13, 14, 15, 16, 17]);
    expect(board.rows).toHaveLength(TECHNICIANS);
    for (const r of board.rows) {
      const u = r.user.bb_id_usuario;
      expect(r.backlog.map((j) => j.i.codigo)).toEqual([`A-${u}`]);
      expect(r.days.map((jobs) => jobs.map((j) => j.i.codigo))).toEqual(
        Array.from({ length: 7 }, (_, d) => [`D-${u}-${d}-1`, `D-${u}-${d}-2`]),
      );
      // Counted for Wednesday alone: two jobs planned, of which the afternoon one is finished.
      expect([r.finished, r.planned]).toEqual([1, 2]);
    }
    // Monday's unfinished morning job is overdue in its own column, not in the backlog.
    expect(board.rows[0]?.days[0]?.map((j) => j.s.overdue)).toEqual([false, true]);

    const text = boardPage(board, board.users).text;
    expect(text.match(/<section class="fila"/g)).toHaveLength(TECHNICIANS);
    // Fifteen for each technician, 14 in the week and one in the backlog, so 3,000 in all.
    expect(text.match(/<li class="trabajo/g)).toHaveLength(TECHNICIANS * 15);
    expect(text.match(/data-dia="2030-03-17"/g)).toHaveLength(TECHNICIANS);
  });

  it("shows a device's last contact and the outbox rows still on its phone", async () => {
    // Uses the real clock and not NOW, because the contact of device 5 was recorded when the
    // fixture was built.
    const now = new Date();
    const board = await loadBoard(store, readBoardQuery({ vista: "semana" }, now), officeUser, now);
    const five = board.rows[4];
    // Rows 1, 2 and 5 arrived, so 3 and 4 are the two holes. Technician 6, checked next, sent
    // nothing and has no holes and no contact.
    expect([five?.holes, Math.abs((five?.lastContact ?? 0) - now.getTime()) < 60_000]).toEqual([2, true]);
    expect([board.rows[5]?.holes, board.rows[5]?.lastContact]).toEqual([0, null]);
    const text = boardPage(board, board.users).text;
    expect(text).toContain("2 filas aún en el teléfono");
    expect(text.match(/aún en el teléfono/g)).toHaveLength(1);
  });

  // In the first row n counts the 14 jobs of a week: n = 5 gives day 2, job 2, so D-42-2-2. The
  // third row shows that case is ignored and that each word must match: the shop fits all jobs of
  // technician 77, the code just one.
  it.each([
    [{ tecnico: "42" }, ["A-42", ...Array.from({ length: 14 }, (_, n) => `D-42-${n >> 1}-${(n % 2) + 1}`)]],
    [{ q: "d-42-3" }, ["D-42-3-1", "D-42-3-2"]],
    [{ q: "TIENDA 77 a-77" }, ["A-77"]],
    [{ tecnico: "9", estado: "finalizada" }, ["D-9-0-1", "D-9-2-2"]],
    [{ tecnico: "9", estado: "vencida" }, ["A-9", "D-9-0-2", "D-9-1-1", "D-9-1-2", "D-9-2-1"]],
  ])("filters by the address %o", async (filters, codes) => {
    const q = readBoardQuery({ vista: "semana", dia: "2030-03-13", ...filters }, NOW);
    const board = await loadBoard(store, q, officeUser, NOW);
    // Lists the backlog before the days, which is the order the expected codes are written in.
    const shown = board.rows.flatMap((r) => [...r.backlog, ...r.days.flat()].map((j) => j.i.codigo));
    expect(shown).toEqual(codes);
    // The address the page links to keeps the filters, so a view can be bookmarked and shared.
    const again = readBoardQuery(Object.fromEntries(new URL(boardLink(q), "http://x").searchParams), NOW);
    // The query went out through boardLink and came back through readBoardQuery. The host x serves
    // just to let URL parse a relative address.
    expect(again).toEqual(q);
  });

  it("is sent compressed, whole, to a logged-in office user", async ({ fileServer }) => {
    const c = await consoleSession(store, fileServer.origin);
    for (const encoding of ["br", "gzip"]) {
      const r = await c.get("/oficina/tablero?vista=semana&dia=2030-03-13", { "accept-encoding": encoding });
      expect([r.status, r.headers.get("content-encoding"), r.headers.get("vary")]).toEqual([
        200,
        encoding,
        "accept-encoding",
      ]);
      // The text has been decompressed by now; finding all 200 sections shows that the body was
      // not cut short.
      expect(r.text.match(/<section class="fila"/g)).toHaveLength(TECHNICIANS);
    }
    // Sent without a cookie: the icon is served without a session.
    const icon = await fetch(`${fileServer.origin}/oficina/favicon.svg`);
    expect([icon.status, icon.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);
  });

  it("reads a broken address as the defaults", () => {
    // 30 February must not roll over to 2 March, as Date would do by itself; it falls back to the
    // day of NOW, at midnight.
    expect(readBoardQuery({ vista: "mes", dia: "2030-02-30", tecnico: "x", estado: "<b>" }, NOW)).toEqual({
      view: "dia",
      day: new Date(2030, 2, 13),
      technician: undefined,
      state: "",
      text: "",
    });
  });
});
