/*
 * Follows three office tasks over HTTP: planning new work, deciding the proposals that technicians
 * send in, and publishing a new version of the device application with its package. The tests post
 * forms through one console session and then check the store, the data directory or the page that
 * comes back. Proposals are first raised through the device's own calls, so the path from device
 * to inbox to planned job is covered as a whole. One server serves the whole file and keeps what
 * earlier tests did, which is why many checks compare with a count or version read just before.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, test } from "../support/fixtures";
import { type ConsoleClient, consoleSession, TEST_OFFICE_USER } from "../support/office.ts";
import { DEMO_IMEI, nextRow, queuedBody, type TestServer } from "./support.ts";

let t: TestServer;
let c: ConsoleClient;

// A limit of 64 KiB lets the test of an oversized package get by with a small string in memory.
test.override({ fileServerOptions: { uploadLimitBytes: 64 * 1024 } });

test.beforeAll(async ({ fileServer }) => {
  t = fileServer;
  c = await consoleSession(t.store, t.origin);
});

/**
 * A form that is accepted as it stands. The refusal cases each spread one change over it, so the
 * message they get can be put down to that change. The title carries markup on purpose, to see how
 * it is stored and shown.
 */
const VALID = {
  tipo: "intervencion",
  tecnico: "8",
  dia: "2026-12-30",
  desde: "09:30",
  hasta: "11:00",
  codigo: "NEW-1",
  titulo: "Revisión <b>urgente</b>",
  nombre_tienda: "Tienda Centro",
};

describe("new work", () => {
  it("creates an intervention on the technician's agenda, which their device is told to fetch", async () => {
    // Read before the post, since only the growth of this counter matters: it has to rise for the
    // technician whose agenda changed.
    const seqBefore = (await t.store.users.get(8))?.office_change_seq ?? 0;
    const r = await c.post("/oficina/nueva", VALID);
    expect(r.status).toBe(303);
    // The redirect leads to the new record, so its address is where the id is taken from.
    const id = Number(/\/oficina\/intervenciones\/(\d+)/.exec(r.location ?? "")?.[1]);
    expect(await t.store.interventions.get(id)).toMatchObject({
      id_usuario: 8,
      intervencion: 1,
      codigo: "NEW-1",
      title: "Revisión <b>urgente</b>",
      start: "30/12/2026 09:30",
      end: "30/12/2026 11:00",
      nombre_tienda: "Tienda Centro",
      ts_start: Math.floor(new Date(2026, 11, 30, 9, 30).getTime() / 1000),
    });
    expect((await t.store.users.get(8))?.office_change_seq).toBeGreaterThan(seqBefore);
    const page = await c.get(r.location ?? "");
    // The title is stored exactly as typed, tags included, and is escaped when the page is
    // written. Escaping it on the way in as well would show the entities to the reader.
    expect(page.text).toContain("Revisión &lt;b&gt;urgente&lt;/b&gt;");
  });

  it("creates an appointment", async () => {
    const r = await c.post("/oficina/nueva", { ...VALID, tipo: "cita", codigo: "CIT-9", lugar: "Calle Mayor 1" });
    const id = Number(/(\d+)/.exec(r.location ?? "")?.[1]);
    expect(await t.store.interventions.get(id)).toMatchObject({
      intervencion: 0,
      tipos: "Cita",
      place: "Calle Mayor 1",
    });
  });

  it.each([
    ["no technician", { tecnico: "" }, "c_tecnico", "Elija un técnico."],
    ["an unknown technician", { tecnico: "999" }, "c_tecnico", "Elija un técnico."],
    ["no code", { codigo: " " }, "c_codigo", "Obligatorio."],
    ["a title too long", { titulo: "x".repeat(201) }, "c_titulo", "Hasta 200 caracteres."],
    ["no day", { dia: "" }, "c_dia", "Indique un día válido."],
    ["an impossible day", { dia: "2026-13-01" }, "c_dia", "Indique un día válido."],
    [
      "an end before the start",
      { desde: "12:00", hasta: "11:00" },
      "c_hasta",
      "La hora de fin es anterior a la de inicio.",
    ],
    ["no start time", { desde: "" }, "c_desde", "Indique la hora de inicio (hh:mm)."],
  ])("refuses %s, tells why beside the field and keeps what was typed", async (_what, change, id, reason) => {
    const count = await t.store.interventions.count();
    const r = await c.post("/oficina/nueva", { ...VALID, ...change });
    expect(r.status).toBe(400);
    // The technician's error has no id on its span, unlike the other fields, so the id is cut out
    // of the expected markup for that one case; for the others the replacement finds nothing.
    expect(r.text).toContain(`<span class="error" id="${id}_e">${reason}</span>`.replace(` id="c_tecnico_e"`, ""));
    // No case changes the shop name, so finding it in the answer shows that the form came back
    // filled in.
    expect(r.text).toContain('value="Tienda Centro"');
    expect(await t.store.interventions.count()).toBe(count);
  });
});

describe("proposals", () => {
  /** The demo technician raises a proposal with one video, as the device sends it. */
  async function raise(title: string): Promise<number> {
    // This row stands for the proposal itself. Its id and `fecha` are repeated in the upload
    // below, while the file is queued under a row id of its own.
    const row = nextRow();
    const fecha = "29/12/2026 10:00:00";
    const file = nextRow();
    // The video is sent ahead of the proposal it belongs to. The server can join the two because
    // both calls give the same note row id and the same device date, so these must stay equal
    // here.
    await t.upload(
      `mtc=${file.mtc}&accion=notadoc&id_usuario=7&imei=${DEMO_IMEI}&id_bandeja_nota_salida=${row.id}&fecha_dispositivo_bandeja_nota_salida=${encodeURIComponent(fecha)}&id_bandeja_salida=${file.id}`,
      { name: "fuga.mp4", data: "VIDEO" },
    );
    await t.act(
      `mtc=${row.mtc}`,
      queuedBody(
        "save_nota",
        {
          id_usuario: 7,
          imei: DEMO_IMEI,
          titulo: title,
          nota: "Hay una fuga <i>grande</i>",
          codigo_tienda: "T-1",
          fecha_dispositivo: fecha,
          tipo_guardado: "0",
        },
        row.id,
        fecha,
      ),
    );
    // The proposal is looked up by title, so each test has to raise one with a title not used
    // elsewhere in the file.
    const p = (await t.store.proposals.list()).find((x) => x.titulo === title);
    if (!p) throw new Error("proposal not stored");
    return p.id;
  }

  /** A later acceptance (another window, another instance) of a decided proposal creates nothing. */
  async function expectNoSecondDecision(id: number) {
    const count = await t.store.interventions.count();
    // The whole decision is kept for comparison, so a change to its reason, its user or the job it
    // points to would be noticed, not just a change of outcome.
    const before = await t.store.proposalDecisions.get(id);
    // These are the same fields that a successful acceptance sends, so the form itself gives no
    // ground for refusing; what stands in the way is the earlier decision.
    const fields = { tecnico: "7", dia: "2026-12-31", desde: "08:00", hasta: "09:00", codigo: "X" };
    await c.post(`/oficina/propuestas/${id}/aceptar`, fields);
    expect(await t.store.interventions.count()).toBe(count);
    expect(await t.store.proposalDecisions.get(id)).toEqual(before);
  }

  it("lists a proposal with its media; accepting makes an intervention on the chosen technician's day with the files", async () => {
    const id = await raise("Cambiar tubería");
    const inbox = await c.get("/oficina/propuestas");
    expect(inbox.text).toContain("Cambiar tubería");
    expect(inbox.text).toContain("Hay una fuga &lt;i&gt;grande&lt;/i&gt;");
    expect(inbox.text).toMatch(/<video controls preload="metadata" src="\/oficina\/ficheros\/\d+"/);
    // The form gives the technician, the times and the code. Title, observations and files are not
    // sent, as the new job takes them from the proposal.
    const r = await c.post(`/oficina/propuestas/${id}/aceptar`, {
      tecnico: "8",
      dia: "2026-12-31",
      desde: "08:00",
      hasta: "09:00",
      codigo: `PRO-${id}`,
    });
    expect(r.status).toBe(303);
    const decision = await t.store.proposalDecisions.get(id);
    expect(decision).toMatchObject({ decision: "aceptada", office_user: "despacho" });
    const i = await t.store.interventions.get(decision?.id_intervencion ?? 0);
    expect(i).toMatchObject({
      id_usuario: 8,
      title: "Cambiar tubería",
      codigo: `PRO-${id}`,
      start: "31/12/2026 08:00",
      observaciones: "Hay una fuga <i>grande</i>",
    });
    // The video must now be found under the new job, though the device uploaded it for the
    // proposal.
    expect((await t.store.attachments.forIntervention(i?.id ?? 0)).map((a) => a.original_name)).toEqual(["fuga.mp4"]);
    await expectNoSecondDecision(id);
  });

  it("dismissing needs a reason and is shown with it", async () => {
    const id = await raise("Pintar fachada");
    // A reason made of spaces counts as none. The proposal stays undecided, which is what allows
    // the same one to be dismissed properly a few lines on.
    const refused = await c.post(`/oficina/propuestas/${id}/descartar`, { motivo: "  " });
    expect(refused.status).toBe(400);
    expect(refused.text).toContain("Indique el motivo.");
    expect(await t.store.proposalDecisions.get(id)).toBeUndefined();
    expect((await c.post(`/oficina/propuestas/${id}/descartar`, { motivo: "Fuera de contrato" })).status).toBe(303);
    expect(await t.store.proposalDecisions.get(id)).toMatchObject({
      decision: "descartada",
      reason: "Fuera de contrato",
    });
    await expectNoSecondDecision(id);
    expect((await c.get("/oficina/propuestas")).text).toContain("motivo: Fuera de contrato");
    // The decider is named as the office reads them.
    const office = await t.store.officeUsers.byName(TEST_OFFICE_USER);
    // The decision was made before this name was set, yet the page shows it, so the name is looked
    // up when the inbox is drawn.
    await t.store.officeUsers.setDisplayName(office?.id ?? 0, "Despacho Central");
    expect((await c.get("/oficina/propuestas")).text).toContain("Descartada</strong> por Despacho Central");
    // The session's user is shared by the whole file, so the name is taken off again for the tests
    // that follow.
    await t.store.officeUsers.setDisplayName(office?.id ?? 0, "");
  });

  it("an acceptance with a wrong date keeps the proposal pending and tells why", async () => {
    const id = await raise("Revisar caldera");
    const r = await c.post(`/oficina/propuestas/${id}/aceptar`, {
      tecnico: "8",
      dia: "2026-12-31",
      desde: "10:00",
      hasta: "09:00",
      codigo: "P",
    });
    expect(r.status).toBe(400);
    expect(r.text).toContain("La hora de fin es anterior a la de inicio.");
    // The times 10:00 to 09:00 are refused before anything is decided, so the proposal can still
    // be accepted or dismissed later.
    expect(await t.store.proposalDecisions.get(id)).toBeUndefined();
  });
});

describe("the version", () => {
  // Builds the upload form. `FormData` keeps the order of appending, so the token and the version
  // come ahead of the package in the body. Leaving `file` out gives a form without any package.
  function multipart(fields: Record<string, string>, file?: { name: string; data: string }) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    if (file) form.append("paquete", new Blob([file.data]), file.name);
    return form;
  }

  it("confirms with the number of devices sent to the update, then serves the new package and version", async () => {
    // The 2 expected below are the demo device and this one, which belongs to technician 8. The
    // next device has no technician and is left out of the number.
    await t.store.devices.add("OTRO-TERMINAL", 8);
    await t.store.devices.add("SIN-TECNICO", null);
    const review = await c.post("/oficina/version/revisar", { version: "1.2" });
    expect(review.status).toBe(200);
    expect(review.text).toContain("2 dispositivos serán enviados a la actualización");
    // The review step only asks; the version stays at 1.1 until the upload is posted.
    expect(await t.store.settings.version()).toBe("1.1");

    // This body is built by hand, so the session's token has to be put into it explicitly.
    const res = await c.request("POST", "/oficina/version", {
      body: multipart({ csrf: c.csrf, version: "1.2" }, { name: "q.apk", data: "APK-1.2" }),
    });
    expect(res.status).toBe(303);
    expect(await t.store.settings.version()).toBe("1.2");
    // The package is fetched without a cookie, from an address that does not contain the version.
    // On disk it is kept under a name that does.
    const apk = await fetch(`${t.origin}/Quaro/Quaro.apk`);
    expect(await apk.text()).toBe("APK-1.2");
    expect(readFileSync(join(t.dataDir, "Quaro-1.2.apk"), "utf8")).toBe("APK-1.2");
    // A device that still reports 1.1 is now turned away with `KOVERSION`, which shows that the
    // new version applies to devices at once.
    expect((await t.act(`accion=valida&imei=${DEMO_IMEI}&v=1.1`)).json.result).toBe("KOVERSION");
  });

  it("a version with neither a served build nor a package needs its package", async () => {
    const review = await c.post("/oficina/version/revisar", { version: "3.0" });
    expect(review.text).toContain("suba su paquete");
    expect(review.text).toMatch(/<input id="paquete" name="paquete" type="file" required>/);
    // `required` binds only the browser, so the form is posted without a package anyway to see the
    // server refuse it by itself.
    const res = await c.request("POST", "/oficina/version", { body: multipart({ csrf: c.csrf, version: "3.0" }) });
    expect(res.status).toBe(400);
    expect(res.text).toContain("No hay aplicación ni paquete de la versión 3.0");
    expect(await t.store.settings.version()).not.toBe("3.0");
  });

  it.each([
    ["another origin", { origin: "https://evil.example" }, true],
    ["no form token", {}, false],
  ])("refuses an upload from %s and writes nothing", async (_what, headers, withToken) => {
    // Each case breaks one rule. The post from another origin carries a valid token, and the one
    // without a token keeps the client's usual headers, so the two checks are proved separately.
    const fields: Record<string, string> = withToken ? { csrf: c.csrf, version: "6.6" } : { version: "6.6" };
    const res = await c.request("POST", "/oficina/version", {
      body: multipart(fields, { name: "q.apk", data: "EVIL" }),
      headers,
    });
    expect(res.status).toBe(403);
    expect(existsSync(join(t.dataDir, "Quaro-6.6.apk"))).toBe(false);
    // Besides the finished package, no partly written file may stay behind in the data directory.
    expect(readdirSync(t.dataDir).filter((f) => f.endsWith(".part"))).toEqual([]);
    expect(await t.store.settings.version()).not.toBe("6.6");
  });

  it("refuses a package over the upload limit and keeps the version", async () => {
    // Read now instead of assumed, because an earlier test has already moved the version on.
    const before = await t.store.settings.version();
    const res = await c.request("POST", "/oficina/version", {
      body: multipart({ csrf: c.csrf, version: "9.9" }, { name: "q.apk", data: "x".repeat(65 * 1024) }),
    });
    expect(res.status).toBe(413);
    expect(await t.store.settings.version()).toBe(before);
    expect(existsSync(join(t.dataDir, "Quaro-9.9.apk"))).toBe(false);
    expect(readdirSync(t.dataDir).filter((f) => f.endsWith(".part"))).toEqual([]);
  });

  // The last case is 21 letters long, one more than allowed; the others are an empty text, one
  // with a space and one with characters outside the permitted set.
  it.each(["", "1 2", "<b>", "x".repeat(21)])("refuses the version text %j", async (version) => {
    const r = await c.post("/oficina/version/revisar", { version });
    expect(r.status).toBe(400);
    expect(r.text).toContain("De 1 a 20 letras, dígitos o . _ -");
  });
});
