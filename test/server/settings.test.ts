import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { makeCertificates } from "../../server/cert.ts";
import { describe, expect, it, test } from "../support/fixtures";

const ROOT = resolve(import.meta.dirname, "..", "..");
let dir: string;
let cert = "";
let key = "";

test.beforeAll(({ fileDir }) => {
  dir = fileDir;
  // The certificate covers loopback and nothing else, which the last case of the table relies on.
  ({ cert, key } = makeCertificates(["127.0.0.1"], join(dir, "certs")));
  writeFileSync(join(dir, "not-a-cert.pem"), "hello");
});

/** Runs the server's start with `env`; resolves to its exit code and error output (it must not start). */
function start(env: Record<string, string>): Promise<{ code: number | null; err: string }> {
  return new Promise((ok) => {
    // Later entries of the environment win: the inherited one, then this test's folder and port,
    // then the case's own values.
    const child = spawn(join(ROOT, "node_modules", ".bin", "tsx"), [join(ROOT, "server", "main.ts")], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: join(dir, "data"), PORT: "0", ...env },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (c: Buffer) => {
      err += String(c);
    });
    // A server that did start would keep running and leave the promise open. Killed by a signal it
    // exits with code null, so the check for 1 fails.
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      ok({ code, err });
    });
  });
}

describe.concurrent("the server's network settings", () => {
  // Each environment is a function because the table is built before the hook has set `dir`,
  // `cert` and `key`.
  it.each([
    ["TLS_CERT without TLS_KEY", () => ({ TLS_CERT: cert }), /TLS_CERT and TLS_KEY go together/],
    ["an unreadable TLS_KEY", () => ({ TLS_CERT: cert, TLS_KEY: join(dir, "nope.pem") }), /TLS_KEY: cannot read/],
    [
      "a TLS_CERT that is no certificate",
      () => ({ TLS_CERT: join(dir, "not-a-cert.pem"), TLS_KEY: key }),
      /TLS_CERT: not a PEM certificate/,
    ],
    ["HTTP_PORT without TLS", () => ({ HTTP_PORT: "8081" }), /HTTP_PORT redirects to HTTPS: it needs TLS_CERT/],
    ["HTTP_PORT out of range", () => ({ TLS_CERT: cert, TLS_KEY: key, HTTP_PORT: "70000" }), /HTTP_PORT is not/],
    ["an unknown LOG_LEVEL", () => ({ LOG_LEVEL: "loud" }), /LOG_LEVEL must be one of silent, fatal, error/],
    ["a short METRICS_TOKEN", () => ({ METRICS_TOKEN: "secret" }), /METRICS_TOKEN must be at least 16 characters/],
    ["METRICS_PORT out of range", () => ({ METRICS_PORT: "99999" }), /METRICS_PORT is not a port number/],
    ["PUBLIC_URL not an address", () => ({ PUBLIC_URL: "quaro.lan:8443" }), /PUBLIC_URL is not an http\(s\) address/],
    ["TRUST_PROXY with a name", () => ({ TRUST_PROXY: "proxy.lan" }), /TRUST_PROXY: not an address or CIDR/],
    [
      "ALLOWED_ORIGINS with a path",
      () => ({ ALLOWED_ORIGINS: "https://a.example/app/" }),
      /ALLOWED_ORIGINS: .* not an origin/,
    ],
    ["ALLOWED_ORIGINS with a wildcard", () => ({ ALLOWED_ORIGINS: "*" }), /ALLOWED_ORIGINS: \* is not an origin/],
    [
      "every address but no name to be reached under",
      () => ({ HOST: "0.0.0.0" }),
      /HOST=0\.0\.0\.0 listens on every address.*set ALLOWED_HOSTS/,
    ],
    [
      "every address with a certificate for loopback only",
      () => ({ HOST: "0.0.0.0", TLS_CERT: cert, TLS_KEY: key }),
      /set ALLOWED_HOSTS/,
    ],
  ])("refuse to start with %s, saying why", async (_what, env, message) => {
    const r = await start(env());
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
  });
});
