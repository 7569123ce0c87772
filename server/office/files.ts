import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Attachment } from "../repositories/attachments.ts";
import { wholeNumber } from "./forms.ts";
import type { ConsoleOptions } from "./options.ts";

export type MediaKind = "imagen" | "video" | "audio" | "documento";

/** Types the console shows in the page; anything else is only offered as a download. */
const INLINE: Readonly<Record<string, [string, MediaKind]>> = {
  jpg: ["image/jpeg", "imagen"],
  jpeg: ["image/jpeg", "imagen"],
  png: ["image/png", "imagen"],
  gif: ["image/gif", "imagen"],
  webp: ["image/webp", "imagen"],
  mp4: ["video/mp4", "video"],
  m4v: ["video/mp4", "video"],
  webm: ["video/webm", "video"],
  mov: ["video/quicktime", "video"],
  "3gp": ["video/3gpp", "video"],
  mp3: ["audio/mpeg", "audio"],
  m4a: ["audio/mp4", "audio"],
  aac: ["audio/aac", "audio"],
  ogg: ["audio/ogg", "audio"],
  oga: ["audio/ogg", "audio"],
  opus: ["audio/ogg", "audio"],
  wav: ["audio/wav", "audio"],
  amr: ["audio/amr", "audio"],
};

const DOWNLOAD: Readonly<Record<string, string>> = {
  pdf: "application/pdf",
  txt: "text/plain; charset=utf-8",
  csv: "text/csv; charset=utf-8",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  zip: "application/zip",
};

function extension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "" : name.slice(dot + 1).toLowerCase();
}

/** How the console treats a stored file: what it is and the type it is served with. */
export function mediaOf(a: Pick<Attachment, "original_name" | "kind">): { kind: MediaKind; type: string } {
  const ext = extension(a.original_name);
  const inline = Object.hasOwn(INLINE, ext) ? INLINE[ext] : undefined;
  if (inline) return { kind: inline[1], type: inline[0] };
  return {
    kind: "documento",
    type: (Object.hasOwn(DOWNLOAD, ext) ? DOWNLOAD[ext] : undefined) ?? "application/octet-stream",
  };
}

/** A Content-Disposition header value for a client-supplied file name, safe in any browser. */
export function disposition(kind: "inline" | "attachment", name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_");
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** The byte range a `Range: bytes=a-b` header asks of a file of `size` bytes; null for the whole file, "bad" when unsatisfiable. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | "bad" {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  let start: number;
  let end: number;
  if (m[1] === "") {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start > end || start >= size ? "bad" : { start, end };
}

/** The uploaded files, only to a logged-in office user: media inline, everything else as a download. */
export function fileRoutes(app: FastifyInstance, options: ConsoleOptions): void {
  const { store } = options;
  const serve = (download: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
    const id = wholeNumber((req.params as { id?: string }).id);
    const a = id === undefined ? undefined : await store.attachments.get(id);
    if (!a) return reply.callNotFound();
    const path = join(store.uploadsDir, a.stored_name);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) return reply.callNotFound();
    const media = mediaOf(a);
    const inline = !download && media.kind !== "documento";
    reply.header("Content-Type", media.type);
    reply.header("Content-Disposition", disposition(inline ? "inline" : "attachment", a.original_name));
    reply.header("Cache-Control", "private, no-store");
    reply.header("Accept-Ranges", "bytes");
    // Video and audio players ask for ranges to seek.
    const range = byteRange(req.headers.range, info.size);
    if (range === "bad") return reply.code(416).header("Content-Range", `bytes */${info.size}`).send();
    if (range) {
      reply.code(206).header("Content-Range", `bytes ${range.start}-${range.end}/${info.size}`);
      reply.header("Content-Length", String(range.end - range.start + 1));
      return reply.send(createReadStream(path, range));
    }
    reply.header("Content-Length", String(info.size));
    return reply.send(createReadStream(path));
  };
  app.get("/ficheros/:id", serve(false));
  app.get("/ficheros/:id/descarga", serve(true));
}
