/**
 * A week's outbox drained at once: the actions of a week offline and its photos (1 GB), sent by the
 * background sender against a plain sequential loop that posts the same bodies and files, on loopback and
 * over a phone's link.
 */
import { randomBytes } from "node:crypto";
import { openAsBlob } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_IMEI, DEMO_USER_ID } from "../server/seed.ts";
import type { SqlValue } from "../www/js/platform/types.ts";
import { version_aplicacion } from "../www/js/variables.ts";
import { benchDevice } from "./drain.ts";
import { type Figure, speedFigure } from "./lib.ts";
import { LINK_NOTE } from "./link.ts";
import { startLinkProxy } from "./link_proxy.ts";
import { describeSampling, type Plan, sampleRounds } from "./sampling.ts";
import { startChild } from "./servers.ts";

/** The week: 300 starts and finishes, 1,100 notes, 21 reschedules (1,721 actions), 340 photos of 3 MB. */
export const WEEK = { jobs: 300, notes: 1100, reschedules: 21, photos: 340, photoBytes: 3_000_000 } as const;

const DATE_TEXT = "05/03/2026 09:00:00";
const PROTOCOL = "/v1/bb/";

interface WeekRow {
  file: 0 | 1;
  /** An action's body (with its enqueue suffix), or a file's upload query text. */
  variables: string;
  /** A file's path on disk. */
  path?: string;
}

/** The week's outbox in queue order, each row its own `mtc` from `base` on, so that the server applies it afresh. */
function weekRows(base: number, photos: readonly string[]): WeekRow[] {
  const rows: WeekRow[] = [];
  let mtc = base;
  const suffix = () =>
    `&id_bandeja_salida=${rows.length + 1}&fecha_bandeja_salida=${DATE_TEXT}&v=${version_aplicacion}`;
  const user = `id_usuario=${DEMO_USER_ID}&imei=${DEMO_IMEI}`;
  const action = (body: string) => rows.push({ file: 0, variables: `${body}${suffix()}` });
  const notesPerJob = Math.ceil(WEEK.notes / WEEK.jobs);
  let notes = 0;
  let photo = 0;
  for (let j = 0; j < WEEK.jobs; j++) {
    const id = 1 + (j % 12);
    const kind = `id_intervencion=${id}&tipo_intervencion=1&fecha_dispositivo=${DATE_TEXT}`;
    if (j < WEEK.reschedules) action(`accion=change_date&dia=06&mes=03&ano=2026&${user}&${kind}`);
    action(`accion=iniciar_intervencion&${user}&${kind}`);
    for (let n = 0; n < notesPerJob && notes < WEEK.notes; n++, notes++)
      action(
        `accion=save_intervencion_nota&${user}&id_intervencion=${id}&id_nota=0&nota=Nota%20${notes}%20de%20la%20semana` +
          `&fecha_dispositivo=${DATE_TEXT}`,
      );
    // The photos spread over the jobs, each after its job's notes.
    while (photo < Math.round(((j + 1) * WEEK.photos) / WEEK.jobs)) {
      const path = photos[photo % photos.length] as string;
      rows.push({
        file: 1,
        path,
        variables:
          `mtc=${++mtc}&accion=img&sello=0&${user}&id=${id}` + `&fecha_dispositivo=${encodeURIComponent(DATE_TEXT)}`,
      });
      photo++;
    }
    action(`accion=finalizar_intervencion&${user}&${kind}`);
  }
  return rows;
}

/** Writes the week's photos (random bytes, so that nothing on the way compresses them). */
async function writePhotos(dir: string): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < WEEK.photos; i++) {
    const path = join(dir, `${1_700_000_000_000 + i}_img_semana_${i}.jpg`);
    await writeFile(path, randomBytes(WEEK.photoBytes));
    paths.push(path);
  }
  return paths;
}

/** The background sender drains the week on a device holding it in a database file; resolves ms. */
async function senderWeek(origin: string, rows: readonly WeekRow[], base: number, dir: string): Promise<number> {
  const url = `${origin}${PROTOCOL}`;
  let finish: (at: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => {
    finish = resolve;
  });
  const { ports, shell, db } = await benchDevice(origin, join(dir, `device_${base}.db`), (at) => finish(at));
  // Timed from the first request, as the plain loop is: the agenda's own start is not the drain's.
  let first = 0;
  const mark = () => {
    if (first === 0) first = performance.now();
  };
  const post = ports.http.post.bind(ports.http);
  ports.http.post = (...args) => {
    mark();
    return post(...args);
  };
  const upload = ports.transfer.upload.bind(ports.transfer);
  ports.transfer.upload = (...args) => {
    mark();
    return upload(...args);
  };
  let mtc = base;
  await db.transaction(async (tx) => {
    const table: SqlValue[][] = rows.map((r, i) =>
      r.file === 0
        ? [i + 1, DEMO_USER_ID, `${url}act.php`, `mtc=${++mtc}`, r.variables, 0, 0]
        : [i + 1, DEMO_USER_ID, r.path ?? "", `semana_${i}.jpg`, r.variables, 0, 1],
    );
    await tx.insertMany(
      "bandeja_salida",
      ["id", "id_usuario", "pagina", "matacache", "variables", "enviado", "file"],
      table,
    );
  });
  shell.show("intervenciones", Date.now());
  const end = await ended;
  shell.end();
  const [left] = await db.transaction((tx) => tx.execute("SELECT count(*) AS n FROM bandeja_salida WHERE enviado = 0"));
  await db.close();
  // A figure for rows that were not sent would measure nothing.
  if (Number(left?.n ?? 1) !== 0) throw new Error(`week drain: ${String(left?.n)} rows were left waiting`);
  return end - first;
}

/** The same bodies and files, one request after another; resolves ms. */
async function plainWeek(origin: string, rows: readonly WeekRow[], base: number): Promise<number> {
  let mtc = base;
  const t0 = performance.now();
  for (const [i, r] of rows.entries()) {
    let res: Response;
    if (r.file === 0) {
      res = await fetch(`${origin}${PROTOCOL}act.php?mtc=${++mtc}`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: r.variables,
      });
    } else {
      const form = new FormData();
      form.append("file", await openAsBlob(r.path ?? ""), `semana_${i}.jpg`);
      res = await fetch(`${origin}${PROTOCOL}upload.php?${r.variables}&id_bandeja_salida=${i + 1}`, {
        method: "POST",
        body: form,
      });
    }
    const text = await res.text();
    if (!text.includes('"success"')) throw new Error(`plain loop: row ${i + 1} refused: ${text.slice(0, 120)}`);
  }
  return performance.now() - t0;
}

const LINKS = [
  { roundTripMs: 0, plan: { window: 2, max: 4, budgetMs: 100_000 } as Plan },
  { roundTripMs: 50, plan: { window: 2, max: 2, budgetMs: 0 } as Plan },
];

/** The week's drain against the plain loop, on loopback and at 50 ms round trip. */
export async function weekDrain(log: (line: string) => void): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), "quaro-bench-week-"));
  const figures: Figure[] = [];
  try {
    const photos = await writePhotos(dir);
    let base = Date.now() * 10;
    // Every side of every round takes mtc values of its own.
    const nextBase = () => {
      base += 1_000_000;
      return base;
    };
    const count = weekRows(0, photos).length;
    for (const link of LINKS) {
      const s = await sampleRounds(
        link.plan,
        async (r) => {
          // A fresh server each round: the round's 2 GB of photos go with it.
          const server = await startChild({ mode: "app", demo: true });
          const proxy = link.roundTripMs > 0 ? await startLinkProxy(server.origin, link.roundTripMs) : null;
          try {
            const origin = proxy?.origin ?? server.origin;
            const ours = weekRows(nextBase(), photos);
            const plain = weekRows(nextBase(), photos);
            // Over the link the two run side by side, each waiting on the link; on loopback one after the
            // other, which goes first alternating from round to round.
            const sender = () => senderWeek(origin, ours, nextBase(), dir);
            const loop = () => plainWeek(origin, plain, nextBase());
            let a: number;
            let b: number;
            if (proxy !== null) [a, b] = await Promise.all([sender(), loop()]);
            else if (r % 2 === 0) {
              a = await sender();
              b = await loop();
            } else {
              b = await loop();
              a = await sender();
            }
            const rates = [(count / a) * 1000, (count / b) * 1000];
            log(
              `${link.roundTripMs} ms ${r + 1}: sender ${(a / 1000).toFixed(1)} s (${rates[0]?.toFixed(1)} rows/s), ` +
                `plain ${(b / 1000).toFixed(1)} s (${rates[1]?.toFixed(1)} rows/s)`,
            );
            return rates;
          } finally {
            await proxy?.close();
            await server.close();
          }
        },
        ([o = 0, p = 1]) => [o / p],
        (line) => console.log(`    week ${link.roundTripMs} ms ${line}`),
      );
      const where = link.roundTripMs === 0 ? "on loopback" : `at ${link.roundTripMs} ms round trip`;
      figures.push(
        speedFigure(
          `week's outbox drain ${where}, 1,721 actions and 340 photos of 3 MB (Node, vs plain sequential loop)`,
          s.side(0),
          s.side(1),
          "rows/s",
          0.9,
          `${count.toLocaleString("en")} rows (the week's starts, notes, reschedules and finishes, each job's photos ` +
            `after its notes; 1.02 GB of random bytes) on a device's database file, drained by the background sender ` +
            `against the reference server, timed from its first request to its idle cycle, every row checked sent; ` +
            `baseline: the same bodies and multipart files posted one after another by a plain loop; a fresh server ` +
            `each round; ${link.roundTripMs > 0 ? `${LINK_NOTE}; ` : "one after the other, which first alternating; "}${describeSampling(s)}`,
          s,
        ),
      );
    }
    return figures;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
