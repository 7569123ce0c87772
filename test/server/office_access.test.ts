/*
 * Drives the office console over real HTTP and checks who gets in, what a refused request may
 * change and how the session cookie behaves. The tests share one server and its store, so
 * sessions, notes and login failures left by one test are still there for the next. Refusals are
 * proved by comparing the stored rows before and after the requests, and the form-token check
 * takes its list of routes from the router itself. The login limits are lowered for the whole run,
 * which is why the tests that fail logins on purpose delete the failure rows they leave.
 */
import { buildServer } from "../../server/app.ts";
import { addOfficeUser } from "../../server/office/users.ts";
import { describe, expect, it, test } from "../support/fixtures";
import { ConsoleClient, consoleSession, TEST_OFFICE_PASSWORD, TEST_OFFICE_USER } from "../support/office.ts";
import type { TestServer } from "./support.ts";

let t: TestServer;

// Low enough to reach in a few requests. The account limit must stay below the address limit, or
// the per-account test would lock the address first and prove nothing about accounts.
test.override({ fileServerOptions: { loginLimits: { perAccount: 3, perAddress: 6, windowMs: 60_000 } } });

test.beforeAll(async ({ fileServer }) => {
  t = fileServer;
  await addOfficeUser(t.store, TEST_OFFICE_USER, TEST_OFFICE_PASSWORD);
});

/** Every console route; each must refuse a request without a session and reveal nothing. */
const ROUTES: [method: "GET" | "POST", path: string][] = [
  ["GET", "/oficina/"],
  ["GET", "/oficina/tablero"],
  ["GET", "/oficina/tablero?dia=2026-12-23&estado=vencida"],
  ["GET", "/oficina/tecnicos"],
  ["GET", "/oficina/intervenciones/1"],
  ["GET", "/oficina/ficheros/1"],
  ["GET", "/oficina/ficheros/1/descarga"],
  ["GET", "/oficina/nueva"],
  ["GET", "/oficina/propuestas"],
  ["GET", "/oficina/version"],
  ["GET", "/oficina/informes"],
  ["GET", "/oficina/informes/trabajos.csv?desde=2026-12-01&hasta=2026-12-31"],
  ["POST", "/oficina/intervenciones/1/notas"],
  ["POST", "/oficina/intervenciones/1/reasignar"],
  ["POST", "/oficina/intervenciones/1/cancelar"],
  ["POST", "/oficina/intervenciones/1/planificar"],
  ["POST", "/oficina/dispositivos"],
  ["POST", "/oficina/dispositivos/depuracion"],
  ["POST", "/oficina/dispositivos/retirar"],
  ["POST", "/oficina/dispositivos/alta"],
  ["POST", "/oficina/nueva"],
  ["POST", "/oficina/propuestas/1/aceptar"],
  ["POST", "/oficina/propuestas/1/descartar"],
  ["POST", "/oficina/version/revisar"],
  ["POST", "/oficina/version"],
  ["POST", "/oficina/salir"],
];

/** Fields that every console form would take, so that a route that let the request through would change something. */
const FORM_FIELDS: Record<string, string> = {
  nota: "x",
  tecnico: "8",
  confirmo: "1",
  imei: "356938035643809",
  depuracion: "1",
  version: "9",
  motivo: "x",
  dia: "2026-12-30",
  desde: "09:00",
  hasta: "10:00",
  codigo: "X",
  titulo: "X",
};

/** The console's forms sent as multipart (they carry a file); every other is sent as a plain form. */
const MULTIPART_FORMS = new Set(["/oficina/version"]);

/** Counts kept for every request, whether it changes anything or not. */
const COUNTERS = new Set(["office_login_failures", "refusals", "device_usage"]);

/** Every row of every table of the store but the counters, as one text: equal texts, nothing changed. */
async function snapshot(): Promise<string> {
  // The table names come from the schema, so a table added later is compared without an edit here.
  // SQLite's own tables are left out, and the fixed order makes two texts comparable.
  const tables = await t.store.sql.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  // Holds a name followed by that table's rows, then the next name, so rows that moved from one
  // table to another would also show as a difference.
  const rows: unknown[] = [];
  for (const { name } of tables) {
    // The name is written into the SQL because an identifier cannot be a bound parameter. Sorting
    // by the first column keeps the read order from making equal contents look different.
    if (!COUNTERS.has(name)) rows.push(name, await t.store.sql.all(`SELECT * FROM ${name} ORDER BY 1`));
  }
  return JSON.stringify(rows);
}

/** The console's state-changing routes, as the server has them registered: none can be left out of a table. */
function postRoutes(): string[] {
  const paths: string[] = [];
  // Holds the full path of the current branch, one entry per depth, so that a child line can be
  // joined to its parent.
  const stack: string[] = [];
  for (const line of t.server.app.printRoutes({ method: "POST", commonPrefix: false }).split("\n")) {
    // Splits a tree line into its indent and its path piece. Lines without a bracketed part after
    // the path do not match and are passed over.
    const m = /^([│ ]*)[├└]── (\S+) \(/.exec(line);
    if (!m?.[2]) continue;
    // Each level is drawn four characters wide: an indent of 4 gives depth 1, whose parent is
    // stack[0]. At depth 0 the parent is stack[-1], which is undefined, so the path starts from an
    // empty text.
    const depth = (m[1] ?? "").length / 4;
    // Cuts off the entries of the branch just left; without this a sibling would be joined to the
    // previous sibling's children.
    stack.length = depth;
    const path = (stack[depth - 1] ?? "") + m[2];
    stack.push(path);
    // Filling in the parameter makes the paths requestable and equal to those in ROUTES:
    // /oficina/intervenciones/:id/notas becomes /oficina/intervenciones/1/notas.
    if (path.startsWith("/oficina/")) paths.push(path.replaceAll(":id", "1"));
  }
  return paths;
}

describe("console access", () => {
  it.each(ROUTES)("%s %s without a session is refused", async (method, path) => {
    // Taken once before both attempts, so a change made by either of them shows in the comparison
    // at the end.
    const before = await snapshot();
    // The first attempt sends an empty cookie header, the second a cookie with the right name
    // whose token matches no session. Both must be treated as not logged in.
    for (const cookie of ["", "quaro_oficina=forged-token-that-names-no-session-at-all"]) {
      // Redirects are not followed, since fetch would otherwise report the status of the login
      // page instead of the 303. The server's own Origin is sent so that the refusal comes from
      // the lacking session and not from the origin check.
      const res = await fetch(`${t.origin}${path}`, {
        method,
        redirect: "manual",
        headers: { origin: t.origin, cookie, "content-type": "application/x-www-form-urlencoded" },
        body: method === "POST" ? new URLSearchParams(FORM_FIELDS).toString() : undefined,
      });
      const text = await res.text();
      if (method === "GET") {
        // A page request is sent to the login with a volver parameter, while a form post gets a
        // bare 401 and no redirect.
        expect(res.status).toBe(303);
        expect(res.headers.get("location")).toMatch(/^\/oficina\/entrar\?volver=/);
      } else {
        expect(res.status).toBe(401);
      }
      // Looks for stored data in the answer: Laura is a technician's first name on the technicians
      // page, and the IMEI is the one posted in FORM_FIELDS, so echoing the form back would fail
      // too.
      expect(text).not.toMatch(/Laura|INT-20|356938035643809/);
    }
    expect(await snapshot()).toBe(before);
  });

  it("finds every state-changing console route in the router", () => {
    const routes = postRoutes();
    // Guards the parsing of the printed tree. If its layout changed, postRoutes could return an
    // empty list and the token test below would loop over nothing and pass. The router may hold
    // more than the table, such as the login route, hence the subset check.
    expect(routes).toEqual(expect.arrayContaining(ROUTES.filter(([m]) => m === "POST").map(([, p]) => p)));
  });

  it("refuses every state-changing console route with a valid session but a missing or foreign form token", async () => {
    const mine = await consoleSession(t.store, t.origin);
    // A second live session, so its token is genuine and differs from an accepted one just in
    // whose session it belongs to.
    const other = await consoleSession(t.store, t.origin);
    // The login takes no form token (there is no session yet); it checks the origin instead.
    const routes = postRoutes().filter((p) => p !== "/oficina/entrar");
    const before = await snapshot();
    for (const path of routes) {
      // undefined leaves the csrf field out of the form altogether; the other value is sent with
      // the cookie of the first session.
      for (const csrf of [undefined, other.csrf]) {
        const fields = { ...FORM_FIELDS, ...(csrf ? { csrf } : {}) };
        // Built for each route but sent just for the multipart ones. Those get no content-type
        // header here, because fetch has to write it itself with the boundary of the body.
        const form = new FormData();
        for (const [name, value] of Object.entries(fields)) form.append(name, value);
        const res = await fetch(`${t.origin}${path}`, {
          method: "POST",
          redirect: "manual",
          headers: {
            cookie: mine.cookie,
            origin: t.origin,
            ...(MULTIPART_FORMS.has(path) ? {} : { "content-type": "application/x-www-form-urlencoded" }),
          },
          body: MULTIPART_FORMS.has(path) ? form : new URLSearchParams(fields).toString(),
        });
        // Reads the body to its end so that the connection is released before the next request of
        // the loop.
        await res.arrayBuffer();
        // The path and the kind of token are compared along with the status, so a failure in the
        // loop names the request that caused it.
        expect({ path, csrf: csrf ? "foreign" : "missing", status: res.status }).toEqual({
          path,
          csrf: csrf ? "foreign" : "missing",
          status: 403,
        });
      }
    }
    expect(await snapshot()).toBe(before);
    // The session is still there: the refused logout ended nothing.
    expect((await mine.get("/oficina/tecnicos")).status).toBe(200);
  });

  it("a login opens a session in an HttpOnly, SameSite=Strict cookie for the console only; logout ends it", async () => {
    const c = new ConsoleClient(t.origin);
    const r = await c.post("/oficina/entrar", {
      nombre: TEST_OFFICE_USER,
      clave: TEST_OFFICE_PASSWORD,
      volver: "/oficina/tecnicos",
    });
    expect(r.status).toBe(303);
    expect(r.location).toBe("/oficina/tecnicos");
    const set = r.headers.get("set-cookie") ?? "";
    // Anchored at both ends, so an added or lost attribute fails. Over plain HTTP there is no
    // Secure; the proxy test below covers the other case. The path keeps browsers from sending the
    // cookie outside the console.
    expect(set).toMatch(/^quaro_oficina=[A-Za-z0-9_-]{40,}; Path=\/oficina\/; HttpOnly; SameSite=Strict$/);
    const page = await c.get("/oficina/tecnicos");
    expect(page.status).toBe(200);
    expect(page.text).toContain("Laura Gómez");
    // Kept aside before the logout and then sent by a bare fetch. A logout that merely cleared the
    // browser's cookie would still answer 200 here; the 303 shows that the token itself no longer
    // works.
    const stolen = c.cookie;
    expect((await c.post("/oficina/salir")).status).toBe(303);
    const after = await fetch(`${t.origin}/oficina/tecnicos`, { headers: { cookie: stolen }, redirect: "manual" });
    expect(after.status).toBe(303);
  });

  it("a second session cookie, set by another service on the host name, does not end the session", async () => {
    const c = await consoleSession(t.store, t.origin);
    const planted = "quaro_oficina=planted-by-another-service-on-this-host-name";
    // The position and the number of the planted cookies vary. A server reading just the first
    // value would fail the first and third cases, one reading just the last would fail the second;
    // the valid token has to be found wherever it stands.
    for (const cookie of [
      `${planted}; ${c.cookie}`,
      `${c.cookie}; ${planted}`,
      `${planted}; ${planted}; ${c.cookie}`,
    ]) {
      const res = await fetch(`${t.origin}/oficina/tecnicos`, { headers: { cookie }, redirect: "manual" });
      expect(res.status).toBe(200);
      await res.arrayBuffer();
    }
  });

  it("behind a trusted TLS proxy the cookie is Secure too", async ({ startServer }) => {
    const behind = await startServer({ trustProxy: ["127.0.0.1"] });
    await addOfficeUser(behind.store, TEST_OFFICE_USER, TEST_OFFICE_PASSWORD);
    // The request travels over HTTP, while its headers describe what a TLS proxy received. Origin
    // is changed to https to agree with the forwarded scheme and host; left at http it would look
    // like another origin.
    const res = await fetch(`${behind.origin}/oficina/entrar`, {
      method: "POST",
      redirect: "manual",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        "x-forwarded-proto": "https",
        "x-forwarded-host": behind.origin.replace("http://", ""),
        origin: behind.origin.replace("http://", "https://"),
      },
      body: new URLSearchParams({ nombre: TEST_OFFICE_USER, clave: TEST_OFFICE_PASSWORD }).toString(),
    });
    expect(res.status).toBe(303);
    expect(res.headers.get("set-cookie")).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });

  it.each([
    ["an outside address", "https://evil.example/x"],
    ["a scheme-relative address", "//evil.example/oficina/"],
    ["an address outside the console", "/v1/bb/act.php"],
  ])("a login never leads to %s", async (_what, volver) => {
    const c = new ConsoleClient(t.origin);
    const r = await c.post("/oficina/entrar", { nombre: TEST_OFFICE_USER, clave: TEST_OFFICE_PASSWORD, volver });
    // An unacceptable volver does not fail the login, it is replaced by the board. The
    // scheme-relative case starts with a slash and contains /oficina/, yet a browser would leave
    // for another host; the last case stays on the host but outside the console.
    expect(r.location).toBe("/oficina/tablero");
  });

  it("passwords are stored only as salted scrypt hashes", async () => {
    // A second user with the same password: if the two hashes differ, the salt must.
    await addOfficeUser(t.store, "gemela", TEST_OFFICE_PASSWORD);
    const [a, b] = await Promise.all([
      await t.store.officeUsers.byName(TEST_OFFICE_USER),
      await t.store.officeUsers.byName("gemela"),
    ]);
    for (const u of [a, b]) {
      // Pins the whole stored form, with its numbers and the lengths of both encoded parts, so a
      // change to the hashing has to be made here as well.
      expect(u?.password_hash).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
      expect(u?.password_hash).not.toContain(TEST_OFFICE_PASSWORD);
    }
    expect(a?.password_hash).not.toBe(b?.password_hash);
  });

  it("a session idle longer than the setting is over", async () => {
    const c = await consoleSession(t.store, t.origin);
    expect((await c.get("/oficina/tecnicos")).status).toBe(200);
    // Moves the last use of all stored sessions to one second beyond eight hours ago. There is no
    // WHERE, so sessions of earlier tests expire too; each test therefore opens its own. The 200
    // just before shows that the age alone causes the 303.
    await t.store.sql.run("UPDATE office_sessions SET last_seen_at = ?", [Date.now() - 8 * 3600_000 - 1000]);
    expect((await c.get("/oficina/tecnicos")).status).toBe(303);
    // The next login sweeps idle sessions out of the store.
    await consoleSession(t.store, t.origin);
    const left = await t.store.sql.all<{ last_seen_at: number }>("SELECT last_seen_at FROM office_sessions");
    expect(left.every((s) => Number(s.last_seen_at) > Date.now() - 8 * 3600_000)).toBe(true);
  });

  it("sessions live in the store: a second server instance on the same store honours them", async () => {
    const c = await consoleSession(t.store, t.origin);
    // Runs beside the first server on the same data folder. It has never seen the login, so it can
    // know the session from the store alone.
    const other = await buildServer({ dataDir: t.dataDir, distDir: `${t.dataDir}/no-dist` });
    try {
      const origin = await other.listen();
      const res = await fetch(`${origin}/oficina/tecnicos`, { headers: { cookie: c.cookie }, redirect: "manual" });
      expect(res.status).toBe(200);
    } finally {
      // Closed even when an expectation fails, so the second instance does not keep the shared
      // folder open.
      await other.close();
    }
  });
});

describe("requests another site could make", () => {
  // A placeholder, because the table is evaluated while the tests are being collected, before
  // beforeAll has set the server whose origin is needed.
  const OWN = "(own origin)";
  // The last column tells whether the session's valid token is sent. With true, the headers alone
  // must cause the refusal; the last row turns this round, with good headers and no token.
  it.each([
    ["another Origin", { origin: "https://evil.example" }, true],
    ["a cross-site fetch without Origin", { "sec-fetch-site": "cross-site" }, true],
    ["Origin null from a cross-site frame", { origin: "null", "sec-fetch-site": "cross-site" }, true],
    ["Origin null without Sec-Fetch-Site", { origin: "null" }, true],
    ["its own Origin but a cross-site fetch", { origin: OWN, "sec-fetch-site": "cross-site" }, true],
    ["no form token", { origin: OWN }, false],
  ])("a note with a valid session cookie but %s is refused", async (_what, headers: Record<string, string>, token) => {
    const c = await consoleSession(t.store, t.origin);
    const before = (await t.store.notes.list()).length;
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === OWN ? t.origin : v]));
    const res = await fetch(`${t.origin}/oficina/intervenciones/1/notas`, {
      method: "POST",
      redirect: "manual",
      headers: { cookie: c.cookie, "content-type": "application/x-www-form-urlencoded", ...h },
      body: new URLSearchParams(token ? { nota: "hola", csrf: c.csrf } : { nota: "hola" }).toString(),
    });
    expect(res.status).toBe(403);
    expect((await t.store.notes.list()).length).toBe(before);
  });

  it("another session's form token is refused; the console's own form (Origin null, same-origin) is taken", async () => {
    const mine = await consoleSession(t.store, t.origin);
    const other = await consoleSession(t.store, t.origin);
    // The headers are the same in both calls, so the token alone decides between 403 and 303.
    // Origin null is acceptable here because Sec-Fetch-Site says same-origin; the table above has
    // the same Origin refused as cross-site.
    const post = (csrf: string) =>
      fetch(`${t.origin}/oficina/intervenciones/1/notas`, {
        method: "POST",
        redirect: "manual",
        headers: {
          cookie: mine.cookie,
          "content-type": "application/x-www-form-urlencoded",
          origin: "null",
          "sec-fetch-site": "same-origin",
        },
        body: new URLSearchParams({ nota: "hola", csrf }).toString(),
      });
    expect((await post(other.csrf)).status).toBe(403);
    expect((await post(mine.csrf)).status).toBe(303);
  });

  it("a login posted from another origin is refused", async () => {
    const c = new ConsoleClient(t.origin);
    const r = await c.post(
      "/oficina/entrar",
      { nombre: TEST_OFFICE_USER, clave: TEST_OFFICE_PASSWORD },
      { origin: "https://evil.example" },
    );
    expect(r.status).toBe(403);
    // The password was right, so an empty cookie shows that no session was handed out along with
    // the 403.
    expect(c.cookie).toBe("");
  });
});

describe("wrong passwords are limited", () => {
  it("per account: after 3 failures even the right password is refused, other accounts are not", async () => {
    await addOfficeUser(t.store, "objetivo", "la-clave-buena-123");
    await addOfficeUser(t.store, "vecina", "la-clave-vecina-123");
    const from = { "x-test": "1" };
    const c = new ConsoleClient(t.origin);
    // The third failure reaches the limit but is still answered 401; the lock shows from the next
    // attempt on.
    for (let i = 0; i < 3; i++) {
      expect((await c.post("/oficina/entrar", { nombre: "objetivo", clave: `mala-${i}` }, from)).status).toBe(401);
    }
    const locked = await c.post("/oficina/entrar", { nombre: "objetivo", clave: "la-clave-buena-123" });
    expect(locked.status).toBe(429);
    expect(locked.text).toContain("Demasiados intentos fallidos");
    expect(c.cookie).toBe("");
    // Removes the failures counted against the shared address, leaving those of the account, so
    // the next login tests that one locked account does not affect another.
    await t.store.sql.run("DELETE FROM office_login_failures WHERE scope = 'address'");
    expect((await c.post("/oficina/entrar", { nombre: "vecina", clave: "la-clave-vecina-123" })).status).toBe(303);
  });

  it("per address: failures across many names lock the address out", async () => {
    // Starts from zero, since the account test leaves failure rows behind and these would bring
    // the address to its limit early.
    await t.store.sql.run("DELETE FROM office_login_failures");
    const c = new ConsoleClient(t.origin);
    // Six names with one failure each: no account comes near its limit of 3, so the 429 that
    // follows can come from the address count alone.
    for (let i = 0; i < 6; i++) {
      expect((await c.post("/oficina/entrar", { nombre: `nadie${i}`, clave: "x" })).status).toBe(401);
    }
    expect((await c.post("/oficina/entrar", { nombre: TEST_OFFICE_USER, clave: TEST_OFFICE_PASSWORD })).status).toBe(
      429,
    );
    // The address is now locked, and later tests log in from it too.
    await t.store.sql.run("DELETE FROM office_login_failures");
  });

  it("an unknown name and a wrong password get the same answer", async () => {
    const c = new ConsoleClient(t.origin);
    const unknown = await c.post("/oficina/entrar", { nombre: "no-existe", clave: "x" });
    const wrong = await c.post("/oficina/entrar", { nombre: TEST_OFFICE_USER, clave: "x" });
    expect(unknown.status).toBe(wrong.status);
    // The page repeats the name that was typed, so it is taken out of each text first. What
    // remains must be identical, or the answer would tell which names exist.
    expect(unknown.text.replace("no-existe", "")).toBe(wrong.text.replace(TEST_OFFICE_USER, ""));
    await t.store.sql.run("DELETE FROM office_login_failures");
  });
});
