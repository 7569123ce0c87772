import { randomBytes } from "node:crypto";
import type { Server as NodeServer } from "node:http";
import { resolve } from "node:path";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import { AccessRefused, type EnrollmentMode } from "./actions/access.ts";
import { DEFAULT_HOUSEKEEPING_MS, everyInterval, type HousekeepingOptions, housekeeping } from "./housekeeping.ts";
import { readBuild } from "./lib/build.ts";
import { DISK_FULL_REASON, isDiskFull } from "./lib/disk.ts";
import {
  addressMatcher,
  certificateNames,
  isWildcardAddress,
  LOOPBACK_NAMES,
  normalHost,
  urlHost,
} from "./lib/hosts.ts";
import { LimitRefusal, parseForm, Refusal, refusalAnswer } from "./lib/params.ts";
import type { Listening } from "./lib/public_url.ts";
import { TLS_OFFER } from "./lib/tls_offer.ts";
import { DEFAULT_LIMITS, type Limits } from "./limits.ts";
import { DEFAULT_SILENT_MS } from "./office/inbox_model.ts";
import { officeConsole } from "./office/index.ts";
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from "./office/login.ts";
import { bodyTypesPlugin } from "./plugins/body_types.ts";
import { connectionsPlugin, DEFAULT_TIMEOUTS, type Timeouts } from "./plugins/connections.ts";
import { corsPlugin } from "./plugins/cors.ts";
import { dbPlugin } from "./plugins/db.ts";
import { hostsPlugin } from "./plugins/hosts.ts";
import { lifecyclePlugin } from "./plugins/lifecycle.ts";
import { deviceOf, type LogLevel, loggingPlugin, noteResult, pathOf } from "./plugins/logging.ts";
import { type MetricsAccess, metricsPlugin } from "./plugins/metrics.ts";
import { phoneBasePlugin } from "./plugins/phone_base.ts";
import { securityPlugin } from "./plugins/security.ts";
import { redirectServer } from "./redirect.ts";
import { actRoute } from "./routes/act.ts";
import { apkRoute } from "./routes/apk.ts";
import type { ProtocolSettings } from "./routes/context.ts";
import { staticRoute } from "./routes/static.ts";
import { uploadRoute } from "./routes/upload.ts";
import type { Store } from "./store.ts";
import { DEFAULT_ORPHAN_AGE_MS } from "./uploads.ts";
import { followBuild } from "./version.ts";

/** An office console session idle this long ends, unless set otherwise. */
export const DEFAULT_OFFICE_IDLE_MS = 8 * 3600_000;

export interface ServerOptions {
  /** An office console session idle this long ends (default 8 hours). */
  officeIdleMs?: number;
  /** A device with work today silent this long shows in the console's inbox (default 4 hours). */
  officeSilentMs?: number;
  /** Failed console logins allowed per account and per address (default 5 and 20 in 15 minutes). */
  loginLimits?: LoginLimits;
  /** Folder of server.db, uploads/ and Quaro.apk. */
  dataDir: string;
  /** The upload folder, shared by all instances of one store (default <dataDir>/uploads). */
  uploadDir?: string;
  /** postgres://… puts the store on PostgreSQL (several instances may share it); else SQLite in dataDir. */
  databaseUrl?: string;
  /** PostgreSQL connections this instance keeps at most (default 10). */
  poolSize?: number;
  /** Calls of PostgreSQL's queued-row function under way at once (default: half the pool). */
  batchCalls?: number;
  /** A stored file without its row is removed by the housekeeping once this old (default one hour). */
  orphanAgeMs?: number;
  /** How often the housekeeping runs, besides at start (default 15 minutes). */
  housekeepingMs?: number;
  /** Built application served at "/" (default ./dist). */
  distDir?: string;
  /** Largest accepted upload in bytes (default 250 MB). */
  uploadLimitBytes?: number;
  /** Whether devices delete their copy of a file after uploading it (default false). */
  borrado?: boolean;
  /** Log one masked line per request (default false). */
  logger?: boolean;
  /** The lowest level logged (LOG_LEVEL): fatal, error, warn, info (default), debug, trace or silent. */
  logLevel?: LogLevel;
  /** Where log lines go when logging (default standard output). */
  logStream?: NodeJS.WritableStream;
  /** Serve HTTPS with this certificate (chain) and key, PEM. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** With `tls`: a plain HTTP port that sends browsers to the HTTPS one. */
  redirectPort?: number;
  /** Host names answered besides the loopback names, the certificate's names and a specific listen address. */
  allowedHosts?: string[];
  /** Addresses or CIDR ranges of the reverse proxy whose X-Forwarded-* headers are believed; none by default. */
  trustProxy?: string[];
  /** Origins of applications served elsewhere that may call the protocol from the browser. */
  allowedOrigins?: string[];
  /** What one device or one client may cost (defaults in DEFAULT_LIMITS). */
  limits?: Partial<Limits>;
  /** The application's address in the links phones open (PUBLIC_URL); else derived from TLS and the listen address. */
  publicUrl?: string;
  /** `required`: only enrolled devices; `optional`: also devices never enrolled. Default: the store's setting. */
  enrollment?: EnrollmentMode;
  /** Who may read /metrics (METRICS_TOKEN, METRICS_PORT); nobody by default. */
  metrics?: MetricsAccess;
  /** The clock of the protocol's limits and answers (default Date.now); for tests and figures. */
  clock?: () => number;
  /** How long clients may take (defaults in DEFAULT_TIMEOUTS). */
  timeouts?: Partial<Timeouts>;
}

export interface Server {
  app: FastifyInstance;
  store: Store;
  /** The host names the server answers for. */
  allowedHosts: ReadonlySet<string>;
  /** The port of the plain redirect server once listening, if there is one. */
  redirectPort(): number | undefined;
  /** The loopback port serving /metrics once listening, if there is one. */
  metricsPort(): number | undefined;
  /**
   * The stop on SIGTERM: /readyz answers 503, no new connections, the requests in flight get up to
   * `timeoutMs` to finish; then everything closes, the database pool last.
   */
  drain(timeoutMs: number): Promise<{ unfinished: number }>;
  /**
   * Starts listening (default 127.0.0.1, port 0 = any free port), and on the redirect port when set;
   * resolves to the origin, e.g. http://127.0.0.1:8080.
   */
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

/** The base path under which devices reach act.php and upload.php. */
export const PROTOCOL_PREFIX = "/v1/bb/";

export const DEFAULT_UPLOAD_LIMIT_BYTES = 250 * 1024 * 1024;

/** Builds the reference server on the store in options.dataDir; call listen() to serve. */
export async function buildServer(options: ServerOptions): Promise<Server> {
  const limitBytes = options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES;
  const distDir = resolve(options.distDir ?? "dist");
  const certNames = options.tls ? certificateNames(options.tls.cert) : [];
  const allowedHosts = new Set([...LOOPBACK_NAMES, ...certNames, ...(options.allowedHosts ?? [])].map(normalHost));
  const fromProxy = addressMatcher(options.trustProxy ?? []);
  // The HTTPS instance is typed as the plain one: routes and hooks see no difference.
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key, ...TLS_OFFER } } : {}),
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    logger: options.logger
      ? {
          level: options.logLevel ?? "info",
          ...(options.logStream ? { stream: options.logStream } : {}),
          // Never the URL: query texts carry device identifiers.
          serializers: { req: (req) => ({ method: req.method, path: pathOf(req) }) },
        }
      : false,
    // Our own masked line replaces the framework's request lines, which would print query texts.
    logController: new LogController({ disableRequestLogging: true }),
    // Unique across instances and restarts, so one request's lines can be found in a shared journal.
    genReqId: () => randomBytes(8).toString("hex"),
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    // Counted before decoding: a flood of names is refused before it costs anything.
    routerOptions: { querystringParser: parseForm },
  }) as unknown as FastifyInstance;
  connectionsPlugin(app, {
    perAddress: limits.connectionsPerAddress,
    uncapped: fromProxy,
    isUpload: (url) => url.startsWith(`${PROTOCOL_PREFIX}upload.php`),
    timeouts,
  });

  const lifecycle = lifecyclePlugin(app);
  let listening: Listening | undefined;
  phoneBasePlugin(app, { publicUrl: options.publicUrl, certNames, listening: () => listening });
  const store = await dbPlugin(app, {
    dataDir: options.dataDir,
    uploadDir: options.uploadDir,
    databaseUrl: options.databaseUrl,
    poolSize: options.poolSize,
    batchCalls: options.batchCalls,
    onIdleError: (e) => app.log.warn({ err: { message: e.message } }, "database connection lost while idle"),
  });
  const officeIdleMs = options.officeIdleMs ?? DEFAULT_OFFICE_IDLE_MS;
  const metricsServer = metricsPlugin(app, store, {
    officeIdleMs,
    access: options.metrics ?? {},
    prefix: PROTOCOL_PREFIX,
  });
  hostsPlugin(app, allowedHosts);
  const build = readBuild(distDir);
  await followBuild(store, build.version);
  securityPlugin(app, build.connect);
  corsPlugin(app, PROTOCOL_PREFIX, new Set(options.allowedOrigins ?? []));
  loggingPlugin(app, options.dataDir, Boolean(options.logger));
  bodyTypesPlugin(app);
  await app.register(formbody, { bodyLimit: 1024 * 1024, parser: parseForm });
  await app.register(multipart, { limits: { fileSize: limitBytes, files: 1, fields: 50, parts: 51 } });

  app.setErrorHandler((err, req, reply) => {
    const protocol = pathOf(req).startsWith(PROTOCOL_PREFIX);
    if (err instanceof Refusal) {
      noteResult(req, "refused");
      app.metrics.refused(err.reason);
    }
    if (err instanceof AccessRefused) {
      req.log.warn({ path: pathOf(req), device: deviceOf(req), client: req.ip, reason: err.reason }, "refused");
      return reply
        .code(200)
        .type("application/json; charset=utf-8")
        .send(err.answer ?? refusalAnswer(err.reason));
    }
    if (err instanceof Refusal) {
      req.log.info({ path: pathOf(req), device: deviceOf(req), reason: err.reason }, "refused");
      if (err instanceof LimitRefusal) reply.header("Retry-After", String(err.retryAfterSeconds));
      return reply.code(200).type("application/json; charset=utf-8").send(refusalAnswer(err.reason));
    }
    const e = err as { statusCode?: unknown; message?: unknown; code?: unknown; name?: unknown };
    if (e.name === "AbortError") {
      // The client went away before its answer was ready: nobody is left to answer.
      noteResult(req, "gone");
      req.log.info({ path: pathOf(req), device: deviceOf(req) }, "client gone");
      return reply.code(499).send();
    }
    if (isDiskFull(err)) {
      noteResult(req, "disk_full");
      req.log.error({ path: pathOf(req), device: deviceOf(req) }, "disk full");
      return reply
        .code(protocol ? 200 : 507)
        .type("application/json; charset=utf-8")
        .send(refusalAnswer(DISK_FULL_REASON));
    }
    const status = typeof e.statusCode === "number" && e.statusCode >= 400 ? e.statusCode : 500;
    if (status >= 500)
      req.log.error({ path: pathOf(req), err: { message: String(e.message), code: e.code } }, "failed");
    const reason =
      status === 413 ? "petición demasiado grande" : status >= 500 ? "error interno" : "petición no válida";
    // Devices read only the JSON of protocol answers, so those always come with 200.
    return reply
      .code(protocol ? 200 : status)
      .type("application/json; charset=utf-8")
      .send(refusalAnswer(reason));
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).type("application/json; charset=utf-8").send(refusalAnswer("no encontrado"));
  });

  const protocol: ProtocolSettings = {
    limits,
    clock: options.clock ?? Date.now,
    overLimit: new Map(),
    slowAnswerMs: timeouts.slowAnswerMs,
    events: app.metrics,
    ...(options.enrollment ? { enrollment: options.enrollment } : {}),
  };
  actRoute(app, PROTOCOL_PREFIX, protocol);
  uploadRoute(app, PROTOCOL_PREFIX, { limitBytes, borrado: options.borrado ?? false, settings: protocol });
  apkRoute(app, options.dataDir);
  await officeConsole(app, {
    store,
    dataDir: options.dataDir,
    distDir,
    idleMs: officeIdleMs,
    silentMs: options.officeSilentMs ?? DEFAULT_SILENT_MS,
    loginLimits: options.loginLimits ?? DEFAULT_LOGIN_LIMITS,
    uploadLimitBytes: limitBytes,
  });
  const served = await staticRoute(app, distDir);
  if (!served) app.log.warn("application build folder missing: only the protocol is served");
  // Every instance tidies at start and then on its timer; each round's figures go to the log.
  const tidy: HousekeepingOptions = {
    partialIdleMs: timeouts.uploadStallMs,
    orphanAgeMs: options.orphanAgeMs ?? DEFAULT_ORPHAN_AGE_MS,
    sessionIdleMs: officeIdleMs,
    loginWindowMs: (options.loginLimits ?? DEFAULT_LOGIN_LIMITS).windowMs,
  };
  const rounds = everyInterval(
    options.housekeepingMs ?? DEFAULT_HOUSEKEEPING_MS,
    async () => app.log.info(await housekeeping(store, tidy, Date.now()), "housekeeping"),
    (e) => app.log.warn({ err: { message: e instanceof Error ? e.message : String(e) } }, "housekeeping failed"),
  );
  await rounds.first;
  app.addHook("onClose", () => rounds.stop());

  let redirect: NodeServer | null = null;
  let metricsPort: number | undefined;
  const portOf = (): number => {
    const addr = app.server.address();
    if (addr === null || typeof addr === "string") throw new Error("server has no TCP address");
    return addr.port;
  };
  const server: Server = {
    app,
    store,
    allowedHosts,
    metricsPort: () => metricsPort,
    redirectPort() {
      const addr = redirect?.address();
      return addr && typeof addr === "object" ? addr.port : undefined;
    },
    async listen(port = 0, host = "127.0.0.1") {
      // A page reaching the server at the very address it listens on is no rebinding.
      if (!isWildcardAddress(host)) allowedHosts.add(normalHost(host));
      await app.listen({ port, host });
      if (options.tls && options.redirectPort !== undefined) {
        const plain = redirectServer(allowedHosts, portOf);
        await new Promise<void>((ok, fail) => {
          plain.once("error", fail);
          plain.listen(options.redirectPort, host, () => ok());
        });
        redirect = plain;
      }
      metricsPort = await metricsServer.listen();
      const addr = app.server.address();
      if (addr === null || typeof addr === "string") throw new Error("server has no TCP address");
      listening = { scheme: options.tls ? "https" : "http", host, port: addr.port };
      return `${listening.scheme}://${urlHost(addr.address)}:${addr.port}`;
    },
    async drain(timeoutMs) {
      const outcome = await lifecycle.drain(timeoutMs);
      await server.close();
      return outcome;
    },
    async close() {
      const plain = redirect;
      redirect = null;
      if (plain) {
        plain.closeAllConnections();
        await new Promise<void>((ok) => plain.close(() => ok()));
      }
      await metricsServer.close();
      await app.close();
    },
  };
  return server;
}
