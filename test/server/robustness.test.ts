import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import { CONTENT_SECURITY_POLICY } from "../../server/plugins/security.ts";
import { describe, expect, it, test } from "../support/fixtures";
import { at } from "../support/lists";
import { ask, rawStatus } from "../support/requests";
import { DEMO_IMEI, nextRow, queuedBody, type TestServer } from "./support.ts";

let t: TestServer;
let distDir: string;
/**
 * Shared by the whole file and never cleared, so the logging test also searches the lines left by
 * the requests before it.
 */
const logLines: string[] = [];
const logStream = new Writable({
  write(chunk, _enc, done) {
    logLines.push(String(chunk));
    // A Writable hands over its next chunk only after this callback; without it the log would stop
    // at the first line.
    done();
  },
});

// The server serves a build of its own, made in the file's folder.
test.override("fileServerOptions", async ({ fileDir }) => {
  distDir = fileDir;
  mkdirSync(join(distDir, "assets"), { recursive: true });
  writeFileSync(join(distDir, "index.html"), "<!doctype html><title>Quaro</title>");
  writeFileSync(join(distDir, "config.json"), '{"url":"/v1/bb/"}');
  writeFileSync(join(distDir, "sw.js"), "self.addEventListener('install', () => {});");
  writeFileSync(join(distDir, "assets", "app-1234.js"), "console.log(1)");
  // A few bytes are enough, because the test looks at the content type and not at the module.
  writeFileSync(join(distDir, "assets", "sqlite3.wasm"), Buffer.from([0, 97, 115, 109]));
  // Logging has to be on here, since the last block reads what reaches logStream.
  return { distDir, logger: true, logStream };
});

test.beforeAll(({ fileServer }) => {
  t = fileServer;
});

/**
 * Made once at load and shared by several cases. Tests that need their row to be applied as new
 * take another one from nextRow.
 */
const row = nextRow();
/**
 * The cases below spoil this string by replacing exact text such as id_usuario=7. If a value
 * changes here, replace finds nothing and returns the string as it was, so the case would send an
 * unspoiled body.
 */
const good = queuedBody(
  "iniciar_intervencion",
  { id_usuario: 7, imei: DEMO_IMEI, id_intervencion: 1, fecha_dispositivo: "23/12/2026 10:00:00" },
  row.id,
);

describe("malformed requests", () => {
  it.each([
    ["no parameters at all", "", ""],
    ["no accion", "mtc=1", `imei=${DEMO_IMEI}`],
    ["an unknown accion", "mtc=1&accion=borrar_todo", ""],
    ["accion given twice", "mtc=1&accion=valida&accion=valida", ""],
    ["accion in query and body", "mtc=1&accion=valida", "accion=valida"],
    ["imei repeated in the body", `mtc=${row.mtc}`, `${good}&imei=${DEMO_IMEI}`],
    ["a non-numeric outbox id", `mtc=${row.mtc}`, good.replace(`id_bandeja_salida=${row.id}`, "id_bandeja_salida=abc")],
    ["a missing mtc", "", good],
    ["a huge number", `mtc=${row.mtc}`, good.replace("id_intervencion=1", `id_intervencion=${"9".repeat(400)}`)],
    ["a non-numeric user", `mtc=${row.mtc}`, good.replace("id_usuario=7", "id_usuario=7%20OR%201=1")],
    ["control characters in the device id", "mtc=1&accion=valida&v=1.1", "imei=%00%01%1b[31m"],
    ["SQL in the device id", "mtc=1&accion=valida&v=1.1", "imei=1'%20OR%20'1'='1"],
    ["a prototype key", "mtc=1&accion=valida&__proto__=x&constructor=y", "imei=1"],
    ["a broken percent escape", "mtc=1&accion=valida", "imei=%E0%A4%A"],
  ])("answers %s with JSON below 500", async (_what, query, body) => {
    const r = await t.act(query, body);
    expect(r.status).toBeLessThan(500);
    expect(r.headers.get("content-type")).toMatch(/^application\/json/);
    expect(typeof r.json).toBe("object");
    // Either answer counts as a refusal. The test pins that the request is turned down, not which
    // of the two results it gets.
    expect(r.json.result === "KOIMEI" || r.json.result === "KO").toBe(true);
  });

  // Headers and the start of a body, the rest never sent: a server that reads the body before refusing it never
  // answers within the bound, one that refuses on the headers answers at once.
  it.each([
    ["JSON on act.php", "/v1/bb/act.php?mtc=1", "application/json"],
    ["JSON with a charset on upload.php", "/v1/bb/upload.php?mtc=1", "application/json; charset=utf-8"],
    ["JSON on the console's login", "/oficina/entrar", "application/json"],
    ["JSON on a console page that needs a session", "/oficina/tablero", "application/json"],
    ["JSON on a path that does not exist", "/no/such/path", "application/json"],
    ["plain text", "/v1/bb/act.php?mtc=1", "text/plain"],
    ["an unknown type", "/oficina/entrar", "application/x-quaro"],
    ["a body without a type", "/no/such/path", undefined],
  ])("refuses %s with 415 before reading the body", async (_what, path, type) => {
    const head =
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${type ? `Content-Type: ${type}\r\n` : ""}` +
      'Content-Length: 1000000\r\n\r\n{"a0":0,"a1":1';
    expect(await rawStatus(t.origin, head, 3000)).toBe(415);
  });

  it("answers a refused body type with a JSON refusal and closes the connection", async () => {
    const res = await ask(`${t.origin}/v1/bb/act.php?mtc=1`, {
      method: "POST",
      headers: { Host: "127.0.0.1", "Content-Type": "application/json" },
      body: '{"accion":"valida","imei":1}',
    });
    expect(res.status).toBe(415);
    expect(res.headers.connection).toBe("close");
    expect(JSON.parse(res.body)).toMatchObject({ success: 0, result: "KO" });
  });

  it("refuses a body over 1 MB", async () => {
    // The note alone has 1,048,586 characters, 10 more than 1024 * 1024, so the body is over the
    // limit whatever the length of the other parameters.
    const r = await t.act(`mtc=${row.mtc}`, `${good}&nota=${"a".repeat(1024 * 1024 + 10)}`);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ success: 0, result: "KO" });
  });

  it("stores SQL metacharacters and markup in a note as plain text", async () => {
    const i = at(await t.store.interventions.list(7));
    // Mixes a quote that would end an SQL string, a script tag and a control character. All of it
    // must come back unchanged, so stripping or escaping the text on the way in would fail the
    // test too.
    const text = "'); DROP TABLE notes; -- <script>alert(1)</script> \u0007";
    // Needs a row of its own, because this action has to be applied and not merely answered.
    const r2 = nextRow();
    const body = queuedBody(
      "save_intervencion_nota",
      {
        id_usuario: 7,
        id_intervencion: i.id,
        imei: DEMO_IMEI,
        id_nota: 0,
        nota: encodeURIComponent(text),
        fecha_dispositivo: "23/12/2026 10:00:00",
      },
      r2.id,
    );
    expect((await t.act(`mtc=${r2.mtc}`, body)).json.success).toBe(1);
    expect((await t.store.notes.list(i.id)).some((n) => n.nota === text)).toBe(true);
  });

  it("stores notes and proposals without the marks that reorder how a text is shown", async () => {
    const i = at(await t.store.interventions.list(7));
    // Shown as "fichero exe.jpg" with the override, the text is in truth "fichero gpj.exe".
    const tricky = "fichero \u202egpj.exe\u202c y \u2066aislado\u2069 \u200fmarca\u200e";
    const plain = "fichero gpj.exe y aislado marca";
    const note = nextRow();
    const noteBody = queuedBody(
      "save_intervencion_nota",
      { id_usuario: 7, id_intervencion: i.id, imei: DEMO_IMEI, id_nota: 0, nota: encodeURIComponent(tricky) },
      note.id,
    );
    expect((await t.act(`mtc=${note.mtc}`, noteBody)).json.success).toBe(1);
    const proposal = nextRow();
    const proposalBody = queuedBody(
      "save_nota",
      {
        id_usuario: 7,
        imei: DEMO_IMEI,
        tipo_guardado: 0,
        titulo: encodeURIComponent(tricky),
        nota: encodeURIComponent(tricky),
      },
      proposal.id,
    );
    expect((await t.act(`mtc=${proposal.mtc}`, proposalBody)).json.success).toBe(1);
    expect((await t.store.notes.list(i.id)).map((n) => n.nota)).toContain(plain);
    const stored = (await t.store.proposals.list()).find((p) => p.id_bandeja_salida === proposal.id);
    expect([stored?.titulo, stored?.nota]).toEqual([plain, plain]);
  });

  it("still answers after all of the above", async () => {
    // Sent to the same server that took the requests above; an OK shows that none of them stopped
    // it or spoilt its state.
    const r = await t.act(`mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}`);
    expect(r.json.result).toBe("OK");
  });
});

describe("headers, static files and the package", () => {
  it.each([
    ["/", "text/html", "no-cache"],
    [`/?imei=${DEMO_IMEI}`, "text/html", "no-cache"],
    ["/config.json", "application/json", "no-cache"],
    ["/sw.js", "javascript", "no-cache"],
    ["/assets/app-1234.js", "javascript", undefined],
    ["/assets/sqlite3.wasm", "application/wasm", undefined],
  ])("serves %s", async (path, type, cache) => {
    const res = await fetch(`${t.origin}${path}`);
    expect(res.status).toBe(200);
    // A partial match leaves room for a charset suffix and for either of the usual JavaScript
    // types.
    expect(res.headers.get("content-type")).toContain(type);
    // An undefined expectation excludes just the exact value no-cache, so an asset with another
    // cache header, or with none, passes.
    if (cache) expect(res.headers.get("cache-control")).toBe(cache);
    else expect(res.headers.get("cache-control")).not.toBe("no-cache");
  });

  // The package has not been written yet at this point, so the headers are checked on a JSON 404
  // as well as on a page and an API answer.
  it.each([
    ["GET", "/"],
    ["GET", "/no-such-file"],
    ["POST", "/v1/bb/act.php?mtc=1&accion=valida&imei=1"],
    ["GET", "/Quaro/Quaro.apk"],
  ])("%s %s carries the security headers and no CORS header", async (method, path) => {
    // A foreign Origin is sent because servers that allow cross-origin calls often add their
    // access-control headers only when a request carries one.
    const res = await fetch(`${t.origin}${path}`, { method, headers: { Origin: "https://evil.example" } });
    expect(res.headers.get("content-security-policy")).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect([...res.headers.keys()].filter((k) => k.startsWith("access-control-"))).toEqual([]);
  });

  it("answers the package with a JSON 404 until it exists, then serves it", async () => {
    const missing = await fetch(`${t.origin}/Quaro/Quaro.apk?mtc=1`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ success: 0, result: "KO" });
    // Written while the server is running: the next request must find the package without a
    // restart.
    writeFileSync(join(t.dataDir, "Quaro.apk"), "PK-apk");
    const res = await fetch(`${t.origin}/Quaro/Quaro.apk?mtc=1`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    expect(await res.text()).toBe("PK-apk");
  });
});

describe("logging", () => {
  it("writes request lines without the device identifier in clear", async () => {
    await t.act(`mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}`);
    await t.act(`mtc=${row.mtc}`, good);
    // The repeated accion makes this a request that is refused, so the search below also covers
    // the log lines of a refusal.
    await t.act(`mtc=1&accion=valida&accion=x&imei=${DEMO_IMEI}`);
    // Joined into one text, so the search does not depend on how the logger split its output into
    // chunks.
    const all = logLines.join("");
    expect(all).toContain('"accion":"valida"');
    // The mask is a keyed hash: no digits of the identifier, the same mask for the same device.
    expect(all).toContain(`"device":"${t.server.app.maskDevice(DEMO_IMEI)}"`);
    // A prefix long enough that a random mask cannot start with it by chance.
    expect(all).not.toContain(`"device":"${DEMO_IMEI.slice(0, 8)}`);
    expect(all).not.toContain(DEMO_IMEI);
    // The parameter name must be missing too, which shows that raw query strings and bodies are
    // not logged.
    expect(all).not.toContain("imei=");
  });
});
