// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}

import { DEMO_USER_ID, DEMO_USER_NAME } from "../../server/seed";
import type { Row } from "../../www/js/platform/types";
import {
  finalizar_intervencion,
  iniciar_intervencion,
} from "../../www/js/screens/intervenciones_ficha/intervenciones_ficha";
import { guardar_cambio_fecha } from "../../www/js/screens/intervenciones_ficha/reschedule";
import { leer_nota, save_intervencion_nota } from "../../www/js/screens/notas";
import { TestClock } from "../support/clock";
import type { TestDevice } from "../support/device";
import { domFrame } from "../support/dom_frame";
import { describe, expect, it } from "../support/fixtures";
import { onScreen, until } from "../support/wait";

type Device = TestDevice<TestClock>;

/** Monday 1 March 2027, 08:00 local time: the week's first day. */
const MONDAY = new Date(2027, 2, 1, 8, 0, 0);
const DAY_MS = 24 * 3600 * 1000;
const JOBS_PER_DAY = 6;
const DAYS = 5;

const pad2 = (n: number) => String(n).padStart(2, "0");
const dayText = (d: Date) => `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;

async function rows(dev: Device, sql: string): Promise<Row[]> {
  return dev.db().transaction((tx) => tx.execute(sql), { readOnly: true });
}

const pendingCount = async (dev: Device) =>
  Number((await rows(dev, "SELECT COUNT(*) AS n FROM bandeja_salida WHERE enviado = 0"))[0]?.n);

/** Runs one of the screens' operations and waits until it has queued its row; dismisses what it says. */
async function queued(dev: Device, operation: () => unknown): Promise<void> {
  const before = await pendingCount(dev);
  await operation();
  await until(async () => (await pendingCount(dev)) === before + 1, "row queued");
  dev.ports.dialogs.dismissAll();
}

/** What the device shows of the week: per intervention its state and day; per note whether it is read. */
async function localWeek(dev: Device) {
  const interventions = await rows(
    dev,
    "SELECT id, comenzado, fecha_comenzado, realizado, fecha_realizado, start, ts_start FROM intervenciones ORDER BY id",
  );
  const notes = await rows(dev, "SELECT id, leido, fecha_leido FROM notas ORDER BY id");
  return { interventions, notes };
}

describe("a login with the week still queued", () => {
  it("keeps what the technician did on top of the server's copy, through the drain", { timeout: 60_000 }, async ({
    startServer,
    startDevice,
  }) => {
    const server = await startServer({ now: MONDAY });
    const store = server.store;
    const jobs: { id: number; day: number }[] = [];
    for (let day = 0; day < DAYS; day++) {
      for (let j = 0; j < JOBS_PER_DAY; j++) {
        const start = new Date(MONDAY.getTime() + day * DAY_MS + (1 + j) * 3600_000);
        const id = await store.interventions.add({
          id_usuario: DEMO_USER_ID,
          codigo: `SEM-${day}${j}`,
          ts_start: Math.floor(start.getTime() / 1000),
          start: `${dayText(start)} ${pad2(start.getHours())}:00`,
          end: `${dayText(start)} ${pad2(start.getHours() + 1)}:00`,
        });
        jobs.push({ id, day });
      }
    }
    const notes: number[] = [];
    for (const job of jobs.slice(0, 10)) {
      notes.push(
        await store.notes.add({
          id_intervencion: job.id,
          codigo_intervencion: `SEM-${job.id}`,
          usuario: "Oficina",
          destinatario: DEMO_USER_NAME,
          fecha: "28/02/2027 18:00:00",
          nota: `Pregunta ${job.id}`,
        }),
      );
    }

    const clock = new TestClock(MONDAY.getTime());
    const dev: Device = await startDevice({ origin: server.origin, clock, frame: domFrame });
    dev.show("index");
    await until(() => clock.pending > 0, "boot timer");
    clock.advance(2000);
    await onScreen(dev, "intervenciones");
    dev.ports.network.online = false;

    // The week without coverage: each day's jobs started and finished, two notes read and one answered,
    // and the job left undone the day before moved to next week.
    const moved: number[] = [];
    for (let day = 0; day < DAYS; day++) {
      clock.advance(day === 0 ? 3600_000 : DAY_MS);
      const today = jobs.filter((j) => j.day === day);
      for (const job of today.slice(0, JOBS_PER_DAY - 1)) {
        dev.setKey("_id_intervencion_sel", job.id);
        dev.setKey("_intervencion_tipo_sel", "1");
        await queued(dev, () => iniciar_intervencion(dev.app, String(job.id)));
        await queued(dev, () => finalizar_intervencion(dev.app));
      }
      const [read, answered] = [notes[2 * day], notes[2 * day + 1]];
      if (read !== undefined) await queued(dev, () => leer_nota(dev.app, read));
      if (answered !== undefined) await queued(dev, () => save_intervencion_nota(dev.app, answered, 0, "Hecho"));
      const left = jobs.filter((j) => j.day === day - 1)[JOBS_PER_DAY - 1];
      if (left) {
        dev.setKey("_id_intervencion_sel", left.id);
        dev.setKey("_intervencion_tipo_sel", "1");
        dev.show("intervenciones_ficha");
        const section = dev.frame.section;
        await until(() => section?.querySelector("#dia_cambio") !== null, "reschedule form");
        const field = (id: string, value: string) => {
          const input = section?.querySelector<HTMLInputElement>(`#${id}`);
          if (input) input.value = value;
        };
        field("dia_cambio", "15");
        field("mes_cambio", "3");
        field("ano_cambio", "2027");
        await queued(dev, () => guardar_cambio_fecha(dev.app));
        moved.push(left.id);
      }
    }
    const week = await localWeek(dev);
    const queuedRows = await pendingCount(dev);
    expect(queuedRows).toBe(DAYS * (2 * (JOBS_PER_DAY - 1) + 2) + DAYS - 1);

    // The next day, with coverage: the start logs in again, and the agenda and the notes are replaced by
    // the server's copy while every row is still queued; the agenda's sender then drains them.
    clock.advance(DAY_MS);
    dev.ports.network.online = true;
    const requestsBefore = dev.ports.http.requests.length;
    dev.show("index");
    await until(() => clock.pending > 0, "boot timer");
    clock.advance(2000);
    await onScreen(dev, "intervenciones");
    await until(async () => (await pendingCount(dev)) === 0, "week drained", 60_000);
    const sent = dev.ports.http.requests.slice(requestsBefore);
    // The login itself is as it was: one valida, before any row.
    expect(sent[0]?.url).toContain("accion=valida");
    expect(sent.filter((r) => r.url.includes("accion=valida"))).toHaveLength(1);
    expect(sent).toHaveLength(1 + queuedRows);

    // The device still shows the week as it was done, and the server ends with the same.
    const after = await localWeek(dev);
    expect(after).toEqual(week);
    const movedRows = after.interventions.filter((i) => moved.includes(Number(i.id)));
    expect(movedRows.map((i) => String(i.start).slice(0, 10))).toEqual(moved.map(() => "15/03/2027"));
    const weekIds = jobs.map((j) => j.id);
    expect(after.interventions.filter((i) => weekIds.includes(Number(i.id)) && i.realizado === 1)).toHaveLength(
      DAYS * (JOBS_PER_DAY - 1),
    );
    expect(after.notes.filter((n) => notes.includes(Number(n.id)) && n.leido === 1)).toHaveLength(2 * DAYS);
    const onServer = await store.interventions.list(DEMO_USER_ID);
    const done = jobs.filter((_, i) => i % JOBS_PER_DAY < JOBS_PER_DAY - 1).map((j) => j.id);
    expect(onServer.filter((i) => done.includes(i.id)).map((i) => i.realizado)).toEqual(done.map(() => 1));
    expect(onServer.filter((i) => moved.includes(i.id)).map((i) => i.start.slice(0, 10))).toEqual(
      moved.map(() => "15/03/2027"),
    );
  });
});
