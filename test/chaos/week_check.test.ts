/*
 * Puts one small week of device work through a started server, then has the check compare what the
 * server holds with a list of what was confirmed. sendWeek sends the actions and returns that list
 * in the order sent. Each case then bends one thing: the list, the server's data or a file on
 * disk. The check fills in the report it is handed, and its counts are compared. The fault has to
 * come after the sending and before the check, or there would be nothing to find.
 */
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { DEMO_IMEI, DEMO_USER_ID, nextRow, queuedBody, type TestServer } from "../server/support.ts";
import { describe, expect, test } from "../support/fixtures";
import { at } from "../support/lists.ts";
import { type Confirmed, check } from "./week.ts";

const sha = (data: string) => createHash("sha256").update(data).digest("hex");
/**
 * ASCII only, so the 18 characters of text and 3000 of filler make 3018 bytes, and the hash of the
 * string is the hash of the bytes uploaded.
 */
const PHOTO = `foto de la semana ${"x".repeat(3000)}`;

/** The device's week in small: a start, a note, a photo and a finish of one job, as the drain sends them. */
async function sendWeek(t: TestServer, job: number): Promise<Confirmed[]> {
  // Success is asserted here, so a refused action stops the test at once instead of turning up
  // later as a lost item in the report.
  const act = async (accion: string, params: Record<string, string | number>) => {
    const row = nextRow();
    const body = queuedBody(accion, { id_usuario: DEMO_USER_ID, imei: DEMO_IMEI, ...params }, row.id);
    expect((await t.act(`mtc=${row.mtc}`, body)).json.success).toBe(1);
  };
  const kind = { id_intervencion: job, tipo_intervencion: 1, fecha_dispositivo: "23/12/2026 10:15:00" };
  await act("iniciar_intervencion", kind);
  await act("save_intervencion_nota", { id_intervencion: job, id_nota: 0, nota: "revisado" });
  const row = nextRow();
  const query = `mtc=${row.mtc}&accion=img&sello=0&id_usuario=${DEMO_USER_ID}&imei=${DEMO_IMEI}&id=${job}&id_bandeja_salida=${row.id}`;
  expect((await t.upload(query, { name: "foto.jpg", data: PHOTO })).json.success).toBe(1);
  await act("finalizar_intervencion", kind);
  // The order matters: the case that swaps the first two entries is reported as misordered.
  return [
    { kind: "iniciar_intervencion", job },
    { kind: "save_intervencion_nota", job, text: "revisado" },
    { kind: "img", job, sha256: sha(PHOTO) },
    { kind: "finalizar_intervencion", job },
  ];
}

/**
 * A new object on each call, because the check writes into the one it gets and the expected value
 * below starts from zeros again.
 */
const empty = () => ({ lost: 0, duplicated: 0, misordered: 0, wrongBytes: 0, problems: [] as string[] });

describe("the week's check against the server", () => {
  // Each case lists just the counts that differ from zero. One altered photo counts twice: the
  // confirmed hash has no file (lost 1), and the stored file has no confirmation (duplicated 1).
  test.for([
    { fault: "none", expected: {} },
    { fault: "a confirmed note that never arrived", expected: { lost: 1 } },
    { fault: "the note confirmed before the start", expected: { misordered: 1 } },
    { fault: "a photo confirmed with other bytes", expected: { lost: 1, duplicated: 1 } },
    // Applied again after the finish, it is out of order too.
    { fault: "a note applied twice under a second row", expected: { duplicated: 1, misordered: 1 } },
    { fault: "a stored file changed on disk", expected: { wrongBytes: 1, lost: 1, duplicated: 1 } },
  ] as const)("catches $fault", async ({ fault, expected }, { startServer }) => {
    const t = await startServer();
    const job = at(await t.store.interventions.list(DEMO_USER_ID), 0).id;
    let confirmed = await sendWeek(t, job);
    if (fault === "a confirmed note that never arrived")
      confirmed = [...confirmed, { kind: "save_intervencion_nota", job, text: "nunca llegó" }];
    // The server got the start first; swapping the list alone makes the two orders disagree.
    if (fault === "the note confirmed before the start")
      confirmed = [at(confirmed, 1), at(confirmed, 0), ...confirmed.slice(2)];
    if (fault === "a photo confirmed with other bytes")
      confirmed = confirmed.map((c) => (c.kind === "img" ? { ...c, sha256: sha("otra") } : c));
    // A new row gives the same note a new key, so the server applies it again. The confirmed list
    // stays at four entries, which leaves the second note unaccounted for.
    if (fault === "a note applied twice under a second row") {
      const row = nextRow();
      const body = queuedBody(
        "save_intervencion_nota",
        { id_usuario: DEMO_USER_ID, imei: DEMO_IMEI, id_intervencion: job, id_nota: 0, nota: "revisado" },
        row.id,
      );
      await t.act(`mtc=${row.mtc}`, body);
    }
    if (fault === "a stored file changed on disk") {
      const [a] = await t.store.attachments.forIntervention(job);
      writeFileSync(join(t.store.uploadsDir, a?.stored_name ?? "missing"), "otros bytes");
    }
    const report = empty();
    await check(t, confirmed, report);
    // The problem texts are reduced to whether there are some, so their wording can change without
    // breaking this test.
    expect({ ...report, problems: report.problems.length > 0 }).toEqual({
      ...empty(),
      ...expected,
      problems: fault !== "none",
    });
  });
});
