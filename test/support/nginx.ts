import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freePort } from "./requests.ts";

/** The site configuration the deployment guide tells administrators to install. */
export const NGINX_SITE = resolve(import.meta.dirname, "..", "..", "docs", "proxy", "nginx.conf");

/** Debian's nginx, if this machine has it. */
export const NGINX = [process.env.NGINX, "/usr/sbin/nginx", "/usr/bin/nginx"].find((p) => p && existsSync(p));

export interface Nginx {
  httpsPort: number;
  httpPort: number;
  close(): Promise<void>;
}

/** Replaces `from` in the guide's configuration, failing when the guide no longer has it. */
function swap(text: string, from: string | RegExp, to: string): string {
  const out = text.replace(from, to);
  if (out === text) throw new Error(`docs/proxy/nginx.conf no longer contains ${String(from)}`);
  return out;
}

function listening(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect({ host: "127.0.0.1", port }, () => {
      s.destroy();
      ok(true);
    });
    s.on("error", () => ok(false));
  });
}

/**
 * Runs nginx with exactly the guide's site configuration, for `name`, on two free loopback ports, with the
 * given certificate, in front of `upstream`; only names, ports, paths and the per-client cap are swapped.
 */
export async function startNginx(opts: {
  name: string;
  upstream: string;
  cert: string;
  key: string;
  perClient?: number;
}): Promise<Nginx> {
  if (!NGINX) throw new Error("nginx is not installed (Debian: apt-get install nginx)");
  const dir = mkdtempSync(join(tmpdir(), "quaro-nginx-"));
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  let site = readFileSync(NGINX_SITE, "utf8");
  site = swap(site, /quaro\.example\.com/g, opts.name);
  site = swap(site, /^\s*listen \[::\].*$/gm, "");
  site = swap(site, "listen 80;", `listen 127.0.0.1:${httpPort};`);
  site = swap(site, "listen 443 ssl http2;", `listen 127.0.0.1:${httpsPort} ssl http2;`);
  site = swap(site, `/etc/letsencrypt/live/${opts.name}/fullchain.pem`, opts.cert);
  site = swap(site, `/etc/letsencrypt/live/${opts.name}/privkey.pem`, opts.key);
  site = swap(site, /server 127\.0\.0\.1:8080 /, `server ${new URL(opts.upstream).host} `);
  site = swap(site, "$host$request_uri", `$host:${httpsPort}$request_uri`);
  if (opts.perClient !== undefined)
    site = swap(site, "limit_conn quaro_per_client 64;", `limit_conn quaro_per_client ${opts.perClient};`);
  const close = await runNginx(dir, site, httpsPort);
  return { httpsPort, httpPort, close };
}

/** Runs nginx on `site` with what Debian's /etc/nginx/nginx.conf provides around a site, in folder `dir`. */
async function runNginx(dir: string, site: string, port: number): Promise<() => Promise<void>> {
  if (!NGINX) throw new Error("nginx is not installed (Debian: apt-get install nginx)");
  for (const d of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) mkdirSync(join(dir, d));
  writeFileSync(join(dir, "site.conf"), site);
  // What Debian's /etc/nginx/nginx.conf provides around a site, in the test's own folder.
  writeFileSync(
    join(dir, "nginx.conf"),
    [
      "daemon off;",
      "master_process off;",
      `pid ${join(dir, "nginx.pid")};`,
      `error_log ${join(dir, "error.log")} warn;`,
      "events { worker_connections 1024; }",
      "http {",
      "  access_log off;",
      `  client_body_temp_path ${join(dir, "body")};`,
      `  proxy_temp_path ${join(dir, "proxy")};`,
      `  fastcgi_temp_path ${join(dir, "fastcgi")};`,
      `  uwsgi_temp_path ${join(dir, "uwsgi")};`,
      `  scgi_temp_path ${join(dir, "scgi")};`,
      `  include ${join(dir, "site.conf")};`,
      "}",
      "",
    ].join("\n"),
  );
  const child: ChildProcess = spawn(NGINX, ["-p", dir, "-c", join(dir, "nginx.conf")], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (c: Buffer) => {
    errors += String(c);
  });
  const atExit = () => child.kill("SIGKILL");
  process.once("exit", atExit);
  const close = async () => {
    process.removeListener("exit", atExit);
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // An nginx that exited ends the wait at once; one still starting is given up on after 10 s.
  const deadline = Date.now() + 10_000;
  while (child.exitCode === null && !(await listening(port)) && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 50));
  if (child.exitCode !== null || Date.now() >= deadline) {
    await close();
    throw new Error(`nginx did not start: ${errors}`);
  }
  return close;
}

export interface NginxBalancer {
  origin: string;
  close(): Promise<void>;
}

/**
 * The guide's site as the balancer of several instances: its upstream holds `upstreams` (host:port each), it
 * listens on plain HTTP at a free loopback port (the test's clients speak HTTP), and the redirect from port 80
 * and the certificate lines go; the rest (timeouts, buffering, forwarded headers, caps) is the guide's.
 */
export async function startNginxBalancer(upstreams: readonly string[]): Promise<NginxBalancer> {
  const dir = mkdtempSync(join(tmpdir(), "quaro-nginx-"));
  const port = await freePort();
  let site = readFileSync(NGINX_SITE, "utf8");
  site = swap(site, /server \{\s*listen 80;[\s\S]*?\n\}\n/, "");
  site = swap(site, /^\s*listen \[::\].*$/gm, "");
  site = swap(site, "listen 443 ssl http2;", `listen 127.0.0.1:${port};`);
  site = swap(site, /^\s*ssl_.*$/gm, "");
  site = swap(site, /^(\s*)server 127\.0\.0\.1:8080 (.*)$/m, upstreams.map((u) => `$1server ${u} $2`).join("\n"));
  const close = await runNginx(dir, site, port);
  return { origin: `http://127.0.0.1:${port}`, close };
}
