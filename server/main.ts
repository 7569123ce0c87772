/*
 * Starts the server from the environment variables and prints how to reach it. Settings are read
 * and checked first, and a bad one found there ends the process through `fail` before the server
 * is built or a port opened. The checked values then go to `buildServer`, demo data and its office
 * login are put in the store, and only after that does the server listen. The messages come last
 * because they need the address actually listened on and the one phones use. Signal handlers then
 * stay behind to drain requests when the process is told to stop.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { ENROLLMENT_MODES, type EnrollmentMode } from "./actions/access.ts";
import { buildServer } from "./app.ts";
import { codeDays, issueCode } from "./enrollment.ts";
import {
  addressMatcher,
  certificateNames,
  isWildcardAddress,
  LOOPBACK_NAMES,
  listSetting,
  normalHost,
} from "./lib/hosts.ts";
import { phoneBase } from "./lib/public_url.ts";
import { type Limits, limitsFromEnv } from "./limits.ts";
import { addOfficeUser, DEMO_OFFICE_USER } from "./office/users.ts";
import { LOG_LEVELS, type LogLevel } from "./plugins/logging.ts";
import { DEMO_IMEI, seedDemoIfEmpty } from "./seed.ts";
import { storeLocation, storeSettings } from "./store_settings.ts";
import { isPinned } from "./version.ts";

/**
 * The `never` return type lets the compiler treat a `catch` that calls this as a dead end, so
 * `settings` counts as assigned afterwards and `server` and `listening` keep their plain types.
 */
function fail(message: string): never {
  console.error(`error: ${message}`);
  process.exit(1);
}

/**
 * Port 0 passes the check below and lets the system pick a free port, so the messages take the
 * port from what `listen` returns and not from here.
 */
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "127.0.0.1";
let settings: ReturnType<typeof storeSettings>;
try {
  settings = storeSettings();
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
}
const { dataDir } = settings;
/**
 * Fractions are accepted: 0.5 becomes 524,288 bytes when the server is built.
 */
const limitMb = Number(process.env.UPLOAD_LIMIT_MB ?? 250);
const idleHours = Number(process.env.OFFICE_IDLE_HOURS ?? 8);
const silentHours = Number(process.env.OFFICE_SILENT_HOURS ?? 4);
/**
 * Only these three spellings switch it on, in upper or lower case; any other text counts as off
 * and stops nothing.
 */
const borrado = ["1", "true", "yes"].includes((process.env.BORRADO ?? "0").toLowerCase());

if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT is not a port number: ${process.env.PORT}`);
// Written as `!(x > 0)` because text that is not a number gives NaN, for which `x <= 0` would be
// false and let it through.
if (!(idleHours > 0)) fail(`OFFICE_IDLE_HOURS must be a positive number: ${process.env.OFFICE_IDLE_HOURS}`);
if (!(silentHours > 0)) fail(`OFFICE_SILENT_HOURS must be a positive number: ${process.env.OFFICE_SILENT_HOURS}`);
if (!(limitMb > 0)) fail(`UPLOAD_LIMIT_MB must be a positive number: ${process.env.UPLOAD_LIMIT_MB}`);

function pem(variable: "TLS_CERT" | "TLS_KEY"): Buffer {
  const path = process.env[variable] ?? "";
  try {
    return readFileSync(path);
  } catch (e) {
    return fail(`${variable}: cannot read ${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * A variable set to empty text counts as not set, so the count is 0 for plain HTTP, 2 for TLS, and
 * 1 for half a pair, which is refused.
 */
const tlsSet = [process.env.TLS_CERT, process.env.TLS_KEY].filter((v) => v).length;
if (tlsSet === 1) fail("TLS_CERT and TLS_KEY go together: set both (npm run cert makes a pair for a trial)");
const tls = tlsSet === 2 ? { cert: pem("TLS_CERT"), key: pem("TLS_KEY") } : undefined;
/**
 * Empty means no redirect. Unlike PORT, 0 is refused.
 */
const redirectPort = process.env.HTTP_PORT ? Number(process.env.HTTP_PORT) : undefined;
if (redirectPort !== undefined && (!Number.isInteger(redirectPort) || redirectPort < 1 || redirectPort > 65535))
  fail(`HTTP_PORT is not a port number: ${process.env.HTTP_PORT}`);
if (redirectPort !== undefined && !tls) fail("HTTP_PORT redirects to HTTPS: it needs TLS_CERT and TLS_KEY");
const trustProxy = listSetting(process.env.TRUST_PROXY);
try {
  // Called only because it throws on a bad entry; the matcher is dropped and the list itself goes
  // to the server. An empty list passes.
  addressMatcher(trustProxy);
} catch (e) {
  fail(`TRUST_PROXY: ${e instanceof Error ? e.message : String(e)}`);
}
const allowedOrigins = listSetting(process.env.ALLOWED_ORIGINS);
for (const o of allowedOrigins) {
  let origin = "";
  try {
    origin = new URL(o).origin;
  } catch {}
  if (origin !== o || !/^https?:/.test(o))
    fail(`ALLOWED_ORIGINS: ${o} is not an origin like https://quaro.example.com (no path, no trailing slash)`);
}

const allowedHosts = listSetting(process.env.ALLOWED_HOSTS);
let certNames: string[] = [];
try {
  certNames = tls ? certificateNames(tls.cert) : [];
} catch (e) {
  fail(`TLS_CERT: not a PEM certificate: ${e instanceof Error ? e.message : String(e)}`);
}
if (isWildcardAddress(host) && ![...allowedHosts, ...certNames].some((h) => !LOOPBACK_NAMES.includes(normalHost(h))))
  fail(
    `HOST=${host} listens on every address, but only loopback names are allowed: ` +
      "set ALLOWED_HOSTS to the names or addresses devices use (or TLS_CERT with them)",
  );

const publicUrl = process.env.PUBLIC_URL?.trim() || undefined;
/**
 * A trial run to check PUBLIC_URL before anything starts; the listening values are placeholders
 * that do not matter when an address is given, and only `problem` is used.
 */
const givenBase = phoneBase({ publicUrl, certNames: [], listening: { scheme: "http", host: "127.0.0.1", port: 0 } });
if (publicUrl && givenBase.problem) fail(`${givenBase.problem} (for example https://quaro.lan:8443/)`);
/**
 * The cast proves nothing by itself; the next line checks the value.
 */
const logLevel = (process.env.LOG_LEVEL?.trim().toLowerCase() || "info") as LogLevel;
if (!LOG_LEVELS.includes(logLevel)) fail(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}: ${process.env.LOG_LEVEL}`);
const metricsToken = process.env.METRICS_TOKEN?.trim() || undefined;
if (metricsToken !== undefined && metricsToken.length < 16)
  fail("METRICS_TOKEN must be at least 16 characters (for example: openssl rand -hex 24)");
const metricsPort = process.env.METRICS_PORT?.trim() ? Number(process.env.METRICS_PORT) : undefined;
if (metricsPort !== undefined && (!Number.isInteger(metricsPort) || metricsPort < 0 || metricsPort > 65535))
  fail(`METRICS_PORT is not a port number: ${process.env.METRICS_PORT}`);

/**
 * Kept undefined when unset, so that `demoAddress` can tell it apart from a chosen mode and ask
 * the store instead.
 */
const enrollmentText = process.env.ENROLLMENT?.trim() || undefined;
if (enrollmentText !== undefined && !ENROLLMENT_MODES.includes(enrollmentText as EnrollmentMode))
  fail(`ENROLLMENT must be ${ENROLLMENT_MODES.join(" or ")}: ${enrollmentText}`);
let limits: Partial<Limits> = {};
try {
  limits = limitsFromEnv(process.env);
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
}

const server = await buildServer({
  dataDir,
  databaseUrl: settings.databaseUrl,
  uploadDir: settings.uploadDir,
  poolSize: settings.poolSize,
  orphanAgeMs: settings.orphanAgeMs,
  housekeepingMs: settings.housekeepingMs,
  ...(enrollmentText ? { enrollment: enrollmentText as EnrollmentMode } : {}),
  limits,
  distDir: resolve(process.env.DIST_DIR ?? "dist"),
  uploadLimitBytes: Math.floor(limitMb * 1024 * 1024),
  borrado,
  logger: true,
  logLevel,
  tls,
  redirectPort,
  allowedHosts,
  trustProxy,
  allowedOrigins,
  officeIdleMs: Math.round(idleHours * 3600_000),
  officeSilentMs: Math.round(silentHours * 3600_000),
  metrics: { token: metricsToken, port: metricsPort },
  ...(publicUrl ? { publicUrl } : {}),
}).catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
if (await seedDemoIfEmpty(server.store)) {
  console.log(`Demo data created (${storeLocation(settings)})`);
}
// The demo's office login is made once, on a demo store without one; its password is stored only hashed.
let officePassword: string | undefined;
if ((await server.store.devices.get(DEMO_IMEI)) && (await server.store.officeUsers.count()) === 0) {
  // A failure here does not stop the start: the password stays undefined and is not printed.
  officePassword = await addOfficeUser(server.store, DEMO_OFFICE_USER).catch(() => undefined);
}
const listening = await server
  .listen(port, host)
  .catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
// Links go to the address phones use; a loopback one only for a server listening on loopback.
const phone = server.app.phoneBase();
/**
 * Without its trailing slash, so that paths such as `/oficina/` can be appended without doubling
 * it.
 */
const origin = phone.url === undefined ? listening : phone.url.replace(/\/$/, "");
const where = !isWildcardAddress(host)
  ? `at ${listening}/`
  : phone.url
    ? `at ${origin}/`
    : `on every address, port ${new URL(listening).port}`;
console.log(
  `Tarvelin Quaro server ${where} (store: ${storeLocation(settings)}; uploads in ${server.store.uploadsDir})`,
);
console.log(
  `Devices must run version ${await server.store.settings.version()} (${(await isPinned(server.store)) ? "set by version set" : "of the build"})`,
);
if (server.metricsPort() !== undefined) console.log(`Metrics at http://127.0.0.1:${server.metricsPort()}/metrics`);
if (metricsToken) console.log(`Metrics at ${origin}/metrics with the bearer token METRICS_TOKEN`);
if (server.redirectPort() !== undefined) console.log(`Plain HTTP on port ${server.redirectPort()} redirects to it`);
if (phone.problem !== undefined) {
  console.log(`No link for phones printed: ${phone.problem}`);
} else if (await server.store.devices.get(DEMO_IMEI)) {
  // More than a lookup: with enrollment required and no secret on the demo device, this issues a
  // new code at each start.
  console.log(`Open ${await demoAddress(origin)}`);
  console.log(`Demo device identifier: ${DEMO_IMEI}`);
}
console.log(phone.url === undefined ? "Office console under /oficina/" : `Office console at ${origin}/oficina/`);
if (officePassword) {
  console.log(
    `Demo office login: user "${DEMO_OFFICE_USER}", password "${officePassword}" (shown only now; it is stored hashed)`,
  );
} else if (await server.store.officeUsers.byName(DEMO_OFFICE_USER)) {
  console.log(
    `Demo office login: user "${DEMO_OFFICE_USER}"; its password was shown at the first start. ` +
      `New one: npm run admin -- office-user password --name ${DEMO_OFFICE_USER}`,
  );
}

/**
 * The address that opens the demo: with enrollment required and the demo device without a secret, a one-time
 * enrollment link. Earlier links stay good and a secret handed out is never touched: a browser that enrolled
 * and closed before its next request still gets in after a restart.
 */
async function demoAddress(base: string): Promise<string> {
  // The environment wins over the stored setting, and "optional" applies when neither is given.
  const mode = enrollmentText ?? (await server.store.settings.get("enrollment", "optional"));
  const secret = await server.store.deviceSecrets.get(DEMO_IMEI);
  if (mode !== "required" || secret) {
    // In this branch a required mode implies that a secret exists, so the message appears for one
    // not yet confirmed; the plain address is returned either way.
    if (mode === "required" && !secret?.confirmed_at)
      console.log(
        `The demo device holds the secret of an earlier link; a new link (which cuts that secret off): npm run admin -- device enroll ${DEMO_IMEI}`,
      );
    return `${base}/?imei=${DEMO_IMEI}`;
  }
  const days = codeDays(process.env);
  return (await issueCode(server.store, DEMO_IMEI, { baseUrl: `${base}/`, days, keepEarlier: true })).link;
}

// A stop lets the requests in flight finish (a re-sent row is answered from the store either way).
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // With `once`, a second signal of the same kind finds no handler and ends the process at once,
  // without waiting for the drain.
  process.once(signal, () => {
    console.log(`${signal}: finishing the requests in flight (at most ${settings.drainMs / 1000} s)`);
    // Running out of time still exits with 0 after reporting the unfinished count; only a drain
    // that itself fails exits with 1.
    server.drain(settings.drainMs).then(
      ({ unfinished }) => {
        if (unfinished > 0) console.log(`stopped with ${unfinished} request(s) unfinished`);
        process.exit(0);
      },
      () => process.exit(1),
    );
  });
}
