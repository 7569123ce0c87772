/*
 * Checks three protections from end to end: data with markup is shown as text, responses carry the
 * security headers under an enforced content policy, and device identifiers stay out of the server
 * log. The browser tests get a server and an unopened page from `openApp`, so listeners and data
 * can be put in place before the first navigation. They then walk through the agenda, the records
 * and the notes as a user would. The log test uses a server alone. Whatever a test opens is
 * registered in `cleanups` and closed after it.
 */
import { Writable } from "node:stream";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_IMEI, DEMO_USER_ID, DEMO_USER_NAME } from "../server/seed";
import { startServer, type TestServer } from "../test/support/server";
import { launchBrowser } from "./support/browser";
import {
  HOSTILE_APPOINTMENT,
  HOSTILE_IMEI,
  HOSTILE_INTERVENTION,
  HOSTILE_NOTE,
  HOSTILE_OVERDUE,
  HOSTILE_OWN_NOTE,
  HOSTILE_USER_NAME,
  seedHostile,
} from "./support/hostile";

interface Run {
  browser: Browser;
  page: Page;
  server: TestServer;
  close(): Promise<void>;
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before closing starts, so a failing close is not tried again
  // after the next test. The reverse order closes the newest first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The server (demo data unless `seed` is false) and Chromium, the page not opened yet. */
async function openApp(seed: boolean, context: BrowserContextOptions = {}): Promise<Run> {
  const server = await startServer({ app: true, seed });
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    // The cleanup is registered only at the end of this function, so a server whose browser failed
    // to start must be closed here or it would keep running.
    await server.close();
    throw error;
  }
  // Blocking service workers keeps one from answering in the server's place. The caller's options
  // are spread last and so win over these defaults.
  const ctx = await browser.newContext({ serviceWorkers: "block", locale: "es-ES", ...context });
  const page = await ctx.newPage();
  const run = {
    browser,
    page,
    server,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
  cleanups.push(run.close);
  return run;
}

async function loaded(page: Page): Promise<void> {
  await page.locator("#cargando").waitFor({ state: "hidden", timeout: 20_000 });
}

async function waitForTitle(page: Page, texto: string): Promise<void> {
  await page.locator("#titular", { hasText: texto }).waitFor({ timeout: 30_000 });
  // The title can be right while the loading cover is still up, so both are awaited before a test
  // clicks or reads.
  await loaded(page);
}

/**
 * What the page shows of the given values and of any markup they could have
 * smuggled in: values missing from the text of #app, injected elements or
 * handler attributes, and whether an injected script ran.
 */
function inspect(page: Page, valores: readonly string[]) {
  // The function runs inside the page and sees none of this module's variables, which is why the
  // values go in as an argument. Results are plain strings and arrays, as they have to be copied
  // back.
  return page.evaluate((vals) => {
    const app = document.getElementById("app");
    const text = app?.textContent ?? "";
    const all = [...document.querySelectorAll("*")];
    // Each entry names what was found, so a failed comparison shows the kind of injection. The
    // last check looks at every element for attributes beginning with "on", which catches handlers
    // on tags that the other selectors do not list.
    const injected = [
      ...[...document.querySelectorAll('img[src="x"]')].map(() => 'img[src="x"]'),
      ...[...document.querySelectorAll("svg[onload], #app svg")].map(() => "svg"),
      ...[...document.querySelectorAll("#app script")].map(() => "script in #app"),
      ...[...document.querySelectorAll("b")].filter((b) => b.textContent === "x").map(() => "<b>x</b>"),
      ...all.flatMap((el) =>
        [...el.attributes].filter((a) => a.name.startsWith("on")).map((a) => `${el.tagName}[${a.name}]`),
      ),
    ];
    const pwned = (window as unknown as { __pwned?: unknown }).__pwned;
    return {
      missing: vals.filter((v) => !text.includes(v)),
      injected,
      pwned: pwned === undefined ? "undefined" : pwned,
    };
  }, valores);
}

async function noInjection(page: Page, valores: readonly string[]): Promise<void> {
  // A value can fail in two ways: being interpreted as markup, or being stripped or altered.
  // Requiring `missing` to be empty covers the second, as each value must appear character for
  // character.
  expect(await inspect(page, valores)).toEqual({ missing: [], injected: [], pwned: "undefined" });
}

async function backToAgenda(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Volver", exact: true }).click();
  await waitForTitle(page, "Agenda - ");
}

describe("hostile data from the server", () => {
  it("every value with markup shows as its literal text on the agenda, the records and the notes", async () => {
    // Without the content policy, so that an injection would run and show, not just be blocked.
    const run = await openApp(false, { bypassCSP: true });
    const { page, server } = run;
    const ids = await seedHostile(server.server.store);
    const errores: string[] = [];
    // Registered before the page is opened, so errors during the start are caught too.
    page.on("pageerror", (e) => errores.push(String(e)));
    await page.goto(`${server.origin}/?imei=${HOSTILE_IMEI}`);

    await waitForTitle(page, "Agenda - ");
    expect(await page.locator("#titular").textContent()).toBe(`Agenda - ${HOSTILE_USER_NAME}`);
    // An empty list has its own class, and selecting both keeps the positions steady: index 0 is
    // the day and index 1 the overdue items.
    const listas = page.locator("#seccion").locator(".lista_agenda, .lista_vacia");
    const dia = listas.nth(0);
    const pendientes = listas.nth(1);
    await pendientes.waitFor();
    const texto = async (l: typeof dia) => (await l.textContent()) ?? "";
    const enDia = await texto(dia);
    for (const v of [HOSTILE_INTERVENTION.codigo, HOSTILE_INTERVENTION.tipos, HOSTILE_INTERVENTION.title]) {
      expect(enDia).toContain(v);
    }
    expect(enDia).toContain(HOSTILE_APPOINTMENT.title);
    expect(enDia).toContain(HOSTILE_APPOINTMENT.place);
    const enPendientes = await texto(pendientes);
    for (const v of Object.values(HOSTILE_OVERDUE)) expect(enPendientes).toContain(v);
    await noInjection(page, [HOSTILE_USER_NAME]);

    // The intervention's record: its data and both notes.
    await dia.locator("li", { hasText: HOSTILE_INTERVENTION.tipos }).locator(".fila_agenda").click();
    await waitForTitle(page, "Intervención - ");
    await page.locator(".ficha_marco").waitFor();
    // Waiting for the second note means both are drawn; inspecting earlier could report the later
    // one as missing.
    await page.locator(".nota_ficha").nth(1).waitFor();
    await noInjection(page, [
      HOSTILE_USER_NAME,
      ...Object.values(HOSTILE_INTERVENTION),
      HOSTILE_NOTE.usuario,
      HOSTILE_NOTE.fecha,
      HOSTILE_NOTE.nota,
      ...Object.values(HOSTILE_OWN_NOTE),
    ]);
    // The stored code still has its markup, so the harmless display comes from how it is drawn and
    // not from the server altering it.
    expect((await server.server.store.interventions.get(ids.intervention))?.codigo).toBe(HOSTILE_INTERVENTION.codigo);

    // The appointment's record.
    await backToAgenda(page);
    await dia.locator("li", { hasText: HOSTILE_APPOINTMENT.title }).locator(".fila_agenda").click();
    await waitForTitle(page, "Cita - ");
    await page.locator(".ficha_marco").waitFor();
    await noInjection(page, [HOSTILE_USER_NAME, ...Object.values(HOSTILE_APPOINTMENT)]);

    // The notes screen: the office's unread note.
    await backToAgenda(page);
    await page.locator("#notas_sin_leer").click();
    await waitForTitle(page, "Notas - ");
    await page.locator(".nota_fila").first().waitFor();
    // The record showed two notes, but this screen lists only the office's unread one.
    expect(await page.locator(".nota_fila").count()).toBe(1);
    await noInjection(page, [HOSTILE_USER_NAME, HOSTILE_INTERVENTION.codigo, ...Object.values(HOSTILE_NOTE)]);
    expect(errores).toEqual([]);
  });
});

const HEADERS_OF_EVERY_RESPONSE = {
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
};

/** The policy's directives by name. */
function directives(csp: string): Map<string, string[]> {
  // Splitting "default-src 'self'; object-src 'none'" gives two entries, each with its list of
  // values. The filter drops the blank piece that a trailing semicolon leaves, and names are
  // lowercased because directive names ignore case.
  return new Map(
    csp
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((p) => p[0] !== "")
      .map(([name = "", ...values]) => [name.toLowerCase(), values]),
  );
}

describe("security headers and the content policy", () => {
  it("every response carries the policy and the denials, none allows other origins, and the app runs under it", async () => {
    const run = await openApp(true);
    const { page, server } = run;
    const violations: string[] = [];
    const consola: string[] = [];
    // The exposed function and the init script are both installed before navigation, so violations
    // from the first moments of loading are reported and later page loads are covered as well.
    await page.exposeFunction("__cspViolation", (v: string) => violations.push(v));
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (e) => {
        const report = (window as unknown as { __cspViolation: (v: string) => void }).__cspViolation;
        report(`${e.effectiveDirective} ${e.blockedURI}`);
      });
    });
    const csp = (text: string) => /content security policy|refused to/i.test(text);
    page.on("console", (m) => {
      if (csp(m.text())) consola.push(m.text());
    });
    // A worker's messages are listened to on the worker itself, so a refusal inside the database
    // worker is noticed too.
    page.on("worker", (w) => w.on("console", (m) => (csp(m.text()) ? consola.push(`worker: ${m.text()}`) : null)));
    const responses: { url: string; headers: Record<string, string> }[] = [];
    page.on("response", (r) => {
      if (r.url().startsWith(server.origin)) responses.push({ url: r.url(), headers: r.headers() });
    });

    await page.goto(`${server.origin}/?imei=${DEMO_IMEI}`);
    await waitForTitle(page, `Agenda - ${DEMO_USER_NAME}`);
    await page.locator(".lista_agenda .fila_agenda").first().click();
    await waitForTitle(page, "Intervención - ");
    await backToAgenda(page);
    await page.locator("#notas_sin_leer").click();
    await waitForTitle(page, "Notas - ");

    // Compared as one object so that a failure prints both lists at once.
    expect({ violations, consola }).toEqual({ violations: [], consola: [] });
    // The document, its scripts and styles, the database worker and wasm, the protocol answers.
    expect(responses.some((r) => r.url.includes("act.php"))).toBe(true);
    expect(responses.some((r) => r.url.endsWith(".wasm"))).toBe(true);
    for (const r of responses) {
      // The address is included on both sides only so that a failure names the response at fault.
      expect({ url: r.url, ...r.headers }).toMatchObject({ url: r.url, ...HEADERS_OF_EVERY_RESPONSE });
      expect(r.headers["access-control-allow-origin"], r.url).toBeUndefined();
    }
    const documento = responses.find((r) => new URL(r.url).pathname === "/");
    const policy = directives(documento?.headers["content-security-policy"] ?? "");
    expect(policy.get("default-src")).toEqual(["'self'"]);
    // Sorted because the order of sources has no meaning; the comparison is still exact, so an
    // added source fails.
    expect(policy.get("script-src")?.sort()).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    // The opening quote matters: 'wasm-unsafe-eval' does not contain 'unsafe-eval' with its quote
    // in front, so the permitted source passes while the general one and any wildcard fail.
    expect(documento?.headers["content-security-policy"]).not.toMatch(/'unsafe-eval'|\*/);

    // The policy is enforced and the listener hears it: an inline script is refused and reported.
    await page.evaluate(() => {
      const s = document.createElement("script");
      s.textContent = "window.__inline = 1";
      document.body.append(s);
    });
    // The list was empty until now, so exactly one report must come from the script just added.
    await expect.poll(() => violations.length, { timeout: 10_000 }).toBe(1);
    // Browsers may report the general directive or its element form, and both are accepted.
    expect(violations[0]).toMatch(/^script-src(-elem)? inline$/);
    expect(await page.evaluate(() => (window as unknown as { __inline?: number }).__inline)).toBeUndefined();

    // Another site asking, simple and preflighted: no cross-origin permission on the app or the protocol.
    const other = "http://evil.example";
    const body = `accion=valida&imei=${DEMO_IMEI}&id_usuario=${DEMO_USER_ID}&v=1.1`;
    const asks: [string, RequestInit][] = [
      ["/", { headers: { Origin: other } }],
      [
        "/v1/bb/act.php",
        {
          method: "POST",
          body,
          headers: { Origin: other, "Content-Type": "application/x-www-form-urlencoded" },
        },
      ],
      [
        "/v1/bb/act.php",
        {
          method: "OPTIONS",
          headers: { Origin: other, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "x-a" },
        },
      ],
    ];
    // These requests come from Node, which can set an Origin header freely and read the raw
    // answer, so the headers are seen even where a browser would withhold the response.
    for (const [path, init] of asks) {
      const res = await fetch(`${server.origin}${path}`, { ...init, signal: AbortSignal.timeout(10_000) });
      await res.arrayBuffer();
      const h = Object.fromEntries(res.headers);
      const where = `${init.method ?? "GET"} ${path}`;
      expect(h, where).toMatchObject(HEADERS_OF_EVERY_RESPONSE);
      // Protocol answers and the preflight must carry the same policy, letter for letter, as the
      // document.
      expect(h["content-security-policy"], where).toBe(documento?.headers["content-security-policy"]);
      expect(
        Object.keys(h).filter((k) => k.startsWith("access-control-")),
        where,
      ).toEqual([]);
    }
  });
});

describe("server log", () => {
  it("never holds a device identifier in the clear, whatever the request or its outcome", async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may hold several log lines, so it is split at the line breaks and the empty
        // remainder after the last one is dropped.
        lines.push(...String(chunk).split("\n").filter(Boolean));
        done();
      },
    });
    const server = await startServer({ logger: true, logStream });
    cleanups.push(server.close);
    const unknown = "990000000000077";
    const act = `${server.url}act.php`;
    const form = { "Content-Type": "application/x-www-form-urlencoded" };
    const upload = new FormData();
    upload.append("file", new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" }), "foto.jpg");
    const requests: [string, RequestInit][] = [
      // Login in the query text and in the body, a known and an unknown device.
      [`${act}?accion=valida&imei=${DEMO_IMEI}&v=1.1`, { method: "POST" }],
      [act, { method: "POST", headers: form, body: `accion=valida&imei=${DEMO_IMEI}&v=1.1` }],
      [act, { method: "POST", headers: form, body: `accion=valida&imei=${unknown}&v=1.1` }],
      // Refused: an unknown action, a repeated parameter, a device that does not own the user.
      [act, { method: "POST", headers: form, body: `accion=nada&imei=${DEMO_IMEI}` }],
      [act, { method: "POST", headers: form, body: `accion=valida&imei=${DEMO_IMEI}&imei=${DEMO_IMEI}` }],
      [
        act,
        { method: "POST", headers: form, body: `accion=actualizar_agenda&imei=${unknown}&id_usuario=${DEMO_USER_ID}` },
      ],
      // An upload, and a body the server cannot read.
      [
        `${server.url}upload.php?accion=img&imei=${DEMO_IMEI}&id_usuario=${DEMO_USER_ID}&id_intervencion=1&sello=0`,
        { method: "POST", body: upload },
      ],
      [`${act}?imei=${DEMO_IMEI}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{" }],
      // Other routes with the identifier in the query text.
      [`${server.origin}/Quaro/Quaro.apk?imei=${DEMO_IMEI}`, {}],
      [`${server.origin}/nada?imei=${DEMO_IMEI}`, {}],
    ];
    for (const [url, init] of requests) {
      const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
      await res.arrayBuffer();
    }
    // A response can reach the client before its log line is written. Waiting until there is one
    // "request" line for each request sent keeps the search below from running on an incomplete
    // log.
    await expect.poll(() => lines.filter((l) => l.includes('"msg":"request"')).length).toBe(requests.length);
    // Every line is searched, not just the request lines, so an identifier inside an error message
    // would count as well.
    const leaks = lines.filter((l) => l.includes(DEMO_IMEI) || l.includes(unknown));
    expect(leaks).toEqual([]);
    // The lines still tell devices apart, by their mask.
    const devices = new Set(lines.map((l) => (JSON.parse(l) as { device?: string }).device).filter(Boolean));
    // The requests used two identifiers, so two distinct masks are expected. One would mean the
    // mask no longer separates devices, and more would mean that the same device is masked in
    // different ways. Lines without a device are left out.
    expect(devices.size).toBe(2);
  });
});
