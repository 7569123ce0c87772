import { createHash, randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { isOneOf, type QueuedAnswer, UPLOAD_KINDS } from "../../www/js/protocol.ts";
import { CommitOutcomeUnknown } from "../engines/sql.ts";
import { PARTIAL_SUFFIX, PRIVATE_FILE_MODE } from "../lib/data_dir.ts";
import { DISK_FULL_REASON, isDiskFull } from "../lib/disk.ts";
import { integer, protocolParams, Refusal, required } from "../lib/params.ts";
import { receivedBytes } from "../lib/received.ts";
import { sanitiseFileName } from "../lib/text.ts";
import type { AttachmentKind, NewAttachment } from "../repositories/attachments.ts";
import { type ActionContext, type Answer, authenticate, officeChangedSince } from "./context.ts";
import { AppliedMeanwhile, appliedKey, storedAnswer } from "./queued.ts";
import { proposalDateKey } from "./save_nota.ts";
import { STREAM_STEP_BYTES, UploadReservation } from "./upload_budget.ts";

/** The one file part of an upload request. */
export interface FilePart {
  filename: string;
  file: Readable & { truncated?: boolean };
}

export interface UploadOptions {
  limitBytes: number;
  /** Whether devices should delete their copy after a successful upload. */
  borrado: boolean;
  /** The request's announced length (Content-Length), 0 when unknown: refused at once when it cannot fit. */
  declaredBytes: number;
}

/** What the multipart form around a file adds at most to its bytes in the announced length (boundaries, headers). */
const FORM_ALLOWANCE_BYTES = 4096;

function isKind(v: string): v is AttachmentKind {
  return isOneOf(UPLOAD_KINDS, v);
}

/**
 * Streams one part into a file, hashing and counting on the way; never holds the whole file. Every byte is held
 * against the device's budget and the disk before it is passed on to the file.
 */
async function streamToFile(
  part: FilePart,
  path: string,
  reservation: UploadReservation,
): Promise<{ size: number; sha256: string }> {
  const hash = createHash("sha256");
  const received = receivedBytes();
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      const pass = () => {
        hash.update(chunk);
        received(chunk.length);
        reservation.wrote(chunk.length);
        done(null, chunk);
      };
      if (size <= reservation.covered) return pass();
      reservation.cover(size, STREAM_STEP_BYTES).then(pass, done);
    },
  });
  await pipeline(part.file, tap, createWriteStream(path, { flags: "wx", mode: PRIVATE_FILE_MODE }));
  return { size, sha256: hash.digest("hex") };
}

interface ReceivedFile {
  storedName: string;
  originalName: string;
  finalPath: string;
  written: { size: number; sha256: string };
}

/** Receives the request's file part into the upload folder under a new name; nothing is left of a failed one. */
async function receiveFile(
  uploadsDir: string,
  nextFile: (maxBytes: number) => Promise<FilePart | undefined>,
  limitBytes: number,
  reservation: UploadReservation,
): Promise<ReceivedFile> {
  let part: FilePart | undefined;
  try {
    part = await nextFile(limitBytes);
  } catch {
    throw new Refusal("envío multipart no válido");
  }
  if (!part) throw new Refusal("falta el fichero");
  const storedName = randomUUID();
  const partial = join(uploadsDir, `.${storedName}${PARTIAL_SUFFIX}`);
  let written: { size: number; sha256: string };
  try {
    written = await streamToFile(part, partial, reservation);
    if (part.file.truncated) throw new Refusal(`fichero demasiado grande (máximo ${limitBytes} bytes)`);
  } catch (err) {
    await unlink(partial).catch(() => {});
    if (err instanceof Refusal) throw err;
    if (isDiskFull(err)) throw new Refusal(DISK_FULL_REASON);
    throw new Refusal("no se pudo recibir el fichero");
  }
  const finalPath = join(uploadsDir, storedName);
  await rename(partial, finalPath);
  return { storedName, originalName: sanitiseFileName(part.filename), finalPath, written };
}

/**
 * A media upload of a file row: stored once per device, outbox row and mtc under a name the server chooses,
 * attached to its intervention (img, doc) or to its proposal (notadoc, linked now or when the proposal arrives).
 */
export async function upload(
  ctx: ActionContext,
  nextFile: (maxBytes: number) => Promise<FilePart | undefined>,
  opts: UploadOptions,
): Promise<Answer> {
  const { store, params } = ctx;
  const auth = await authenticate(ctx);
  const key = appliedKey(ctx, auth.device.imei);
  const accion = required(params, "accion").trim();
  if (!isKind(accion)) throw new Refusal("acción de subida desconocida");

  const prior = await store.applied.find(key);
  if (prior) {
    ctx.events?.duplicate(accion);
    return JSON.parse(prior.answer) as Answer;
  }

  let target: Pick<
    NewAttachment,
    "id_intervencion" | "proposal_bandeja" | "proposal_fecha" | "sello" | "fecha_dispositivo"
  >;
  if (accion === "notadoc") {
    target = {
      id_intervencion: null,
      proposal_bandeja: integer(params, "id_bandeja_nota_salida"),
      proposal_fecha: proposalDateKey(params.fecha_dispositivo_bandeja_nota_salida),
      sello: 0,
      fecha_dispositivo: params.fecha_dispositivo_bandeja_nota_salida ?? "",
    };
  } else {
    target = {
      // Kept even when the intervention has left this technician: the photos are evidence of work done.
      id_intervencion: integer(params, "id"),
      proposal_bandeja: null,
      proposal_fecha: null,
      sello: params.sello?.trim() === "1" ? 1 : 0,
      fecha_dispositivo: params.fecha_dispositivo ?? "",
    };
  }

  // The announced length, less the form around the file, is held against the budget and the disk first: a file
  // that cannot be kept is refused before it is received, and parallel uploads cannot all fit in the same room.
  // Should the file be longer than that, the rest is held as it streams in.
  const imei = auth.device.imei;
  const reservation = new UploadReservation(ctx, imei);
  await reservation.cover(opts.declaredBytes - FORM_ALLOWANCE_BYTES, 0, opts.declaredBytes);
  let file: ReceivedFile;
  try {
    file = await receiveFile(store.uploadsDir, nextFile, opts.limitBytes, reservation);
  } catch (err) {
    await reservation.cancel();
    throw err;
  }
  // The bytes received stay spent, whatever becomes of the file: they were sent. A store that fails here
  // leaves no file without a row.
  await reservation.settle(file.written.size).catch(async (err: unknown) => {
    await unlink(file.finalPath).catch(() => {});
    throw err;
  });
  const { storedName, originalName, finalPath, written } = file;
  ctx.events?.uploaded(written.size);

  let answer: Answer;
  let duplicate = false;
  const began = performance.now();
  try {
    answer = await store.transaction(async (tx) => {
      const same = await tx.attachments.findSame({ imei, sha256: written.sha256, kind: accion, ...target });
      duplicate = same !== undefined;
      let attachmentId = same?.id;
      if (attachmentId === undefined) {
        const proposal =
          accion === "notadoc" && target.proposal_bandeja !== null
            ? await tx.proposals.findByKey(imei, target.proposal_bandeja, target.proposal_fecha ?? "")
            : undefined;
        // A photo for work that is not, and never was, the sender's is kept, but apart from the office's records.
        const apart =
          target.id_intervencion !== null &&
          !(await tx.interventions.wasEverOwnedBy(target.id_intervencion, auth.user.bb_id_usuario));
        attachmentId = await tx.attachments.add({
          imei,
          id_usuario: auth.user.bb_id_usuario,
          kind: accion,
          stored_name: storedName,
          original_name: originalName,
          size: written.size,
          sha256: written.sha256,
          proposal_id: proposal?.id ?? null,
          apart: apart ? 1 : 0,
          ...target,
        });
        if (target.id_intervencion !== null && !apart) {
          await tx.history.record(
            target.id_intervencion,
            "file",
            { idUsuario: auth.user.bb_id_usuario },
            {
              attachment_id: attachmentId,
              original_name: originalName,
              kind: accion,
              sello: target.sello,
              fecha: target.fecha_dispositivo,
            },
            ctx.now.getTime(),
          );
        }
      }
      const stored: QueuedAnswer = {
        success: 1,
        id_bandeja: key.idBandeja,
        id_usuario: String(auth.user.bb_id_usuario),
        borrado: opts.borrado ? 1 : 0,
        actualizardatos: await officeChangedSince(tx, auth),
      };
      const body = JSON.stringify(protocolParams(params));
      if (!(await tx.applied.record(key, accion, body, JSON.stringify(stored), attachmentId)))
        throw new AppliedMeanwhile();
      return stored;
    });
  } catch (err) {
    // A commit whose answer was lost may have stored the row: its file stays unless the row is surely not
    // there (a file left without one goes with the sweep of orphans).
    const maybeStored =
      err instanceof CommitOutcomeUnknown && (await store.attachments.hasStoredName(storedName).catch(() => true));
    if (!maybeStored) await unlink(finalPath).catch(() => {});
    // Another instance stored this row while the file streamed in: its file and answer stand.
    if (!(err instanceof AppliedMeanwhile)) throw err;
    ctx.events?.duplicate(accion);
    return storedAnswer(ctx, key);
  }
  ctx.events?.applied(accion, (performance.now() - began) / 1000);
  // The same file was stored before for this target: the copy just received goes.
  if (duplicate) await unlink(finalPath).catch(() => {});
  return answer;
}
