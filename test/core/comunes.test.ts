/*
 * Checks the shared helpers of the app, first the pure text functions through tables of input and
 * result, then those that need a running app. For the latter, startShell provides a shell with
 * replaceable ports, and showing a screen yields the app object that the helpers take. Requests go
 * over real HTTP to a small local server started anew for each test, so both the request and the
 * answer can be compared. A request belongs to the screen that made it and ends with that screen.
 */
import {
  dame_imei,
  date,
  esBisiesto,
  formatea_fecha_hora_standard,
  hasDataCoverage,
  isSet,
  nuevo_ajax,
  parseAnswer,
  ponNumero,
  removeClass,
  strtotime,
  validarFecha,
} from "../../www/js/comunes";
import type { CannedAnswer, CannedServer, Received } from "../support/canned";
import { describe, expect, it, test } from "../support/fixtures";
import { at } from "../support/lists";
import { settle } from "../support/wait";
import { startShell, until } from "./support";

describe("date texts", () => {
  // Month 2 is March, as JavaScript counts from 0. Single-digit parts make missing zero padding
  // visible.
  const t = new Date(2013, 2, 5, 7, 4, 9);
  it.each([
    [0, "05/03/2013"],
    [1, "05/03/2013 07:04:09"],
    ["1", "05/03/2013 07:04:09"],
    ["0", "05/03/2013"],
    [undefined, "05/03/2013"],
  ])("formatea_fecha_hora_standard(time=%s)", (time, expected) => {
    expect(formatea_fecha_hora_standard(t, time)).toBe(expected);
  });

  it("formats by letters and parses day texts as local midnight", () => {
    // strtotime returns seconds, not milliseconds, hence the factor of 1000 before building a
    // Date.
    const s = strtotime("2013-07-02");
    expect(date("d/m/Y", s)).toBe("02/07/2013");
    expect(date("d/m/y", s)).toBe("02/07/13");
    // 86400 seconds equal one calendar day only while the clock doesn't change, so a date beside a
    // daylight-saving switch could fail here.
    expect(date("Y-m-d", s - 86400)).toBe("2013-07-01");
    expect(date("Y-m-d", s + 86400)).toBe("2013-07-03");
    expect(new Date(s * 1000).getHours()).toBe(0);
    expect(strtotime("2013-07-02 10:30:15") - s).toBe(10 * 3600 + 30 * 60 + 15);
    // Day-first text is not understood and gives NaN, so callers can't pass the app's display
    // format back in.
    expect(Number.isNaN(strtotime("02/07/2013"))).toBe(true);
  });
});

describe("validarFecha and esBisiesto", () => {
  // Years may have two digits or four, from 1900 on; three are refused. "+013" has four characters
  // and would convert to 13, so a numeric check alone would let it through.
  it.each([
    ["29/02/2012", true],
    ["29/2/12", true],
    ["5/5/13", true],
    ["31/12/1900", true],
    ["29/02/2013", false],
    ["31/04/2013", false],
    ["31/06/2013", false],
    ["1/1/1899", false],
    ["1/1/123", false],
    ["01/13/2013", false],
    ["12/2013", false],
    ["0/1/2013", false],
    ["32/1/2013", false],
    ["1/0/2013", false],
    ["aa/1/2013", false],
    ["1/1/+013", false],
    ["", false],
  ])("%s → %s", (text, ok) => {
    expect(validarFecha(text)).toBe(ok);
  });

  // Year 0 is refused although it divides by 400. Two-digit years are taken as they stand, and
  // text works like a number.
  it.each([
    [2000, true],
    [1996, true],
    [12, true],
    ["12", true],
    [1900, false],
    [2013, false],
    [0, false],
  ])("esBisiesto(%s) → %s", (year, leap) => {
    expect(esBisiesto(year)).toBe(leap);
  });
});

describe("ponNumero", () => {
  // Letters that share a key with a digit or sign become it, so w, e, r give 1, 2, 3. Other
  // letters are only put in capitals.
  it.each([
    ["wer/sd", "123/45"],
    ["hola", ":OLA"],
    ["m", "."],
    ["fzxc", "6789"],
    ["g", "/"],
    ["12:30", "12:30"],
    ["qty", "QTY"],
  ])("%s → %s", (input, out) => {
    expect(ponNumero(input)).toBe(out);
  });
});

describe("removeClass", () => {
  // Only the whole class name matches, every occurrence goes, and no double or trailing space is
  // left behind.
  it.each([
    ["a fijar_bottom b", "a b"],
    ["fijar_bottom", ""],
    ["a fijar_bottom_no b", "a fijar_bottom_no b"],
    ["a fijar_bottom b fijar_bottom", "a b"],
  ])("%s → %s", (before, after) => {
    const el = { className: before };
    removeClass("fijar_bottom", el);
    expect(el.className).toBe(after);
  });
});

describe("answer reading", () => {
  // Only a JSON object counts as an answer. Arrays, bare values and broken text all give null, so
  // callers need a single check and no try.
  it.each([
    ["", null],
    ["null", null],
    ["[1]", null],
    ["5", null],
    ["{", null],
    ['{"a":1}', { a: 1 }],
  ])("parseAnswer(%j)", (text, value) => {
    expect(parseAnswer(text)).toEqual(value);
  });

  // Follows JavaScript truthiness: the text "0" and an empty array are set, the number 0 is not.
  it.each([
    [undefined, false],
    [false, false],
    [null, false],
    [0, false],
    ["", false],
    ["0", true],
    [1, true],
    ["1", true],
    [true, true],
    [[], true],
  ])("isSet(%j) → %s", (value, set) => {
    expect(isSet(value)).toBe(set);
  });
});

describe("the server request", () => {
  /** /hold is held open, /err fails with a body, anything else answers its own address. */
  const byPath = (req: Received): CannedAnswer => {
    if (req.url.startsWith("/hold")) return "hold";
    if (req.url.startsWith("/err")) return { status: 500, body: '{"result":"KO"}' };
    return { status: 200, body: `answer:${req.url}` };
  };
  let canned: CannedServer;
  let origin = "";

  test.beforeEach(async ({ startCannedServer }) => {
    canned = await startCannedServer("", byPath);
    origin = canned.origin;
  });

  it.each([
    ["an empty query text still ends the address in '?'", "", ""],
    ["a query text goes as built", "mtc=1372748400000&accion=valida&autologueo=1", ""],
    ["the body goes as built, nothing re-encoded", "mtc=5", "accion=save_nota&nota=a b%26c&fecha=05/03/2013 7:04"],
  ])("%s", async (_what, query, body) => {
    const { shell, ports } = await startShell();
    const app = shell.show("intervenciones", 0);
    const answer = await nuevo_ajax(app, "post", `${origin}/v1/bb/act.php`, query, body);
    // The port sees the address before HTTP handles it, so the trailing "?" can be checked here.
    expect(ports.http.requests).toEqual([{ url: `${origin}/v1/bb/act.php?${query}`, body }]);
    // On the wire an empty query may lose its "?"; everything else arrives as built.
    const path = query ? `/v1/bb/act.php?${query}` : "/v1/bb/act.php";
    expect(answer).toBe(`answer:${path}`);
    expect(canned.received).toEqual([{ url: path, body, type: "application/x-www-form-urlencoded" }]);
  });

  it.each([
    ["off: the address, which carries the identifier, stays off the console", 0, false],
    ["on: the address is logged for the office", 1, true],
  ])("debug %s", async (_what, debug, logged) => {
    const { shell, ports } = await startShell();
    const app = shell.show("intervenciones", 0);
    app.setKey("_debug", debug);
    const query = "mtc=1&accion=valida&imei=356938035643809";
    await nuevo_ajax(app, "post", `${origin}/v1/bb/act.php`, query, "");
    expect(ports.log.lines.some((l) => l.includes("356938035643809"))).toBe(logged);
  });

  it("an error status with a body hands over the body as the answer", async () => {
    const { shell } = await startShell();
    const app = shell.show("intervenciones", 0);
    // A 500 is not treated as a failed request: the caller still gets the server's own
    // explanation.
    expect(await nuevo_ajax(app, "post", `${origin}/err`, "a=1", "")).toBe('{"result":"KO"}');
  });

  it.each([
    ["a refused connection", "http://127.0.0.1:9/v1/bb/act.php"],
    ["an answer later than the time limit", "/hold"],
  ])("%s answers the empty text", async (_what, address) => {
    // The 50 ms limit ends the /hold request, which the server would otherwise never answer.
    const { shell } = await startShell({}, { requestTimeoutMs: 50 });
    const app = shell.show("intervenciones", 0);
    // The table is built before beforeEach starts the server, so it can hold only a path and the
    // origin is added here.
    const url = address.startsWith("/") ? `${origin}${address}` : address;
    expect(await nuevo_ajax(app, "post", url, "", "")).toBe("");
  });

  it("two requests in flight each get their own answer", async () => {
    const { shell } = await startShell();
    const app = shell.show("intervenciones", 0);
    const [a, b] = await Promise.all([
      nuevo_ajax(app, "post", `${origin}/uno`, "x=1", ""),
      nuevo_ajax(app, "post", `${origin}/dos`, "x=2", ""),
    ]);
    expect([a, b]).toEqual(["answer:/uno?x=1", "answer:/dos?x=2"]);
  });

  it("a request whose screen is gone never reaches its handler", async () => {
    const { shell } = await startShell();
    const app = shell.show("intervenciones", 0);
    let handled = false;
    // Not awaited, because this promise is expected never to settle.
    void nuevo_ajax(app, "post", `${origin}/hold`, "", "").then(() => {
      handled = true;
    });
    // The request must have reached the server before the screen changes, or the test would not
    // cover a late answer.
    await until(() => canned.held.length === 1);
    shell.show("notas", 0);
    at(canned.held, 0).end("tarde");
    // Gives a wrongly delivered answer time to run the handler before the check.
    await settle();
    expect(handled).toBe(false);
    expect(app.scope.signal.aborted).toBe(true);
  });
});

describe("coverage and the device identifier", () => {
  // Only "none" means no coverage; an unknown type counts as covered, so a request is still tried.
  it.each([
    ["wifi", true],
    ["cellular", true],
    ["2g", true],
    ["unknown", true],
    ["none", false],
  ])("connection type %s: coverage %s", async (type, covered) => {
    const { shell, ports } = await startShell();
    const app = shell.show("intervenciones", 0);
    // Set after the screen is shown, so the type must be read at each call and not remembered.
    ports.network.type = type;
    expect(hasDataCoverage(app)).toBe(covered);
  });

  it("the identifier is the key _imei, absent until stored", async () => {
    const { shell } = await startShell();
    const app = shell.show("intervenciones", 0);
    expect(dame_imei(app)).toBeNull();
    app.setKey("_imei", "356938035643809");
    expect(dame_imei(app)).toBe("356938035643809");
  });
});
