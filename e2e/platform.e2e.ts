/*
 * Exercises the browser versions of the device ports (dialogs, keys, network, storage, capture,
 * http and file transfer) on a test page in a real browser. The pages are built and served once,
 * while each test gets a new context and page. Tests call window.platform through evaluate and
 * judge the outcome on the page, in the returned value or in the list of events the page records.
 * Calls that need a user's answer, such as a dialog or a file chooser, are started without await,
 * answered from the Playwright side and awaited afterwards.
 */
import { rmSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser";
import { buildTestPages } from "./support/pages";
import { type Echo, type StaticServer, serveFolder } from "./support/static";
import "./pages/platform_api";

let outDir: string;
let server: StaticServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * Returns once the page has marked its body as ready, so that window.platform can be used at once.
 * Pages opened in the same context share localStorage, which the identifier tests rely on.
 */
async function openPlatform(ctx: BrowserContext, query = ""): Promise<Page> {
  const p = await ctx.newPage();
  await p.goto(`${server.origin}/platform.html${query}`);
  await p.waitForSelector("body[data-ready='1']", { state: "attached", timeout: 15_000 });
  return p;
}

/**
 * Reading also empties the list: each call returns what was recorded since the one before, so an
 * empty result means nothing new happened. Under expect.poll every try empties it as well, and an
 * event is therefore seen by one try.
 */
const events = () => page.evaluate(() => window.platform.events.splice(0));

beforeAll(async () => {
  // The order is fixed: the server needs the built folder, and the tests need the server's origin.
  outDir = await buildTestPages();
  server = await serveFolder(outDir);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll stopped before setting these variables.
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await context?.close();
  // A new context starts with empty localStorage and file storage, so no identifier or file
  // carries over between tests. The width of 412 is the one the device test expects back from
  // screenWidth.
  context = await browser.newContext({ viewport: { width: 412, height: 800 } });
  page = await openPlatform(context);
});

describe("dialogs", () => {
  it("shows a notification as text with line breaks, a default title and one focused button", async () => {
    // The title is null, so the name "Aviso" looked up below is the default one.
    await page.evaluate(() =>
      window.platform.ports.dialogs.alert("uno\n<b>dos</b>", null, () => window.platform.events.push("dismissed")),
    );
    const dialog = page.getByRole("dialog", { name: "Aviso" });
    await expect.poll(() => dialog.getAttribute("data-kind")).toBe("notificacion");
    // A native modal dialog: in the top layer, the page behind it inert.
    expect(await dialog.evaluate((d) => d.tagName === "DIALOG" && d.matches(":modal"))).toBe(true);
    expect(await dialog.locator(".dialogo-mensaje").innerHTML()).toBe("uno<br>&lt;b&gt;dos&lt;/b&gt;");
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["Aceptar"]);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Aceptar");
    // The callback belongs to the dismissal: showing the dialog must not have run it yet.
    expect(await events()).toEqual([]);
    await dialog.getByRole("button", { name: "Aceptar" }).click();
    expect(await events()).toEqual(["dismissed"]);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it.each([
    ["No", 1],
    ["Si", 2],
  ])("answers a notification question by the 1-based button number (%s → %d)", async (label, number) => {
    // The labels arrive as one string separated by commas, and the answer is the position counted
    // from 1: "No,Si" makes No 1 and Si 2. The value 0 is left for closing with no button, as the
    // back key test shows.
    await page.evaluate(() =>
      window.platform.ports.dialogs.confirm("¿Seguro?", "Notificación", "No,Si", (n) =>
        window.platform.events.push(`answer ${n}`),
      ),
    );
    const dialog = page.getByRole("dialog", { name: "Notificación" });
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["No", "Si"]);
    await dialog.getByRole("button", { name: label, exact: true }).click();
    expect(await events()).toEqual([`answer ${number}`]);
  });

  it("shows one dialog at a time, in the order asked: a plain confirmation waits for the notification before it", async () => {
    // A focused button gives the focus a known place to return to after the last dialog closes.
    await page.evaluate(() => {
      const b = document.createElement("button");
      b.id = "antes";
      b.textContent = "antes";
      document.body.append(b);
      b.focus();
      window.platform.ports.dialogs.alert("primero", "Notificación", () => window.platform.events.push("primero"));
    });
    // Not awaited here: the promise settles when the question is answered, and the question is not
    // even drawn until the notification is closed.
    const answer = page.evaluate(() => window.platform.ports.dialogs.plainConfirm("¿Borrar?"));
    const plain = page.locator("dialog[data-kind=plano]");
    // Asked second, the question is not drawn under or over the first: it waits.
    await page.getByRole("dialog", { name: "Notificación" }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(1);
    expect(await plain.count()).toBe(0);
    await page.getByRole("dialog", { name: "Notificación" }).getByRole("button", { name: "Aceptar" }).click();
    await plain.waitFor();
    expect(await events()).toEqual(["primero"]);
    expect(await page.getByRole("dialog").count()).toBe(1);
    expect(await plain.getAttribute("class")).toContain("dialogo-plano");
    // A plain dialog carries no title: its message names it.
    expect(await plain.locator(".dialogo-titulo").count()).toBe(0);
    expect(await page.getByRole("dialog", { name: "¿Borrar?" }).count()).toBe(1);
    expect(await plain.getByRole("button").allTextContents()).toEqual(["Aceptar", "Cancelar"]);
    // The focus has to be inside the second dialog, not still on the page or lost with the first
    // one.
    expect(await page.evaluate(() => document.activeElement?.closest("dialog")?.getAttribute("data-kind"))).toBe(
      "plano",
    );
    await plain.getByRole("button", { name: "Cancelar" }).click();
    expect(await answer).toBe(false);
    // The last one closed, the focus goes back where it was before the first.
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("antes");
  });

  it("a dialog asked for by an answer comes after those already waiting", async () => {
    await page.evaluate(() => {
      const d = window.platform.ports.dialogs;
      // The callback asks for C when A is dismissed, and by then B is already waiting. C must
      // therefore go behind B, giving A, B, C and not A, C, B.
      d.alert("a", "A", () => d.alert("c", "C"));
      d.alert("b", "B");
    });
    const order: string[] = [];
    for (const name of ["A", "B", "C"]) {
      const box = page.getByRole("dialog", { name });
      await box.waitFor();
      expect(await page.getByRole("dialog").count()).toBe(1);
      order.push(name);
      await box.getByRole("button", { name: "Aceptar" }).click();
    }
    expect(order).toEqual(["A", "B", "C"]);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("resolves a plain message and a confirmed plain question", async () => {
    // The promise is kept and the dialog answered from outside; awaiting it before the click would
    // block the test.
    const message = page.evaluate(() => window.platform.ports.dialogs.plainMessage("Hecho"));
    await page.locator("dialog[data-kind=plano]").getByRole("button", { name: "Aceptar" }).click();
    await message;
    const yes = page.evaluate(() => window.platform.ports.dialogs.plainConfirm("¿Seguro?"));
    await page.getByRole("button", { name: "Aceptar" }).click();
    expect(await yes).toBe(true);
  });

  it("closes the topmost dialog with the back key instead of going back, and dismissAll runs no action", async () => {
    await page.evaluate(() =>
      window.platform.ports.dialogs.confirm("¿Otra?", "Notificación", "No,Si", (n) =>
        window.platform.events.push(`answer ${n}`),
      ),
    );
    await page.keyboard.press("Escape");
    // The back key answers 0, and the exact list shows that the page recorded no "back" event: the
    // dialog took the key.
    expect(await events()).toEqual(["answer 0"]);
    // Both dialogs are asked for and dismissed in one go, so one is open and the other still
    // waiting. Neither may appear afterwards, and neither callback may run.
    await page.evaluate(() => {
      const d = window.platform.ports.dialogs;
      d.alert("a", "A", () => window.platform.events.push("a"));
      d.alert("b", "B", () => window.platform.events.push("b"));
      d.dismissAll();
    });
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await events()).toEqual([]);
  });
});

describe("device", () => {
  it("turns the browser's back into the back key and stays on the page", async () => {
    await page.evaluate(() => window.platform.ports.device.navigate("intervenciones", 1));
    expect(await events()).toEqual(["screen intervenciones"]);
    const url = page.url();
    await page.goBack();
    // Polled because the browser reports a history step asynchronously.
    await expect.poll(events).toEqual(["back"]);
    expect(page.url()).toBe(url);
    // Going back a second time checks that the first did not use up what holds the page in place.
    await page.goBack();
    await expect.poll(events).toEqual(["back"]);
    expect(await page.evaluate(() => document.body.dataset.ready)).toBe("1");
  });

  // With no dialog open, Escape reaches the page as the back key; the dialog tests show the other
  // case.
  it.each([
    ["Escape", "back"],
    ["F2", "menu"],
    ["ContextMenu", "menu"],
  ])("maps the %s key to the %s key", async (key, event) => {
    await page.keyboard.press(key);
    expect(await events()).toEqual([event]);
  });

  it("hides the splash, reports the width and opens addresses outside", async () => {
    await page.evaluate(() => window.platform.ports.device.hideSplash());
    expect(await page.locator("#splash").count()).toBe(0);
    expect(await page.evaluate(() => window.platform.ports.device.screenWidth())).toBe(412);
    // Registered before the call that opens the window, so the popup cannot be missed.
    const popup = page.waitForEvent("popup");
    await page.evaluate((u) => window.platform.ports.device.openExternal(u), `${server.origin}/contract.html`);
    expect((await popup).url()).toBe(`${server.origin}/contract.html`);
  });

  it("ends on a closed screen that opens the application again", async () => {
    await page.evaluate(() => window.platform.ports.device.exitApp());
    await page.getByText("La aplicación se ha cerrado.").waitFor();
    expect(await page.locator("#app").count()).toBe(0);
    // After closing, keys must no longer be reported, although the document itself is still
    // loaded.
    await page.keyboard.press("Escape");
    expect(await events()).toEqual([]);
    await page.getByRole("button", { name: "Volver a abrir" }).click();
    // The button has to bring the application's root element back, which was gone on the closed
    // screen.
    await page.waitForSelector("#app", { state: "attached" });
  });
});

describe("network, key store and device identifier", () => {
  it("reports no connection offline", async () => {
    // The type itself depends on the machine running the test, so just "none" is ruled out.
    expect(await page.evaluate(() => window.platform.ports.network.connectionType())).not.toBe("none");
    await context.setOffline(true);
    expect(await page.evaluate(() => window.platform.ports.network.connectionType())).toBe("none");
    await context.setOffline(false);
  });

  it("keeps keys in localStorage exactly as given", async () => {
    await page.evaluate(() => window.platform.ports.keys.set("tarvelin_quaro_id_usuario", "7"));
    // Read directly from localStorage, past the port, to show that neither the key nor the value
    // is altered on the way in. A key that was never set gives null.
    expect(await page.evaluate(() => localStorage.getItem("tarvelin_quaro_id_usuario"))).toBe("7");
    expect(await page.evaluate(() => window.platform.ports.keys.get("tarvelin_quaro_nada"))).toBeNull();
  });

  it("takes ?imei= from the address and remembers it; refuses one that would add parameters", async () => {
    const withId = await openPlatform(context, "?imei=356938035643809");
    expect(await withId.evaluate(() => window.platform.ports.deviceInfo.imeiNumber())).toBe("356938035643809");
    // Opened without the parameter in the same context, so the identifier can come just from what
    // the first page stored.
    const plain = await openPlatform(context);
    expect(await plain.evaluate(() => window.platform.ports.deviceInfo.imeiNumber())).toBe("356938035643809");
    // Decoded, the value is "1&accion=borrar", which would add a parameter to any address it was
    // pasted into. The port ignores it and answers with the remembered identifier.
    const bad = await openPlatform(context, "?imei=1%26accion%3Dborrar");
    expect(await bad.evaluate(() => window.platform.ports.deviceInfo.imeiNumber())).toBe("356938035643809");
    expect(await plain.evaluate(() => localStorage.getItem("tarvelin_quaro_terminal"))).toBe("356938035643809");
  });

  it("generates a random identifier once and keeps it", async () => {
    const first = await page.evaluate(() => window.platform.ports.deviceInfo.imeiNumber());
    // With no address parameter and nothing stored, 15 digits are generated. The same value after
    // a reload shows it was stored and not drawn again.
    expect(first).toMatch(/^\d{15}$/);
    await page.reload();
    expect(await page.evaluate(() => window.platform.ports.deviceInfo.imeiNumber())).toBe(first);
  });
});

describe("capture and the file store", () => {
  // The names contain a space and capital letters on purpose, so that the cleaning of stored names
  // is visible: "foto 1.JPG" ends up as "foto_1.jpg".
  const files = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      name: `foto ${i + 1}.JPG`,
      mimeType: "image/jpeg",
      buffer: Buffer.from(`imagen ${i + 1}`),
    }));

  it("stores at most `limit` captured images in OPFS and hands back their paths and names", async () => {
    // Headless Chromium cancels a chooser at once unless Playwright is waiting for it.
    const chooser = page.waitForEvent("filechooser");
    // Kept as a promise, because the capture finishes after the files are set on the input below.
    const result = page.evaluate(() => window.platform.ports.capture.captureImage(2));
    await chooser;
    const input = page.locator("input[data-capture=image]");
    expect(await input.getAttribute("accept")).toBe("image/*");
    expect(await input.getAttribute("capture")).toBe("environment");
    expect(await input.evaluate((el) => (el as HTMLInputElement).multiple)).toBe(true);
    // Three files are offered against a limit of 2. The result must hold the first two in their
    // order, which the names and contents checked below confirm.
    await input.setInputFiles(files(3));
    const r = await result;
    if (!r.ok) throw new Error(`capture failed: ${r.code}`);
    expect(r.files).toHaveLength(2);
    for (const [i, f] of r.files.entries()) {
      expect(f.fullPath).toBe(`/media/${f.name}`);
      // A stored name is a number, four characters from 0-9 and a-z, and the cleaned original
      // name, joined by underscores. The prefix keeps equal camera names from meeting in the
      // folder.
      expect(f.name).toMatch(new RegExp(`^\\d+_[0-9a-z]{4}_foto_${i + 1}\\.jpg$`));
      expect(await page.evaluate((p) => window.platform.readText(p), f.fullPath)).toBe(`imagen ${i + 1}`);
      expect(await page.evaluate((p) => window.platform.ports.fileIO.fileExists(p), f.fullPath)).toBe(1);
    }
    // The temporary input must be removed once the capture is over, or they would pile up in the
    // page.
    expect(await input.count()).toBe(0);
  });

  it.each([
    ["video", "video/*"],
    ["audio", "audio/*"],
  ] as const)("captures %s through the file chooser", async (kind, accept) => {
    const chooser = page.waitForEvent("filechooser");
    const result = page.evaluate(
      (k) =>
        k === "video" ? window.platform.ports.capture.captureVideo(1) : window.platform.ports.capture.captureAudio(2),
      kind,
    );
    const fc = await chooser;
    expect(await fc.element().getAttribute("accept")).toBe(accept);
    // For video and audio the capture attribute is present without a value, while images ask for
    // "environment".
    expect(await fc.element().getAttribute("capture")).toBe("");
    await fc.setFiles({ name: `clip.${kind === "video" ? "mp4" : "m4a"}`, mimeType: accept, buffer: Buffer.from("x") });
    const r = await result;
    // A failed capture makes this expression false, which is not 1, so both conditions are covered
    // by one check.
    expect(r.ok && r.files.length).toBe(1);
  });

  it("reports a cancelled capture with the no-media code and a cancelled choice as null", async () => {
    const imageChooser = page.waitForEvent("filechooser");
    const image = page.evaluate(() => window.platform.ports.capture.captureImage(5));
    // A cancel event on the input is how a browser tells that the chooser was closed without a
    // file.
    await (await imageChooser).element().dispatchEvent("cancel");
    // A cancelled capture resolves to a failure with code 3, while a cancelled choice resolves to
    // null. Callers have to handle the two differently.
    expect(await image).toEqual({ ok: false, code: 3 });
    const fileChooser = page.waitForEvent("filechooser");
    const chosen = page.evaluate(() => window.platform.ports.capture.chooseFile());
    await (await fileChooser).element().dispatchEvent("cancel");
    expect(await chosen).toBeNull();
    expect(await page.locator("input[type=file]").count()).toBe(0);
  });

  it("a chosen file that cannot be kept is a failure with the capture's code, not an empty choice", async () => {
    const chooser = page.waitForEvent("filechooser");
    // Both outcomes are turned into plain objects inside the page, so that the error's code
    // survives the trip out of it and a wrongly successful choice would show up as another shape.
    const chosen = page.evaluate(() =>
      window.platform.fullCapture.chooseFile().then(
        (chosen) => ({ chosen }),
        (error: { code?: unknown }) => ({ code: error.code }),
      ),
    );
    await (await chooser).setFiles({ name: "informe.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF") });
    // Code 0 stands apart from the 3 of a cancelled capture, so a full disk is not mistaken for a
    // change of mind.
    expect(await chosen).toEqual({ code: 0 });
  });

  it("chooses a file and deletes it with the native service's codes", async () => {
    const chooser = page.waitForEvent("filechooser");
    const chosen = page.evaluate(() => window.platform.ports.capture.chooseFile());
    const fc = await chooser;
    expect(await fc.element().getAttribute("data-capture")).toBe("file");
    expect(fc.isMultiple()).toBe(false);
    await fc.setFiles({ name: "informe final.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF") });
    const kept = await chosen;
    // The copy has a private name; the chosen file keeps its own.
    expect(kept?.name).toBe("informe final.pdf");
    const path = kept?.fullPath ?? null;
    expect(path).toMatch(/^\/media\/\d+_[0-9a-z]{4}_informe_final\.pdf$/);
    // Deletes first and then asks whether the file exists, in that order. deleteFile answers with
    // strings, "1" for deleted and "-1" for nothing to delete, while fileExists answers with the
    // numbers 1 and 0.
    const io = (p: string | null) =>
      page.evaluate(async (q) => {
        const f = window.platform.ports.fileIO;
        return [await f.deleteFile(q ?? ""), await f.fileExists(q ?? "")];
      }, p);
    expect(await io(path)).toEqual(["1", 0]);
    expect(await io(path)).toEqual(["-1", 0]);
  });

  // Among these are a path that climbs out of the folder, one in another folder, one without the
  // leading slash and one with a subfolder. They get the same answers as a missing file instead of
  // an exception.
  it.each(["/media/../media", "/etc/passwd", "media/x", "/media/a/b", ""])(
    "treats the path %j as no stored file",
    async (path) => {
      const r = await page.evaluate(async (p) => {
        const f = window.platform.ports.fileIO;
        return [await f.fileExists(p), await f.deleteFile(p)];
      }, path);
      expect(r).toEqual([0, "-1"]);
    },
  );
});

describe("http and file transfer", () => {
  const post = (path: string, body: string, timeoutMs = 5000) =>
    page.evaluate(([u, b, t]) => window.platform.ports.http.post(u, b, { timeoutMs: t }), [
      `${server.origin}${path}`,
      body,
      timeoutMs,
    ] as const);

  it("posts the form body as given, without credentials", async () => {
    // The cookie is set for the test server itself, so the browser has one it could send; the
    // empty cookie in the echo shows the request left it out.
    await context.addCookies([{ name: "sesion", value: "secreta", url: server.origin }]);
    const echo = JSON.parse(await post("/echo?mtc=1&accion=valida", "a=1&b=%20x&c=ñ")) as Echo;
    expect(echo).toMatchObject({
      method: "POST",
      url: "/echo?mtc=1&accion=valida",
      contentType: "application/x-www-form-urlencoded",
      cookie: "",
    });
    // The echoed body holds one character per byte, so it is turned back into bytes and decoded as
    // UTF-8. The "ñ" takes two bytes and would otherwise look garbled, while "%20" must arrive
    // still encoded.
    expect(Buffer.from(echo.body, "latin1").toString("utf8")).toBe("a=1&b=%20x&c=ñ");
  });

  // In these cases post resolves with a string and does not reject, so a caller tells them apart
  // by the text alone. An error status with a body gives that body; a time-out gives an empty
  // string.
  it.each([
    ["an HTTP error with a body answers the body", "/fail", 5000, '{"success":false,"error":"fallo"}'],
    ["a time-out answers ''", "/hang", 300, ""],
    ["a missing endpoint answers its (empty) body", "/nothing-here", 5000, ""],
  ])("%s", async (_name, path, timeoutMs, expected) => {
    expect(await post(path, "x=1", timeoutMs)).toBe(expected);
  });

  it("answers '' when the connection fails or the caller aborts", async () => {
    const refused = await page.evaluate(() =>
      window.platform.ports.http.post("http://127.0.0.1:9/act.php", "", { timeoutMs: 5000 }),
    );
    expect(refused).toBe("");
    const aborted = await page.evaluate((u) => {
      const c = new AbortController();
      const p = window.platform.ports.http.post(u, "", { timeoutMs: 5000, signal: c.signal });
      // The abort comes after the request has started, and the endpoint would otherwise keep it
      // waiting. The result is the same as for a failed connection.
      c.abort();
      return p;
    }, `${server.origin}/hang`);
    expect(aborted).toBe("");
  });

  it("uploads a stored file as one multipart part named file", async () => {
    const path = await page.evaluate(() => window.platform.storeText("nota.txt", "contenido del fichero"));
    // The second argument is the name the server is given; it differs from the private name the
    // file has in the store.
    const r = await page.evaluate(
      ([p, u]) => window.platform.ports.transfer.upload(p, "1372748400_nota.txt", u, { timeoutMs: 5000 }),
      [path, `${server.origin}/echo?accion=img&id=3`] as const,
    );
    if (!r.ok) throw new Error(r.message);
    const echo = JSON.parse(r.text) as Echo;
    expect(echo.url).toBe("/echo?accion=img&id=3");
    expect(echo.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(echo.body).toContain('Content-Disposition: form-data; name="file"; filename="1372748400_nota.txt"');
    expect(echo.body).toContain("Content-Type: text/plain");
    expect(echo.body).toContain("contenido del fichero");
    // Exactly one part: the parameters stay in the address and are not repeated as form fields.
    expect(echo.body.match(/Content-Disposition/g)).toHaveLength(1);
  });

  it.each([
    ["a missing file", "/media/no-existe.jpg", "/echo", 5000],
    ["a time-out", "stored", "/hang", 300],
    ["a refused connection", "stored", "http://127.0.0.1:9/upload.php", 5000],
  ])("reports %s as a failure with a message", async (_name, which, target, timeoutMs) => {
    // "stored" is a marker that asks for a real file, so that the failure comes from the
    // connection. Any other value is used as the path itself, here one that does not exist.
    const path = which === "stored" ? await page.evaluate(() => window.platform.storeText("a.bin", "datos")) : which;
    // A target with its own scheme is used as it stands; the others are paths on the test server.
    const url = target.startsWith("http") ? target : `${server.origin}${target}`;
    const r = await page.evaluate(
      ([p, u, t]) => window.platform.ports.transfer.upload(p, "a.bin", u, { timeoutMs: t }),
      [path, url, timeoutMs] as const,
    );
    expect(r.ok).toBe(false);
    // The condition narrows the type so that message can be read; the line before has already
    // failed if the upload succeeded.
    if (!r.ok) expect(r.message.length).toBeGreaterThan(0);
  });

  it("counts an upload answered with an error status as completed", async () => {
    const path = await page.evaluate(() => window.platform.storeText("b.bin", "datos"));
    const r = await page.evaluate(
      ([p, u]) => window.platform.ports.transfer.upload(p, "b.bin", u, { timeoutMs: 5000 }),
      [path, `${server.origin}/fail`] as const,
    );
    // ok means that an answer came back, not that the server accepted the file: here it is true
    // while the text says success false. A caller has to read the text to know the result.
    expect(r).toEqual({ ok: true, text: '{"success":false,"error":"fallo"}' });
  });
});
