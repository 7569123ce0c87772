/*
 * Shows the current application version on an office page and changes it in two posts. The first
 * checks the version text, counts the devices affected and answers with a confirmation form,
 * storing nothing; a hidden field carries the version into the second. That one streams an
 * optional package to a temporary file in the data folder, moves it into place, checks that the
 * version has something to install and only then pins it. Both posts check the text for
 * themselves, because the second arrives as an independent request.
 */
import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance } from "fastify";
import { readBuild, VERSION_TEXT } from "../lib/build.ts";
import { formatDateTime } from "../lib/dates.ts";
import type { Store } from "../store.ts";
import { isPinned, missingRelease, packagePath, pinVersion } from "../version.ts";
import { avisoOf, type Fields, postForm, seeOther, sendPage, sessionOf } from "./forms.ts";
import { html } from "./html.ts";
import { notice, page, tokenField } from "./layout.ts";
import type { ConsoleOptions } from "./options.ts";
import { type OfficeSessionInfo, requireFormToken, requireSameOrigin } from "./session.ts";
import { deviceActivity } from "./technicians.ts";

/** Devices with a technician that do not report running `version`: each is sent to the update at its next login. */
export async function devicesToUpdate(store: Store, version: string): Promise<number> {
  let n = 0;
  for (const d of await store.devices.list()) {
    // The technician test comes first, so unassigned devices cost no activity lookup. A device
    // with no reported version differs too: for "1.2", one reporting "1.1" and one reporting
    // nothing both count.
    if (d.bb_id_usuario !== null && (await deviceActivity(store, d)).version !== version) n++;
  }
  return n;
}

/** What the data folder holds for one version: its own package, or none. */
async function packageInfo(dataDir: string, version: string): Promise<string> {
  // Any failure of `stat`, not just a missing file, ends up as "no package" instead of breaking
  // the page.
  const info = await stat(packagePath(dataDir, version)).catch(() => undefined);
  if (!info?.isFile()) return `No hay paquete de la versión ${version}.`;
  // The size is divided by 1024 twice: 5,767,168 bytes shows as "5.5 MB".
  return `Paquete de la versión ${version}: ${(info.size / 1024 / 1024).toFixed(1)} MB, subido el ${formatDateTime(info.mtime)}.`;
}

/**
 * `f` holds what was posted, so a rejected version is put back in its input. `error` also ties the
 * message to that input for screen readers; a plain visit passes neither.
 */
async function versionPage(o: ConsoleOptions, session: OfficeSessionInfo, f: Fields, error?: string, aviso?: string) {
  return page(
    "Versión",
    html`<h1>Versión de la aplicación</h1>
    ${notice(aviso)}
    <section class="tarjeta">
      <p>Versión actual: <strong id="version_actual">${await o.store.settings.version()}</strong>
        (${(await isPinned(o.store)) ? "elegida a mano" : "la de la aplicación servida"})</p>
      <p>Aplicación servida: ${readBuild(o.distDir).version ?? "ninguna"}. ${await packageInfo(o.dataDir, await o.store.settings.version())}</p>
      <form method="post" action="/oficina/version/revisar" class="linea">
        ${tokenField(session)}
        <div class="campo"><label for="version">Nueva versión</label>
          <input id="version" name="version" required maxlength="20" value="${f.version ?? ""}"
            ${error ? html`aria-invalid="true" aria-describedby="version_e"` : ""}></div>
        <button type="submit">Continuar</button>
      </form>
      ${error ? html`<p class="error" id="version_e" role="alert">${error}</p>` : ""}
    </section>`,
    session,
    "version",
  );
}

/** The current application version and the package `GET /Quaro/Quaro.apk` serves. */
export function versionRoutes(app: FastifyInstance, options: ConsoleOptions): void {
  const { store, dataDir } = options;
  app.get("/version", async (req, reply) =>
    sendPage(reply, await versionPage(options, sessionOf(req), {}, undefined, avisoOf(req.query))),
  );

  // First step: the confirmation, which tells how many devices will be sent to the update.
  postForm(app, "/version/revisar", async (_req, reply, f, session) => {
    // A missing field becomes the empty string, so it goes through the same test as typed text.
    const version = (f.version ?? "").trim();
    if (!VERSION_TEXT.test(version)) {
      return sendPage(reply, await versionPage(options, session, f, "De 1 a 20 letras, dígitos o . _ -"), 400);
    }
    const n = await devicesToUpdate(store, version);
    // When the version is unchanged the page ignores `n`, which can still be above zero while some
    // devices have not updated.
    const same = version === (await store.settings.version());
    // Devices are never sent to a version they would find nothing to install of.
    const needsPackage = missingRelease(version, { dataDir, distDir: options.distDir }) !== undefined;
    return sendPage(
      reply,
      page(
        "Confirmar versión",
        html`<h1>Confirmar la versión ${version}</h1>
        <section class="tarjeta">
          <p id="afectados" role="status">${
            same
              ? "Es la versión actual: ningún terminal cambiará de versión; puede sustituir el paquete."
              : n === 1
                ? "1 dispositivo será enviado a la actualización en su próximo inicio."
                : `${n} dispositivos serán enviados a la actualización en su próximo inicio.`
          }</p>
          <p>${await packageInfo(dataDir, version)}${needsPackage ? " No se sirve ninguna aplicación de esta versión: suba su paquete." : ""}</p>
          <form method="post" action="/oficina/version" enctype="multipart/form-data">
            ${tokenField(session)}
            <input type="hidden" name="version" value="${version}">
            <div class="campo"><label for="paquete">Paquete de la aplicación ${needsPackage ? "(obligatorio)" : "(opcional: sin él se mantiene lo que hay)"}</label>
              <input id="paquete" name="paquete" type="file" ${needsPackage ? html`required` : ""}></div>
            <p><button type="submit">Confirmar</button> <a class="boton secundario" href="/oficina/version">Volver</a></p>
          </form>
        </section>`,
        session,
        "version",
      ),
    );
  });

  // Second step: the package (if any) is in place before the version changes, so no device is sent to a missing one.
  app.post("/version", async (req, reply) => {
    // This route is registered directly, not through `postForm`, so it makes its own origin and
    // token checks.
    requireSameOrigin(req);
    if (!req.isMultipart()) return reply.code(400).send();
    const fields: Record<string, string> = {};
    // Path of the temporary file while this request still has to dispose of it; undefined before
    // an upload and after the rename.
    let staged: string | undefined;
    try {
      for await (const part of req.parts({ limits: { fileSize: options.uploadLimitBytes, files: 1 } })) {
        if (part.type === "field") {
          if (typeof part.value === "string") fields[part.fieldname] = part.value;
          continue;
        }
        // The form sends its token before the file: nothing is written for a forged request.
        requireFormToken(req, fields.csrf);
        if (part.fieldname !== "paquete" || part.filename === "") {
          // An unwanted part, or the empty one a browser sends when no file is chosen, must still
          // be drained or the parser would not reach the next part.
          part.file.resume();
          continue;
        }
        const path = join(dataDir, `.Quaro-package.${randomUUID()}.part`);
        // Set before writing begins, so a half-written file is also removed when the pipeline
        // fails.
        staged = path;
        await pipeline(part.file, createWriteStream(path, { flags: "wx" }));
        // Throwing while `staged` is set keeps a cut-off package from being renamed into place.
        if (part.file.truncated) throw Object.assign(new Error("too large"), { statusCode: 413 });
      }
      // Covers a form without a file part, for which the check inside the loop never ran.
      requireFormToken(req, fields.csrf);
      const version = (fields.version ?? "").trim();
      if (!VERSION_TEXT.test(version)) {
        return sendPage(
          reply,
          await versionPage(options, sessionOf(req), fields, "De 1 a 20 letras, dígitos o . _ -"),
          400,
        );
      }
      if (staged) {
        // The rename waits until the whole form is read and the version accepted, since the final
        // path depends on it.
        await rename(staged, packagePath(dataDir, version));
        staged = undefined;
      }
      // Runs after the rename so that a package just uploaded counts. The `required` attribute on
      // the form binds only the browser, so the condition is tested again here.
      const missing = missingRelease(version, { dataDir, distDir: options.distDir });
      if (missing) {
        const error = `No hay aplicación ni paquete de la versión ${version}: suba su paquete.`;
        return sendPage(reply, await versionPage(options, sessionOf(req), fields, error), 400);
      }
      await store.transaction((tx) => pinVersion(tx, version));
      return seeOther(reply, "/oficina/version", "version");
    } finally {
      // Reached with a path after a rejected version or a failed upload; a failing `unlink` is
      // ignored so it cannot replace the answer or the original error.
      if (staged) await unlink(staged).catch(() => {});
    }
  });
}
