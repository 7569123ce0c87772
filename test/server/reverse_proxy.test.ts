import { once } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { connect as netConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CertificateFiles, makeCertificates } from "../../server/cert.ts";
import { NGINX, type Nginx, startNginx } from "../support/nginx.ts";
import { type Answer, ask } from "../support/requests.ts";
import { tlsOffer } from "../support/tls_offer.ts";
import { DEMO_IMEI, nextRow, startServer, type TestServer } from "./support.ts";

const PER_CLIENT = 2;
let interventionId: number | undefined;
let dir: string;
let certs: CertificateFiles;
let t: TestServer;
let proxy: Nginx | undefined;
let httpsPort: number;
let httpPort: number;
const log: Record<string, unknown>[] = [];

/** A request to nginx from 127.0.0.5 (so the address the server sees can only come from the proxy). */
function viaProxy(
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string; plain?: boolean } = {},
): Promise<Answer> {
  // The connection goes to the loopback address, while the Host header and the TLS name say
  // quaro.test, so the name needs no DNS entry and the certificate is still checked against it.
  const origin = opts.plain ? `http://127.0.0.1:${httpPort}` : `https://127.0.0.1:${httpsPort}`;
  return ask(`${origin}${path}`, {
    method: opts.method,
    headers: { Host: "quaro.test", ...opts.headers },
    body: opts.body,
    localAddress: "127.0.0.5",
    ca: readFileSync(certs.caCert),
    servername: "quaro.test",
  });
}

/** The query text of a photo upload of the demo device for the outbox row `row`. */
function uploadQuery(row: { id: number; mtc: number }): string {
  const id = interventionId;
  // Encoding is needed because `slowUpload` writes this text into a raw request line, where a
  // blank would end the target early.
  const fecha = encodeURIComponent("23/12/2026 10:15:09");
  return `mtc=${row.mtc}&accion=img&sello=0&id_usuario=7&imei=${DEMO_IMEI}&id=${id}&fecha_dispositivo=${fecha}&id_bandeja_salida=${row.id}`;
}

beforeAll(async () => {
  // Without nginx nothing is set up and the variables stay undefined, which is why the teardown
  // tests each of them before use.
  if (!NGINX) return;
  dir = mkdtempSync(join(tmpdir(), "quaro-nginx-"));
  certs = makeCertificates(["quaro.test"], join(dir, "certs"));
  t = await startServer({
    trustProxy: ["127.0.0.1"],
    // As small as the proxy's own cap below, so that both show within a few connections.
    limits: { connectionsPerAddress: PER_CLIENT },
    allowedHosts: ["quaro.test"],
    logger: true,
    logStream: new Writable({
      // Each chunk must be one whole JSON log line; a line split over two writes would make
      // `JSON.parse` throw.
      write(chunk, _enc, done) {
        log.push(JSON.parse(String(chunk)));
        done();
      },
    }),
  });
  interventionId = (await t.store.interventions.list(7))[0]?.id;
  proxy = await startNginx({
    name: "quaro.test",
    upstream: t.origin,
    cert: certs.cert,
    key: certs.key,
    perClient: PER_CLIENT,
  });
  ({ httpsPort, httpPort } = proxy);
});

afterAll(async () => {
  // The proxy goes first, while its upstream is still there.
  await proxy?.close();
  await t?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!NGINX)("behind nginx with the guide's configuration", () => {
  it("serves the protocol over HTTPS under the certificate's name, HSTS included", async () => {
    const r = await viaProxy(`/v1/bb/act.php?mtc=1&accion=valida&v=1.1&imei=${DEMO_IMEI}&app=1`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
    });
    expect(JSON.parse(r.body).result).toBe("OK");
    expect(r.headers["strict-transport-security"]).toBe("max-age=31536000");
  });

  it("offers the server's own TLS: forward-secret AEAD suites only on TLS 1.2, and TLS 1.3's own", async () => {
    expect(await tlsOffer(httpsPort)).toEqual({
      tls12: ["ECDHE-RSA-AES128-GCM-SHA256", "ECDHE-RSA-AES256-GCM-SHA384", "ECDHE-RSA-CHACHA20-POLY1305"],
      tls13: ["TLS_AES_128_GCM_SHA256", "TLS_AES_256_GCM_SHA384", "TLS_CHACHA20_POLY1305_SHA256"],
    });
  });

  it("sends plain HTTP to HTTPS", async () => {
    const r = await viaProxy("/?imei=1", { plain: true });
    expect(r.status).toBe(308);
    expect(r.headers.location).toBe(`https://quaro.test:${httpsPort}/?imei=1`);
  });

  it("tells the server the client's real address, whatever the client claims", async () => {
    // Emptied so that `find` can't return a refusal logged for an earlier request.
    log.length = 0;
    const r = await viaProxy("/", { headers: { Host: "rebind.attacker.example", "X-Forwarded-For": "203.0.113.9" } });
    // nginx passes the foreign name on; the server refuses it and logs who asked.
    expect(r.status).toBe(421);
    const refused = log.find((l) => l.msg === "refused: host not allowed");
    expect(refused).toMatchObject({ client: "127.0.0.5", host: "rebind.attacker.example" });
  });

  it("replaces a client's X-Forwarded-Host with the name it was reached under", async () => {
    const r = await viaProxy("/", { headers: { "X-Forwarded-Host": "rebind.attacker.example" } });
    // 404 shows that the request passed the host check and only the path was unknown; a refused
    // host gets 421, as in the case above.
    expect(r.status).toBe(404);
  });

  it("caps connections per real client, while the server takes every client's through the proxy", async () => {
    /** Starts an upload from `from` and sends only part of its body; resolves once it is under way or refused. */
    const started: TLSSocket[] = [];
    // Promises 100000 bytes of body but sends only the 5 of `--b` and its line end, so the request
    // stays open and holds its connection. The returned `early` is the text received up to that
    // moment; later data doesn't reach it.
    async function slowUpload(from: string): Promise<{ socket: TLSSocket; early: string }> {
      const tcp = netConnect({ host: "127.0.0.1", port: httpsPort, localAddress: from });
      // The TCP socket is opened separately to bind the client address. HTTP/1.1 is the only
      // protocol offered, since the request is written by hand as HTTP/1.1 text.
      const socket = tlsConnect({
        socket: tcp,
        ca: readFileSync(certs.caCert),
        servername: "quaro.test",
        ALPNProtocols: ["http/1.1"],
      });
      started.push(socket);
      await once(socket, "secureConnect");
      let early = "";
      socket.on("data", (c: Buffer) => {
        early += String(c);
      });
      socket.write(
        `POST /v1/bb/upload.php?${uploadQuery(nextRow())} HTTP/1.1\r\nHost: quaro.test\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n`,
      );
      // Leaves time for a refusal to come back; an upload still waiting for its body has received
      // nothing by then.
      await new Promise((r) => setTimeout(r, 300));
      return { socket, early };
    }
    try {
      const first = await Promise.all([slowUpload("127.0.0.5"), slowUpload("127.0.0.5")]);
      // Sent only after the first two are under way and fill the cap of 2, so it is certain which
      // one is refused.
      const third = await slowUpload("127.0.0.5");
      const others = await Promise.all([slowUpload("127.0.0.6"), slowUpload("127.0.0.6")]);
      // nginx refuses the client's third at once; the server holds all four others from the one proxy address.
      expect(third.early).toMatch(/^HTTP\/1\.1 429 /);
      // Four uploads are open from the proxy's address although the server's own limit is 2 per
      // address, so that limit must not be applied to the proxy.
      for (const u of [...first, ...others]) {
        expect(u.early).toBe("");
        expect(u.socket.destroyed).toBe(false);
      }
    } finally {
      // In `finally`, so that a failed check doesn't leave half-sent uploads open during teardown.
      for (const s of started) s.destroy();
    }
  });

  it("lets a several-megabyte upload through to the server", async () => {
    const row = nextRow();
    const boundary = "----quaroProxyBoundary";
    const data = Buffer.alloc(5 * 1024 * 1024, 7);
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="1703322909.jpg"\r\n`),
      Buffer.from("Content-Type: image/jpeg\r\n\r\n"),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const r = await viaProxy(`/v1/bb/upload.php?${uploadQuery(row)}`, {
      method: "POST",
      headers: { "Content-Type": `multipart/form-data; boundary=${boundary}`, "Content-Length": String(body.length) },
      body,
    });
    expect(JSON.parse(r.body)).toMatchObject({ success: 1, id_bandeja: String(row.id) });
    // The file is found by its size, whatever name it was stored under. 5242880 bytes is the image
    // data alone, so the multipart framing must not have been saved with it.
    const sizes = readdirSync(t.store.uploadsDir).map((f) => statSync(join(t.store.uploadsDir, f)).size);
    expect(sizes).toContain(data.length);
  });
});
