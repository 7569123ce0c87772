import { existsSync } from "node:fs";
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildServer, type Server, type ServerOptions } from "../../server/app";
import { seedDemo } from "../../server/seed";
import type { Store } from "../../server/store";

/** An answer as a test reads it: status, headers, text, and the JSON object when the text is one. */
export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown>;
}

/** The built application, as `npm run build` leaves it. */
export const DIST_DIR = resolve(import.meta.dirname, "..", "..", "dist");

/** The build the end-to-end runs serve: E2E_DIST_DIR runs them against another (the code before a change, say). */
export const builtApp = (): string => process.env.E2E_DIST_DIR ?? DIST_DIR;

/** The server's own options, and the test's. */
export type TestServerOptions = Partial<ServerOptions> & {
  /** Seeds the demo data (default true), `now` being the demo's day. */
  seed?: boolean;
  now?: Date;
  /** Serves the built application (`distDir`, or `builtApp()`), failing when there is none. */
  app?: boolean;
  /** With `app`: serves a copy of the build whose config.json holds these settings, removed with the server. */
  config?: Record<string, unknown>;
};

export interface TestServer {
  server: Server;
  store: Store;
  origin: string;
  /** The device base URL: `{origin}/v1/bb/`. */
  url: string;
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

/**
 * The reference server on 127.0.0.1 in a fresh data folder, with the demo data unless `seed` is false.
 * Given a data folder (another instance's), the test that gave it removes it.
 * Enrollment is `optional` unless asked for: these suites drive devices the way devices registered before
 * enrollment speak; enrollment itself has its own suites, which ask for `required`. They also send wrong
 * identifiers on purpose, all from 127.0.0.1: holding that address back has its own suite too.
 */
export async function startServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { seed, now, app, config, ...rest } = options;
  const own = rest.dataDir === undefined;
  const dataDir = rest.dataDir ?? (await mkdtemp(join(tmpdir(), "quaro-server-")));
  const built = rest.distDir ?? (app ? builtApp() : join(dataDir, "no-dist"));
  if (app && !existsSync(join(built, "index.html"))) {
    throw new Error(`no built application in ${built}: run "npm run build" first`);
  }
  const copy = config ? await mkdtemp(join(tmpdir(), "quaro-dist-")) : null;
  if (copy) {
    await cp(built, copy, { recursive: true });
    await writeFile(join(copy, "config.json"), JSON.stringify(config));
  }
  const server = await buildServer({
    enrollment: "optional",
    ...rest,
    distDir: copy ?? built,
    dataDir,
    limits: { refusalsBeforeDelay: 1_000_000, ...rest.limits },
    timeouts: { slowAnswerMs: 0, ...rest.timeouts },
  });
  if (seed !== false) await seedDemo(server.store, now);
  const origin = await server.listen(0, "127.0.0.1");
  const url = `${origin}/v1/bb/`;
  let closed: Promise<void> | null = null;
  return {
    server,
    store: server.store,
    origin,
    url,
    dataDir,
    async act(query, body) {
      const res = await fetch(`${url}act.php?${query}`, {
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
      const res = await fetch(`${url}upload.php?${query}`, { method: "POST", body: form });
      return read(res);
    },
    // Once only, so a test may stop its server itself before the fixture does.
    close: () =>
      (closed ??= (async () => {
        await server.close();
        if (own) await rm(dataDir, { recursive: true, force: true });
        if (copy) await rm(copy, { recursive: true, force: true });
      })()),
  };
}

/** What the `startServer` fixture hands a test: this function, its servers closed after the test. */
export type StartServer = typeof startServer;
