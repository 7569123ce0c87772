import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer, type Server, type ServerOptions } from "../../server/app.ts";
import { DEMO_IMEI, DEMO_USER_ID, seedDemo } from "../../server/seed.ts";
import type { Store } from "../../server/store.ts";

export { DEMO_IMEI, DEMO_USER_ID };

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown>;
}

export interface TestServer {
  server: Server;
  store: Store;
  origin: string;
  dataDir: string;
  /** POST act.php with the given query text and optional form body. */
  act(query: string, body?: string): Promise<Reply>;
  /** POST upload.php with one file part. */
  upload(query: string, file: { name: string; data: Uint8Array | string; field?: string }): Promise<Reply>;
  close(): Promise<void>;
}

async function read(res: Response): Promise<Reply> {
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // left empty: the test looks at text and status
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** A seeded reference server on 127.0.0.1 with its own temporary data folder. */
export async function startServer(
  opts: Partial<ServerOptions> & { seed?: boolean } = {},
  now = new Date(),
): Promise<TestServer> {
  // Given a data folder (another instance's), the test that gave it removes it.
  const own = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "quaro-server-"));
  const { seed, ...options } = opts;
  const server = await buildServer({ distDir: join(dataDir, "no-dist"), ...options, dataDir });
  if (seed !== false) await seedDemo(server.store, now);
  const origin = await server.listen();
  const base = `${origin}/v1/bb/`;
  return {
    server,
    store: server.store,
    origin,
    dataDir,
    async act(query, body) {
      const res = await fetch(`${base}act.php?${query}`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: body ?? "",
      });
      return read(res);
    },
    async upload(query, file) {
      const form = new FormData();
      const bytes = typeof file.data === "string" ? file.data : Uint8Array.from(file.data);
      form.append(file.field ?? "file", new Blob([bytes]), file.name);
      const res = await fetch(`${base}upload.php?${query}`, { method: "POST", body: form });
      return read(res);
    },
    async close() {
      await server.close();
      if (own) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let mtcCounter = 1_700_000_000_000;
let rowCounter = 1000;

/** A fresh outbox row identity (id and mtc), as a device would queue it. */
export function nextRow(): { id: number; mtc: number } {
  return { id: ++rowCounter, mtc: ++mtcCounter };
}

/** The form body of a queued action: accion first, the given parameters, then the outbox suffix. */
export function queuedBody(
  accion: string,
  params: Record<string, string | number>,
  rowId: number,
  fecha = "23/12/2026 10:15:00",
): string {
  const parts = [`accion=${accion}`];
  for (const [k, v] of Object.entries(params)) parts.push(`${k}=${v}`);
  parts.push(`id_bandeja_salida=${rowId}`, `fecha_bandeja_salida=${fecha}`, "v=1.1");
  return parts.join("&");
}
