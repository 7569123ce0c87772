/*
 * Checks the login and agenda requests of the device protocol against a server holding the demo
 * data. One server from the `fileServer` fixture serves all the tests here; a hook first registers
 * a second device through the admin command, then the tests send query strings with `t.act` and
 * compare the JSON that comes back. Store changes outlast the test that makes them, so the debug
 * test switches its flag off again, and the intervention added for user 8 stays until the end.
 */
import { runAdmin } from "../../server/admin.ts";
import { INTERVENTION_KEYS } from "../../server/repositories/interventions.ts";
import { NOTE_KEYS } from "../../server/repositories/notes.ts";
import { DEMO_USER_NAME } from "../../server/seed.ts";
import { describe, expect, it, test } from "../support/fixtures";
import { at } from "../support/lists";
import { DEMO_IMEI, type TestServer } from "./support.ts";

let t: TestServer;
const silent = { out: () => {}, err: () => {} };

test.beforeAll(async ({ fileServer }) => {
  t = fileServer;
  // Registers the device but gives it no user. Without this step the "device without user" case
  // below would only repeat the unknown-device case.
  await runAdmin(["device", "add", "111111111111111"], { dataDir: t.dataDir, io: silent });
});

/**
 * The default version applies only when `v` is left out: passing "" sends `v=` with an empty
 * value.
 */
const valida = (imei: string, v = "1.1") =>
  t.act(`mtc=${Date.now()}&accion=valida&autologueo=1&v=${v}&imei=${imei}&app=1`);

/**
 * Null passes along with text; a number, boolean or nested object fails, so { id: "5" } passes and
 * { id: 5 } does not. An empty object would pass too, which is why callers compare the keys first.
 */
function allText(entry: Record<string, unknown>): boolean {
  return Object.values(entry).every((v) => v === null || typeof v === "string");
}

describe("valida", () => {
  // The version cases use the known demo device and the device cases a version that is accepted,
  // so each row has one reason for refusal.
  it.each([
    ["an unknown device", "999999999999999", "1.1", "KOIMEI"],
    // Without the device's secret a caller cannot tell a device without technician from an unknown one.
    ["a device without user", "111111111111111", "1.1", "KOIMEI"],
    ["an old version", DEMO_IMEI, "1.0", "KOVERSION"],
    ["a missing version", DEMO_IMEI, "", "KOVERSION"],
  ])("answers %s with its code", async (_what, imei, v, code) => {
    const r = await valida(imei, v);
    // A refusal is still HTTP 200: the outcome stands in `result` alone, and toEqual allows no
    // further field beside it.
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toMatch(/^application\/json/);
    expect(r.json).toEqual({ result: code });
  });

  it("logs the demo device in with its user, agenda and notes, all as text", async () => {
    const r = await valida(DEMO_IMEI);
    expect(r.json.result).toBe("OK");
    expect(r.json.debug).toBe("");
    const [user] = r.json.usuario as Record<string, unknown>[];
    expect(user).toEqual({
      bb_usr_id: expect.any(String),
      bb_empresa: "Tarvelin Mantenimiento",
      bb_empresa_prefijo: "TRV",
      bb_id_usuario: "7",
      bb_nombre: DEMO_USER_NAME,
      bb_email: "laura.gomez@tarvelin.es",
      bb_id_perfil: "1",
      version_app: "1.1",
    });
    const agenda = r.json.agenda as Record<string, unknown>[];
    const notas = r.json.notas as Record<string, unknown>[];
    expect(agenda.length).toBeGreaterThan(8);
    for (const e of agenda) {
      // Comparing arrays checks the order of the keys as well as their names.
      expect(Object.keys(e)).toEqual([...INTERVENTION_KEYS]);
      expect(allText(e)).toBe(true);
      expect(e.id_usuario).toBe("7");
    }
    for (const n of notas) {
      expect(Object.keys(n)).toEqual([...NOTE_KEYS]);
      expect(allText(n)).toBe(true);
    }
    // A note must belong to an intervention in the same reply, or the device would hold a note
    // with nothing to show it under.
    const ids = new Set(agenda.map((e) => e.id));
    expect(notas.every((n) => ids.has(n.id_intervencion))).toBe(true);
  });

  it("switches debug on with the text 1 and off with the empty text", async () => {
    // The admin command writes to the data directory while the server runs, so the next login must
    // see the change without a restart.
    await runAdmin(["device", "debug", DEMO_IMEI, "on"], { dataDir: t.dataDir, io: silent });
    expect((await valida(DEMO_IMEI)).json.debug).toBe("1");
    await runAdmin(["device", "debug", DEMO_IMEI, "off"], { dataDir: t.dataDir, io: silent });
    expect((await valida(DEMO_IMEI)).json.debug).toBe("");
  });

  it("refuses a login request without device identifier", async () => {
    const r = await t.act("mtc=1&accion=valida&v=1.1");
    expect(r.json).toEqual({ success: 0, result: "KO", error: "falta imei" });
  });
});

describe("demo agenda", () => {
  it("holds today's work, an appointment, overdue, started and finished work, and read and unread notes", async () => {
    const r = await valida(DEMO_IMEI);
    const agenda = r.json.agenda as Record<string, string>[];
    const notas = r.json.notas as Record<string, string>[];
    // Local midnight, turned from milliseconds into seconds to match `ts_start`.
    const dayStart = new Date();
    dayStart.setHours(0, 0, 0, 0);
    const today = Math.floor(dayStart.getTime() / 1000);
    // The upper end is excluded: an entry starting exactly at `today + 86400` counts as tomorrow,
    // in line with the check for future work below.
    const isToday = (e: Record<string, string>) => Number(e.ts_start) >= today && Number(e.ts_start) < today + 86400;
    expect(agenda.filter(isToday).length).toBeGreaterThanOrEqual(3);
    expect(agenda.some((e) => isToday(e) && e.intervencion === "0")).toBe(true);
    // Work from earlier today is not overdue here; it must have started before midnight and be
    // neither begun nor done. Flags are text, so they are compared with "0" and "1".
    const overdue = agenda.filter((e) => Number(e.ts_start) < today && e.comenzado === "0" && e.realizado === "0");
    expect(overdue.length).toBeGreaterThanOrEqual(2);
    expect(agenda.some((e) => e.comenzado === "1" && e.realizado === "0" && e.fecha_comenzado !== "")).toBe(true);
    expect(agenda.some((e) => e.realizado === "1" && e.fecha_realizado !== "")).toBe(true);
    expect(agenda.some((e) => Number(e.ts_start) >= today + 86400)).toBe(true);
    for (const e of agenda) {
      // "23/12/2026 10:00" splits into 23, 12, 2026, 10 and 0. Date counts months from 0, hence `m
      // - 1`. The result is local time, so the text and `ts_start` agree only if server and test
      // use the same time zone.
      const [d = 0, m = 0, y = 0, h = 0, min = 0] = String(e.start).split(/[/ :]/).map(Number);
      expect(new Date(y, m - 1, d, h, min).getTime() / 1000).toBe(Number(e.ts_start));
    }
    expect(notas.some((n) => n.leido === "0" && n.usuario !== DEMO_USER_NAME)).toBe(true);
    expect(notas.some((n) => n.leido === "1")).toBe(true);
    expect(notas.some((n) => n.usuario === DEMO_USER_NAME)).toBe(true);
  });
});

describe("actualizar_agenda and get_intervencion", () => {
  it("refreshes the agenda and notes of the device's user", async () => {
    const r = await t.act(`mtc=1&accion=actualizar_agenda&id_usuario=7&imei=${DEMO_IMEI}`);
    expect(r.json.result).toBe("OK");
    expect((r.json.agenda as unknown[]).length).toBeGreaterThan(0);
    expect(Array.isArray(r.json.notas)).toBe(true);
  });

  // A known device is not enough, nor is a valid user: the two must belong together.
  it.each([
    ["an unknown device", "id_usuario=7&imei=123"],
    ["another user", `id_usuario=8&imei=${DEMO_IMEI}`],
    ["no user", `imei=${DEMO_IMEI}`],
  ])("refuses a refresh from %s", async (_what, q) => {
    const r = await t.act(`mtc=1&accion=actualizar_agenda&${q}`);
    expect(r.json).toMatchObject({ success: 0, result: "KO" });
  });

  it("fetches one of the user's interventions, and refuses another user's", async () => {
    const mine = at(await t.store.interventions.list(7));
    const r = await t.act(
      `mtc=1&accion=get_intervencion&id=${mine.id}&id_usuario=7&imei=${DEMO_IMEI}&fecha_dispositivo=23/12/2026 10:00:00`,
    );
    expect(r.json.result).toBe("OK");
    const entry = at(r.json.intervencion as Record<string, unknown>[]);
    expect(entry.id).toBe(String(mine.id));
    expect(Object.keys(entry)).toEqual([...INTERVENTION_KEYS]);

    // Written straight to the store, so the id exists and the refusal below is about whose
    // intervention it is, not about an unknown id.
    const other = await t.store.interventions.add({
      id_usuario: 8,
      ts_start: 0,
      start: "01/01/2026 09:00",
      end: "01/01/2026 10:00",
    });
    const refused = await t.act(`mtc=1&accion=get_intervencion&id=${other}&id_usuario=7&imei=${DEMO_IMEI}`);
    expect(refused.json).toMatchObject({ success: 0, result: "KO" });
  });
});
