import { X509Certificate } from "node:crypto";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { Writable } from "node:stream";
import { altName, type CertificateFiles, makeCertificates } from "../../server/cert.ts";
import { addressMatcher } from "../../server/lib/hosts.ts";
import { contentSecurityPolicy } from "../../server/plugins/security.ts";
import { afterAll, beforeAll, describe, expect, it, test } from "../support/fixtures";
import { ask } from "../support/requests.ts";
import { tlsOffer } from "../support/tls_offer.ts";
import { DEMO_IMEI, startServer, type TestServer } from "./support.ts";

let tmp: string;
/**
 * Reassigned by the second certificate test, so its value depends on how far the file has run.
 */
let certs: CertificateFiles;

// Runs before the suites' own hooks, which read the certificate files.
test.beforeAll(({ fileDir }) => {
  tmp = fileDir;
  // Throwaway material for this run only.
  certs = makeCertificates(["quaro.test", "192.0.2.10"], join(tmp, "certs"));
});

describe("npm run cert", () => {
  it("issues a server certificate for the names asked, signed by a local authority, keys private", () => {
    const ca = new X509Certificate(readFileSync(certs.caCert));
    const cert = new X509Certificate(readFileSync(certs.cert));
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    // Checks the signature itself with the authority's public key, not just the issuer's name.
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(cert.subjectAltName).toBe("DNS:quaro.test, IP Address:192.0.2.10");
    expect(cert.checkHost("quaro.test")).toBe("quaro.test");
    expect(cert.checkHost("other.test")).toBeUndefined();
    // 86,400,000 is the milliseconds in a day; the certificate must have more than 390 and fewer
    // than 398 of them left.
    const days = (Date.parse(cert.validTo) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(390);
    expect(days).toBeLessThan(398);
    // The mask covers the rights of group and others: mode 600 gives 0, while 640 would give 0o040
    // and fail.
    for (const key of [certs.caKey, certs.key]) expect(statSync(key).mode & 0o077).toBe(0);
  });

  it("keeps the authority on a second run, so phones that trust it need nothing new", () => {
    // The same directory as the first run, which is where the existing authority is found. Only
    // the server certificate changes, here with another address.
    const again = makeCertificates(["quaro.test", "10.0.0.7"], join(tmp, "certs"));
    expect(again.newAuthority).toBe(false);
    expect(again.caFingerprint).toBe(certs.caFingerprint);
    expect(new X509Certificate(readFileSync(again.cert)).subjectAltName).toBe("DNS:quaro.test, IP Address:10.0.0.7");
    // The suites below use the pair from the latest run; `quaro.test` is in both, so they can rely
    // on that name.
    certs = again;
  });

  // Names are lower-cased, and an IPv6 address loses the brackets it has in a URL.
  it.each([
    ["quaro.test", "DNS:quaro.test"],
    ["Tablet-3.LAN", "DNS:tablet-3.lan"],
    ["192.168.1.20", "IP:192.168.1.20"],
    ["[fd00::1]", "IP:fd00::1"],
  ])("takes %s as %s", (host, entry) => expect(altName(host)).toBe(entry));

  // In that configuration a comma would begin another entry and a line break another setting, so
  // such input must fail outright instead of being cleaned up.
  it.each(["a,DNS:evil.test", "a\nbasicConstraints=CA:TRUE", "/CN=x", "-days", "", "a..b"])(
    "refuses %j, which would reach the openssl configuration",
    (host) => {
      expect(() => altName(host)).toThrow(/not a host name/);
    },
  );
});

describe("HTTPS", () => {
  let t: TestServer;
  let port: number;
  let plain: number;

  beforeAll(async () => {
    // The plain redirect port is also picked by the system. `quaro.test` is not among the allowed
    // hosts here, only in the certificate, yet the tests below expect it to be served.
    t = await startServer({
      tls: { cert: readFileSync(certs.cert), key: readFileSync(certs.key) },
      redirectPort: 0,
      allowedHosts: ["quaro.example.com"],
    });
    port = Number(new URL(t.origin).port);
    plain = t.server.redirectPort() ?? 0;
  });
  afterAll(() => t.close());

  it("serves the protocol under the certificate's name, verified against the local authority, with HSTS", async () => {
    expect(t.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const r = await ask(`https://127.0.0.1:${port}/v1/bb/act.php?mtc=1&accion=valida&v=1.1`, {
      method: "POST",
      headers: { Host: `quaro.test:${port}`, "Content-Type": "application/x-www-form-urlencoded" },
      body: `imei=${DEMO_IMEI}&app=1`,
      ca: readFileSync(certs.caCert),
      servername: "quaro.test",
    });
    expect(JSON.parse(r.body).result).toBe("OK");
    // One year in seconds, 365 × 86,400.
    expect(r.headers["strict-transport-security"]).toBe("max-age=31536000");
  });

  it.each([["localhost"], ["127.0.0.1"]])("sends no HSTS to %s, which would bar plain local servers", async (host) => {
    // Only the Host header changes; `servername` stays the certificate's name so that the
    // handshake succeeds. Browsers apply HSTS to a host on all its ports, which is why a local
    // name must not get it.
    const r = await ask(`https://127.0.0.1:${port}/`, {
      headers: { Host: `${host}:${port}` },
      ca: readFileSync(certs.caCert),
      servername: "quaro.test",
    });
    expect(r.status).toBe(404);
    expect(r.headers["strict-transport-security"]).toBeUndefined();
  });

  it("offers forward-secret AEAD suites only on TLS 1.2, and TLS 1.3's own", async () => {
    // Compares whole lists, so one suite too many fails as surely as one missing.
    expect(await tlsOffer(port)).toEqual({
      // The ECDSA ones are offered too; this certificate's key is RSA.
      tls12: ["ECDHE-RSA-AES128-GCM-SHA256", "ECDHE-RSA-AES256-GCM-SHA384", "ECDHE-RSA-CHACHA20-POLY1305"],
      tls13: ["TLS_AES_128_GCM_SHA256", "TLS_AES_256_GCM_SHA384", "TLS_CHACHA20_POLY1305_SHA256"],
    });
  });

  it("refuses a client that does not trust the authority", async () => {
    // The name asked for is in the certificate, so what remains to be refused is the chain of
    // trust.
    await expect(
      ask(`https://127.0.0.1:${port}/`, { ca: Buffer.from(""), servername: "quaro.test" }),
    ).rejects.toThrow();
  });

  // `PORT` stands for the HTTPS port, known only once the server runs. The target carries that
  // port even when the Host header had none, and status 308 makes the client repeat the same
  // method and body.
  it.each([
    ["quaro.test:PORT", 308, "https://quaro.test:PORT/v1/bb/act.php?imei=1"],
    ["quaro.example.com", 308, "https://quaro.example.com:PORT/v1/bb/act.php?imei=1"],
    ["127.0.0.1", 308, "https://127.0.0.1:PORT/v1/bb/act.php?imei=1"],
    ["evil.example", 421, undefined],
  ])("the plain port answers Host %s with %i", async (host, status, location) => {
    const r = await ask(`http://127.0.0.1:${plain}/v1/bb/act.php?imei=1`, {
      headers: { Host: host.replace("PORT", String(port)) },
    });
    expect(r.status).toBe(status);
    // For the refused host both sides are undefined: no redirect may point to a name the server
    // does not accept.
    expect(r.headers.location).toBe(location?.replace("PORT", String(port)));
  });
});

describe("allowed host names", () => {
  let t: TestServer;
  const log: string[] = [];

  beforeAll(async () => {
    t = await startServer({
      allowedHosts: ["quaro.example.com", "192.0.2.10"],
      logger: true,
      logStream: new Writable({
        // `done` has to be called, or the stream would hold back the lines that follow.
        write(chunk, _enc, done) {
          log.push(String(chunk));
          done();
        },
      }),
    });
  });
  afterAll(() => t.close());

  // A port in the header need not be the one listened on, as 443 and 8080 pass, but it must be a
  // number up to 65535 with nothing after it. An empty port counts as none, and names must match
  // whole, not as a beginning or an end.
  it.each([
    ["the listen address", "127.0.0.1:PORT", 200],
    ["localhost", "localhost:PORT", 200],
    ["IPv6 loopback", "[::1]:PORT", 200],
    ["a configured name", "quaro.example.com", 200],
    ["a configured name, other case, trailing dot", "QUARO.Example.COM.:443", 200],
    ["a configured address", "192.0.2.10:8080", 200],
    ["a foreign name resolving here (DNS rebinding)", "attacker.example:PORT", 421],
    ["a configured name as a prefix", "quaro.example.com.attacker.example", 421],
    ["a configured name inside", "xquaro.example.com", 421],
    ["a configured name with an empty port", "quaro.example.com:", 200],
    ["a configured name with more after its port", "quaro.example.com:19220@evil.example", 421],
    ["a configured name with a port that is no number", "quaro.example.com:https", 421],
    ["a configured name with a port out of range", "quaro.example.com:65536", 421],
    ["IPv6 loopback with more after its brackets", "[::1]evil", 421],
  ])("%s (%s) gets %i", async (_what, host, status) => {
    const port = new URL(t.origin).port;
    // The connection goes to the real address whatever the Host header says, which is how a
    // rebound name would arrive.
    const r = await ask(`${t.origin}/v1/bb/act.php?mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}&app=1`, {
      method: "POST",
      headers: { Host: host.replace("PORT", port) },
    });
    expect(r.status).toBe(status);
    if (status === 421) expect(JSON.parse(r.body)).toMatchObject({ result: "KO", error: "host no permitido" });
    else expect(JSON.parse(r.body).result).toBe("OK");
  });

  it("logs a refused host at warn with the client address", async () => {
    await ask(`${t.origin}/`, { headers: { Host: "rebind.attacker.example" } });
    // `log` also holds the lines of the cases above, so the entry is found by a host name used
    // only here. Level 40 is warn.
    const line = log.map((l) => JSON.parse(l)).find((l) => l.host === "rebind.attacker.example");
    expect(line).toMatchObject({ level: 40, client: "127.0.0.1", msg: "refused: host not allowed" });
  });
});

describe("X-Forwarded-* headers", () => {
  const forwarded = {
    Host: "127.0.0.1",
    "X-Forwarded-For": "198.51.100.7",
    "X-Forwarded-Proto": "https",
    "X-Forwarded-Host": "quaro.example.com",
  };

  // Starts a server for one request and returns the answer with the log lines. The path does not
  // exist, so an accepted host shows as 404 and a refused one as 421.
  async function through(trustProxy: string[] | undefined, headers: Record<string, string>) {
    const log: string[] = [];
    const t = await startServer({
      allowedHosts: ["quaro.example.com"],
      trustProxy,
      logger: true,
      logStream: new Writable({
        write(chunk, _enc, done) {
          log.push(String(chunk));
          done();
        },
      }),
    });
    try {
      const r = await ask(`${t.origin}/nothing-here`, { headers });
      return { r, lines: log.map((l) => JSON.parse(l) as Record<string, unknown>) };
    } finally {
      await t.close();
    }
  }

  it("are believed from the configured proxy: client address, scheme (HSTS) and host", async () => {
    // `internal:1` is not an allowed host, so a 404 instead of 421 shows that the forwarded host
    // was the one checked.
    const { r, lines } = await through(["127.0.0.1"], { ...forwarded, Host: "internal:1" });
    expect(r.status).toBe(404);
    expect(r.headers["strict-transport-security"]).toBe("max-age=31536000");
    const refused = await through(["127.0.0.1"], { ...forwarded, "X-Forwarded-Host": "attacker.example" });
    expect(refused.r.status).toBe(421);
    // The address comes from X-Forwarded-For; the socket's own would be 127.0.0.1.
    expect(refused.lines.find((l) => l.msg === "refused: host not allowed")?.client).toBe("198.51.100.7");
    expect(lines.some((l) => l.msg === "refused: host not allowed")).toBe(false);
  });

  it.each([
    ["no proxy is configured", undefined],
    ["the proxy is another address", ["192.0.2.1"]],
  ])("are ignored when %s", async (_what, trustProxy) => {
    // If the forwarded host were believed, this request would get 421.
    const { r } = await through(trustProxy, { ...forwarded, "X-Forwarded-Host": "attacker.example" });
    // The Host header (allowed) counts, not the forwarded one; the plain connection gets no HSTS.
    expect(r.status).toBe(404);
    expect(r.headers["strict-transport-security"]).toBeUndefined();
    // The reverse case: the forwarded host is an allowed one, but the Host header is refused all
    // the same and the log names the socket's address.
    const refused = await through(trustProxy, { ...forwarded, Host: "attacker.example" });
    expect(refused.lines.find((l) => l.msg === "refused: host not allowed")?.client).toBe("127.0.0.1");
  });
});

describe("the connection cap behind a reverse proxy", () => {
  /** Opens `n` connections from `from` and resolves to how many the server left open. */
  async function held(t: TestServer, from: string, n: number): Promise<number> {
    const port = Number(new URL(t.origin).port);
    // All n connect at first, even those over the cap, since the server can only close them after
    // accepting. The count therefore has to wait.
    const sockets = await Promise.all(
      Array.from(
        { length: n },
        () =>
          new Promise<Socket>((ok, fail) => {
            const s = connect({ host: "127.0.0.1", port, localAddress: from }, () => ok(s));
            // Stays for the life of the socket, so a reset after connecting does not throw; `fail`
            // below matters only until the promise has settled.
            s.on("error", () => undefined);
            s.once("error", fail);
          }),
      ),
    );
    // Time for the server to close the surplus and for that to reach this side.
    await new Promise((r) => setTimeout(r, 300));
    // `open` means both directions still work, so a socket the server has half closed is not
    // counted.
    const open = sockets.filter((s) => !s.destroyed && s.readyState === "open").length;
    for (const s of sockets) s.destroy();
    return open;
  }

  // Six connections against a cap of 2: the trusted proxy keeps all 6, the others 2. `test.for` is
  // used because, unlike `it.each`, it passes the fixtures as a second argument.
  test.for<[string, string[] | undefined, string, number]>([
    ["the proxy's address carries every client's connections: not capped", ["127.0.0.1"], "127.0.0.1", 6],
    ["any other address keeps its cap", ["127.0.0.1"], "127.0.0.5", 2],
    ["without a proxy, loopback is an address like any other", undefined, "127.0.0.1", 2],
  ])("%s", async ([_what, trustProxy, from, open], { startServer }) => {
    const t = await startServer({ trustProxy, limits: { connectionsPerAddress: 2 } });
    expect(await held(t, from, 6)).toBe(open);
  });

  it.each([["10.0.0.0/8"], ["fd00::/8"], ["::1"], ["192.0.2.7"]])("TRUST_PROXY takes %s", (entry) => {
    expect(() => addressMatcher([entry])).not.toThrow();
  });

  // In turn: a word in place of an address, a prefix beyond 32 bits, two prefixes, a host name and
  // a prefix that is no number. They throw at once, so a typing error cannot silently match
  // nothing.
  it.each([["loopback"], ["10.0.0.0/33"], ["10.0.0.1/8/1"], ["host.example"], ["10.0.0.0/x"]])(
    "TRUST_PROXY refuses %s",
    (entry) => expect(() => addressMatcher([entry])).toThrow(/not an address or CIDR range/),
  );

  it("matches IPv4 clients seen on an IPv6 socket and ranges", () => {
    const m = addressMatcher(["10.1.0.0/16", "fd00::/8"]);
    expect([m("::ffff:10.1.2.3"), m("10.1.255.1"), m("10.2.0.1"), m("fd12::1"), m("fe80::1"), m(undefined)]).toEqual([
      true,
      true,
      false,
      true,
      false,
      false,
    ]);
  });
});

describe("cross-origin calls to the protocol", () => {
  let t: TestServer;
  const app = "https://quaro.example.com";

  beforeAll(async () => {
    // Two entries, to show that the header repeats the caller's own origin and not the whole list.
    t = await startServer({ allowedOrigins: [app, "http://127.0.0.1:5173"] });
  });
  afterAll(() => t.close());

  const valida = (headers: Record<string, string>, method = "POST") =>
    ask(`${t.origin}/v1/bb/act.php?mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}&app=1`, { method, headers });

  it.each([
    ["an allowed origin", app, app],
    ["another allowed origin", "http://127.0.0.1:5173", "http://127.0.0.1:5173"],
    ["an origin not in the list", "https://attacker.example", undefined],
    ["an allowed origin with a path-like suffix", `${app}.attacker.example`, undefined],
    ["the null origin", "null", undefined],
  ])("a request from %s (%s) gets the right Access-Control-Allow-Origin", async (_what, origin, allowed) => {
    const r = await valida({ Origin: origin });
    // The request is carried out even for a foreign origin; without the header it is the browser
    // that keeps the answer from the calling page.
    expect(JSON.parse(r.body).result).toBe("OK");
    expect(r.headers["access-control-allow-origin"]).toBe(allowed);
    // A limit's Retry-After is readable by the device's script on the allowed origin.
    expect(r.headers["access-control-expose-headers"]).toBe(allowed ? "Retry-After" : undefined);
    // Sent in the refused cases too, so that a cache does not hand an answer made for one origin
    // to another.
    expect(r.headers.vary).toMatch(/Origin/);
  });

  it("answers the preflight of an allowed origin with the method and the headers a device sends", async () => {
    const r = await valida(
      { Origin: app, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "authorization" },
      "OPTIONS",
    );
    expect(r.status).toBe(204);
    // The two headers are a fixed list: Content-Type is offered although this preflight asked for
    // authorization alone.
    expect(r.headers).toMatchObject({
      "access-control-allow-origin": app,
      "access-control-allow-methods": "POST",
      "access-control-allow-headers": "Content-Type, Authorization",
    });
  });

  it("refuses the preflight of any other origin without a cross-origin header", async () => {
    const r = await valida({ Origin: "https://attacker.example", "Access-Control-Request-Method": "POST" }, "OPTIONS");
    expect(r.status).toBe(403);
    // Looks for the prefix, so no header of that family may slip through, whatever its name.
    expect(Object.keys(r.headers).filter((k) => k.startsWith("access-control-"))).toEqual([]);
  });

  it("allows nothing outside the protocol, even to an allowed origin", async () => {
    const r = await ask(`${t.origin}/Quaro/Quaro.apk`, { headers: { Origin: app } });
    expect(r.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("the application's content policy", () => {
  // Only the origin of an http or https address is added to the policy, without its path; a
  // relative url, a missing file or another scheme leaves the page with its own server.
  test.for<[string, string | undefined, string]>([
    ["a relative url", "/v1/bb/", "'self'"],
    ["no config.json", undefined, "'self'"],
    ["another server", "https://api.quaro.example.com/v1/bb/", "'self' https://api.quaro.example.com"],
    ["another loopback port", "http://127.0.0.1:9000/v1/bb/", "'self' http://127.0.0.1:9000"],
    ["a script address", "javascript:alert(1)", "'self'"],
  ])("lets the page connect where config.json points it: %s", async ([_what, url, connect], { startServer }) => {
    // A random name per case, because `tmp` is shared and `mkdirSync` throws when the directory
    // exists.
    const distDir = join(tmp, `dist-${Math.random().toString(36).slice(2)}`);
    mkdirSync(distDir);
    writeFileSync(join(distDir, "index.html"), "<!doctype html><title>Quaro</title>");
    if (url !== undefined) writeFileSync(join(distDir, "config.json"), JSON.stringify({ url }));
    const t = await startServer({ distDir });
    const r = await ask(`${t.origin}/`);
    expect(r.headers["content-security-policy"]).toBe(contentSecurityPolicy(connect.split(" ").slice(1)));
    // The semicolon ends the directive, so this fails if another source follows the expected ones.
    // It also checks the text itself, where the line above compares with the function the server's
    // code provides.
    expect(r.headers["content-security-policy"]).toContain(`connect-src ${connect};`);
  });
});
