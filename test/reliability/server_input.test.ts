/*
 * Sends malformed, foreign and random requests over HTTP to one running test server and checks
 * that refused input gets JSON below status 500, shows no stack trace and leaves stored data
 * alone. `body` builds the query and form of a queued action, and the case tables then bend one
 * detail of it. The server and the ids in `own` and `others` are set once before the tests, so
 * rows pile up from test to test. Checks therefore compare the state before with the state after,
 * or look for one particular row, and do not count from zero.
 */
import { request } from "node:http";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_TEXT_LENGTH } from "../../www/js/protocol.ts";
import { DEMO_IMEI, nextRow, queuedBody, type Reply, startServer, type TestServer } from "../server/support.ts";
import { at } from "../support/lists";

const OTHER_IMEI = "490154203237518"; // registered to user 8
const LONE_IMEI = "353918057419241"; // registered, no user
/**
 * Matches a stack frame on a line of its own, a path through node_modules, or a source position
 * such as `store.ts:12`.
 */
const STACK = /\n\s+at \S|node_modules|\.ts:\d+/;
/**
 * Mixes quotes, comment marks, LIKE wildcards and three placeholder styles in one string. It
 * serves both as text that must be stored unchanged and as a value for the fuzzed requests.
 */
const METACHARS = `'; DROP TABLE notes; -- " OR 1=1 /* */ %_ \\ \` $1 ? :x`;

let t: TestServer;
let own: number;
let others: number;

beforeAll(async () => {
  t = await startServer();
  await t.store.devices.add(OTHER_IMEI, 8);
  await t.store.devices.add(LONE_IMEI, null);
  own = at(await t.store.interventions.list(7)).id;
  // The row belongs to user 8, while the requests below come from the demo device of user 7. The
  // two start fields agree: 1,800,000,000 seconds is 08:00 UTC on 15/01/2027, which is 09:00 in a
  // zone one hour ahead.
  others = await t.store.interventions.add({
    id_usuario: 8,
    ts_start: 1_800_000_000,
    start: "15/01/2027 09:00",
    end: "15/01/2027 10:00",
    codigo: "INT-8001",
  });
});
afterAll(() => t.close());

/** The form body of one of the demo technician's queued actions on their own intervention. */
function body(accion: string, extra: Record<string, string | number> = {}, row = nextRow()) {
  // `extra` is spread after these defaults, so a case can override a parameter as well as add one.
  // Values go into the form as given: a caller with free text must percent-encode it first.
  const params = { id_usuario: 7, imei: DEMO_IMEI, id_intervencion: own, fecha_dispositivo: "23/12/2026 10:00:00" };
  // The row's mtc travels in the query and its id in the form. The row is returned too, so that a
  // test can look up what was stored under it.
  return { query: `mtc=${row.mtc}`, body: queuedBody(accion, { ...params, ...extra }, row.id), row };
}

/**
 * Does not pin the exact status, only that it is below 500. The object match lets the answer carry
 * further fields, such as a message.
 */
function expectJsonRefusal(r: Reply): void {
  expect(r.status).toBeLessThan(500);
  expect(r.text).not.toMatch(STACK);
  expect(r.json).toMatchObject({ success: 0, result: "KO" });
}

/**
 * The fixed orders make two snapshots comparable with a plain equality. Devices are read by named
 * columns, so a change in another column of that table does not count as a difference.
 */
const snapshot = async () => ({
  interventions: await t.store.sql.all("SELECT * FROM interventions ORDER BY id"),
  users: await t.store.sql.all("SELECT * FROM users ORDER BY bb_id_usuario"),
  devices: await t.store.sql.all("SELECT imei, bb_id_usuario, debug FROM devices ORDER BY imei"),
});

describe("act.php refuses malformed requests with JSON and changes nothing", () => {
  // The cases below are functions because `own` and `others` get their values in beforeAll, after
  // this table has been built. Those that use `replace` depend on the exact spelling in the form,
  // such as `id_usuario=7`: if the text is not found, the request stays valid and the case fails.
  const q = (a: string) => body(a);
  it.each<[string, () => { query: string; body: string }]>([
    [
      "another device's user",
      () => ({
        ...q("iniciar_intervencion"),
        body: q("iniciar_intervencion").body.replace("id_usuario=7", "id_usuario=8"),
      }),
    ],
    [
      "a device without user",
      () => ({ ...q("iniciar_intervencion"), body: q("iniciar_intervencion").body.replace(DEMO_IMEI, LONE_IMEI) }),
    ],
    [
      "an unknown device on a queued action",
      () => ({
        ...q("finalizar_intervencion"),
        body: q("finalizar_intervencion").body.replace(DEMO_IMEI, "000000000000001"),
      }),
    ],
    ["a fractional intervention id", () => body("iniciar_intervencion", { id_intervencion: "1.5" })],
    ["an exponent intervention id", () => body("iniciar_intervencion", { id_intervencion: "1e3" })],
    ["a hexadecimal intervention id", () => body("iniciar_intervencion", { id_intervencion: "0x10" })],
    ["an empty intervention id", () => body("finalizar_intervencion", { id_intervencion: "" })],
    [
      "SQL as the intervention id",
      () => body("iniciar_intervencion", { id_intervencion: encodeURIComponent(`${own} OR 1=1`) }),
    ],
    ["a 31st of February", () => body("change_date", { dia: 31, mes: 2, ano: 2027 })],
    ["a month 13", () => body("change_date", { dia: 1, mes: 13, ano: 2027 })],
    ["a year of three digits", () => body("change_date", { dia: 1, mes: 2, ano: 202 })],
    [
      "SQL in the day",
      () => body("change_date", { dia: encodeURIComponent("1;DROP TABLE interventions"), mes: 2, ano: 2027 }),
    ],
    [
      "an outbox id of 16 digits",
      () => ({
        ...q("iniciar_intervencion"),
        body: q("iniciar_intervencion").body.replace(/id_bandeja_salida=\d+/, `id_bandeja_salida=${"1".repeat(16)}`),
      }),
    ],
    ["a non-numeric mtc", () => ({ ...q("iniciar_intervencion"), query: "mtc=12ab" })],
    ["mtc given twice", () => ({ ...q("iniciar_intervencion"), query: "mtc=1&mtc=2" })],
    [
      "an accion in another case",
      () => ({
        query: "mtc=1",
        body: q("iniciar_intervencion").body.replace("accion=iniciar_intervencion", "accion=INICIAR_INTERVENCION"),
      }),
    ],
    [
      "an accion with a path",
      () => ({
        query: "mtc=1",
        body: q("iniciar_intervencion").body.replace("accion=iniciar_intervencion", "accion=../valida"),
      }),
    ],
    [
      "another user's intervention fetched",
      () => ({ query: `mtc=1&accion=get_intervencion&id_usuario=7&imei=${DEMO_IMEI}&id=${others}`, body: "" }),
    ],
    [
      "an agenda of an unknown device",
      () => ({ query: "mtc=1&accion=actualizar_agenda&id_usuario=7&imei=000000000000001", body: "" }),
    ],
    [
      "an agenda for another device's user",
      () => ({ query: `mtc=1&accion=actualizar_agenda&id_usuario=8&imei=${DEMO_IMEI}`, body: "" }),
    ],
  ])("%s", async (_what, make) => {
    // Taken before the request is built and sent, so that every change the request causes shows up
    // in the comparison at the end.
    const before = await snapshot();
    const { query, body: b } = make();
    const r = await t.act(query, b);
    expectJsonRefusal(r);
    // A refused fetch of another user's intervention must not carry the row along with the error.
    expect(r.json).not.toHaveProperty("intervencion");
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ["GET", "/v1/bb/act.php?mtc=1&accion=valida"],
    ["PUT", "/v1/bb/act.php?mtc=1&accion=valida"],
    ["DELETE", "/v1/bb/upload.php"],
    ["POST", "/v1/bb/../bb/act.php?mtc=1&accion=valida"],
    ["POST", "/v1/bb/act.php%00.txt"],
  ])("%s %s gets a JSON answer below 500", async (method, path) => {
    const res = await fetch(`${t.origin}${path}`, { method });
    expect(res.status).toBeLessThan(500);
    const text = await res.text();
    expect(text).not.toMatch(STACK);
    // JSON.parse throws on an HTML page or an empty body, so an answer in another format fails
    // here. What the answer says is left open.
    expect(JSON.parse(text)).toEqual(expect.any(Object));
  });

  it("refuses an oversized query text without a stack trace and keeps serving", async () => {
    // Uses node:http so that a refusal by status and a closed socket can be told apart: the first
    // gives the status code, the second gives -1.
    const status = await new Promise<number>((resolve) => {
      // The padding alone is 64 * 1024 = 65,536 characters in the request line, well over Node's
      // default header limit of 16 KiB.
      const req = request(`${t.origin}/v1/bb/act.php?mtc=1&accion=valida&x=${"a".repeat(64 * 1024)}`, {
        method: "POST",
      });
      req.on("response", (res) => {
        // Drains the body nobody reads, so that the response can end and release its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // If a response came first, the promise is already settled and a later socket error changes
      // nothing.
      req.on("error", () => resolve(-1));
      req.end();
    });
    // Node refuses headers over its limit before the framework sees them: 431, or the socket closes.
    expect([431, -1]).toContain(status);
    // An ordinary request straight afterwards shows that the server survived the refused one.
    expect((await t.act(`mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}`)).json.result).toBe("OK");
  });

  it.each([
    ["another technician's", () => others],
    ["a negative", () => -own],
    ["an unknown", () => 987654321],
  ])("answers an action on %s intervention with its id and leaves everything alone", async (_what, id) => {
    const before = await snapshot();
    // The ids are functions for the same reason as above: `others` and `own` have no value yet
    // when the table is built.
    const b = body("finalizar_intervencion", { id_intervencion: id() });
    const r = await t.act(b.query, b.body);
    // These actions are answered as successes although nothing is applied. The id comes back as
    // text, so 987654321 is expected as "987654321".
    expect(r.json).toMatchObject({ success: 1, id_intervencion: String(id()) });
    expect(await snapshot()).toEqual(before);
  });

  it("gives a row re-sent with another body the first answer and ignores the new body", async () => {
    // Both bodies share this row, and with it the same mtc and outbox id. That makes the second
    // request a repeat of the first, although its text differs.
    const row = nextRow();
    const first = body("save_intervencion_nota", { id_nota: 0, nota: "primera" }, row);
    const second = body("save_intervencion_nota", { id_nota: 0, nota: "segunda" }, row);
    const a = await t.act(first.query, first.body);
    const b = await t.act(second.query, second.body);
    expect(a.json.success).toBe(1);
    // The whole answer must be the same, not just its success flag.
    expect(b.json).toEqual(a.json);
    const texts = (await t.store.notes.list(own)).map((n) => n.nota);
    // Exactly one copy: the repeat must neither add the first text again nor put the second in its
    // place.
    expect(texts.filter((n) => n === "primera")).toHaveLength(1);
    expect(texts).not.toContain("segunda");
  });
});

describe("act.php stores odd but valid text exactly", () => {
  it.each([
    ["SQL metacharacters", METACHARS],
    ["markup", `<img src=x onerror=alert(1)><script>alert(2)</script>`],
    ["emoji and right-to-left text", "👷‍♀️ مرحبا ñÑ €"],
    // The longest text a device's fields take, and the server's default limit.
    ["three fields of the longest text", "ab".repeat(MAX_TEXT_LENGTH / 2)],
    ["line breaks and tabs", "uno\r\ndos\tTres\n"],
    ["an encoded ampersand and equals sign", "a=1&b=2"],
  ])("%s in a proposal", async (_what, text) => {
    const row = nextRow();
    // Encoded once here, because `body` passes values through unchanged. Without it the `&` and
    // `=` in "a=1&b=2" would split the form into other parameters.
    const enc = encodeURIComponent(text);
    const b = body("save_nota", { tipo_guardado: 0, titulo: enc, nota: enc, codigo_tienda: enc }, row);
    const r = await t.act(b.query, b.body);
    expect(r.json.success).toBe(1);
    // The device and the outbox id together pick out the proposal of this request among those of
    // the earlier cases.
    const stored = await t.store.sql.get(
      "SELECT titulo, nota, codigo_tienda FROM proposals WHERE imei = ? AND id_bandeja_salida = ?",
      [DEMO_IMEI, row.id],
    );
    expect(stored).toEqual({ titulo: text, nota: text, codigo_tienda: text });
    // The count itself does not matter. The query would fail if the `DROP TABLE notes` inside the
    // metacharacters had been run.
    expect(await t.store.sql.get("SELECT count(*) AS n FROM notes")).toEqual({ n: expect.any(Number) });
  });
});

describe("upload.php", () => {
  // In the payload each delimiter line is this string with two more dashes in front, and the
  // closing one has two more behind it as well.
  const boundary = "----reliabilityBoundary";
  // An upload carries its parameters in the query, unlike a queued action. The default row is made
  // anew for each call, so two uploads do not count as the same one.
  const query = (row = nextRow(), extra = "") =>
    `mtc=${row.mtc}&accion=img&sello=0&id_usuario=7&imei=${DEMO_IMEI}&id=${own}&fecha_dispositivo=x&id_bandeja_salida=${row.id}${extra}`;
  // A null filename gives a plain form field, any other a file part. The closing delimiter is left
  // to the caller, which lets a case omit it.
  const part = (name: string, filename: string | null, content: string) =>
    filename === null
      ? `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${content}\r\n`
      : `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n${content}\r\n`;

  // Sends a hand-written payload, so that the multipart body can be broken on purpose and the
  // content type can contradict it.
  async function raw(q: string, payload: string, type = `multipart/form-data; boundary=${boundary}`) {
    const res = await fetch(`${t.origin}/v1/bb/upload.php?${q}`, {
      method: "POST",
      headers: { "Content-Type": type },
      body: payload,
    });
    const text = await res.text();
    return { status: res.status, text, json: JSON.parse(text) as Record<string, unknown> };
  }

  // The optional third element is the content type. In the case with the cut body, 60 characters
  // cover the delimiter (25), its line break (2) and 33 characters of the Content-Disposition
  // header, so the payload ends in the middle of that header.
  it.each<[string, () => [string, string, string?]]>([
    ["a field but no file", () => [query(), `${part("a", null, "x")}--${boundary}--\r\n`]],
    ["a body cut before its closing boundary", () => [query(), part("file", "1.jpg", "x").slice(0, 60)]],
    ["a boundary that never appears", () => [query(), "garbage without any boundary"]],
    ["a multipart type without boundary", () => [query(), "x", "multipart/form-data"]],
    ["a form body instead of multipart", () => [query(), "file=abc", "application/x-www-form-urlencoded"]],
    [
      "a notadoc without its proposal row",
      () => [query().replace("accion=img", "accion=notadoc"), `${part("file", "a.amr", "x")}--${boundary}--\r\n`],
    ],
    [
      "a non-numeric intervention",
      () => [query().replace(`id=${own}`, "id=abc"), `${part("file", "a.jpg", "x")}--${boundary}--\r\n`],
    ],
    [
      "its parameters in the body, not the query",
      () => [`mtc=1`, `${part("accion", null, "img")}${part("file", "a.jpg", "x")}--${boundary}--\r\n`],
    ],
  ])("refuses %s with JSON and stores nothing", async (_what, make) => {
    const before = await t.store.attachments.count();
    // When a case gives no type, `type` is undefined and `raw` falls back to multipart with the
    // boundary.
    const [q, payload, type] = make();
    const r = await raw(q, payload, type);
    expect(r.status).toBeLessThan(500);
    expect(r.text).not.toMatch(STACK);
    expect(r.json).toMatchObject({ success: 0 });
    expect(await t.store.attachments.count()).toBe(before);
  });

  it("keeps the first of two files and ignores the second", async () => {
    const before = await t.store.attachments.count();
    const r = await raw(query(), `${part("a", "1.jpg", "primero")}${part("b", "2.jpg", "segundo")}--${boundary}--\r\n`);
    expect(r.json.success).toBe(1);
    // An increase of exactly one shows that the second file was not stored under any name.
    expect(await t.store.attachments.count()).toBe(before + 1);
    // Relies on `forDevice` listing the newest attachment last.
    const last = (await t.store.attachments.forDevice(DEMO_IMEI)).at(-1);
    // The size tells the contents apart as well as the name does: "primero" is 7 bytes long.
    expect([last?.original_name, last?.size]).toEqual(["1.jpg", "primero".length]);
  });

  it.each([
    ["SQL metacharacters", `x'; DROP TABLE attachments; --.jpg`, `x'; DROP TABLE attachments; --.jpg`],
    ["an empty file", "vacio.jpg", "vacio.jpg"],
  ])("stores a file whose name has %s as plain text", async (_what, name, stored) => {
    // The case's title decides the content: the empty-file case sends no bytes, the other sends a
    // few.
    const r = await t.upload(query(), { name, data: _what === "an empty file" ? "" : "bytes" });
    expect(r.json.success).toBe(1);
    const names = (await t.store.attachments.forDevice(DEMO_IMEI)).map((a) => a.original_name);
    expect(names).toContain(stored);
  });
});

describe("fuzzed requests", () => {
  // Real parameter names let generated requests reach the actual handling. `__proto__` and
  // `constructor` are there because they already mean something on a plain JavaScript object.
  const NAMES = [
    "accion",
    "imei",
    "id_usuario",
    "id_intervencion",
    "id",
    "id_nota",
    "id_bandeja_salida",
    "mtc",
    "fecha_dispositivo",
    "fecha_bandeja_salida",
    "dia",
    "mes",
    "ano",
    "nota",
    "titulo",
    "v",
    "version",
    "tipo_guardado",
    "codigo_tienda",
    "__proto__",
    "constructor",
  ];
  const ACCIONES = [
    "valida",
    "actualizar_agenda",
    "get_intervencion",
    "iniciar_intervencion",
    "finalizar_intervencion",
    "change_date",
    "read_intervencion_nota",
    "save_intervencion_nota",
    "save_nota",
    "img",
    "",
  ];
  const value = fc.oneof(
    fc.constantFrom(DEMO_IMEI, LONE_IMEI, "7", "8", "0", "-1", "1.1", String(2 ** 53), "23/12/2026 10:00:00"),
    fc.constantFrom(...ACCIONES),
    fc.constantFrom(METACHARS, "%", "%zz", "\u0000", "\u202e", "a".repeat(5000)),
    fc.string({ maxLength: 40 }),
    fc.string({ unit: "binary", maxLength: 40 }),
    fc.integer().map(String),
  );
  // One parameter: its name, its value, whether it goes into the query, and whether the value is
  // percent-encoded.
  const pair = fc.tuple(
    fc.oneof(fc.constantFrom(...NAMES), fc.string({ maxLength: 12 })),
    value,
    fc.boolean(),
    fc.boolean(),
  );

  it("always answers JSON below 500, without a stack trace, and stores only accepted rows", async () => {
    const before = await snapshot();
    // Collects the outbox ids the server reported as successful, for the comparison with its
    // stored list after the run.
    const accepted = new Set<string>();
    // The fixed seed makes the 300 runs send the same requests each time, so a failure can be
    // repeated.
    await fc.assert(
      fc.asyncProperty(fc.array(pair, { maxLength: 14 }), fc.boolean(), async (pairs, toUpload) => {
        const query: string[] = [];
        const form: string[] = [];
        for (const [name, v, inQuery, encode] of pairs) {
          // An unencoded value loses `&`, `#` and whitespace, which would end the parameter or the
          // query early. A `%` is kept, so malformed escapes such as "%zz" do reach the server.
          const text = `${encodeURIComponent(name)}=${encode ? encodeURIComponent(v) : v.replace(/[&#\s]/g, "")}`;
          // Uploads take their parameters from the query, so for them everything goes there and
          // the form stays empty.
          (inQuery || toUpload ? query : form).push(text);
        }
        const path = toUpload ? "upload.php" : "act.php";
        const res = await fetch(`${t.origin}/v1/bb/${path}?${query.join("&")}`, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: form.join("&"),
        });
        const text = await res.text();
        expect(res.status).toBeLessThan(500);
        expect(text).not.toMatch(STACK);
        const json: unknown = JSON.parse(text);
        expect(json).toEqual(expect.any(Object));
        const answer = json as Record<string, unknown>;
        if (answer.success === 1 && typeof answer.id_bandeja === "string") accepted.add(answer.id_bandeja);
      }),
      { numRuns: 300, seed: 20261223 },
    );
    // The other technician's device never appears, so nothing of theirs may change.
    const after = await snapshot();
    expect(after.users).toEqual(before.users);
    expect(after.devices).toEqual(before.devices);
    // Only user 8's interventions are compared, since an accepted request may rightly change those
    // of user 7.
    const others8 = (s: typeof before) =>
      (s.interventions as { id_usuario: number }[]).filter((i) => i.id_usuario === 8);
    expect(others8(after)).toEqual(others8(before));
    const applied = (await t.store.applied.forDevice(DEMO_IMEI)).map((a) => a.id_bandeja_salida);
    // Checked in one direction only: whatever was reported as successful must be recorded, while
    // the record also holds rows from earlier tests.
    for (const id of accepted) expect(applied).toContain(id);
    expect((await t.act(`mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}`)).json.result).toBe("OK");
  }, 60_000);
});
