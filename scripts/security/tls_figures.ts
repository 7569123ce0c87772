/**
 * The server's TLS offer: one handshake on loopback per suite that this machine's OpenSSL knows, against the
 * server with a throwaway certificate of its own (RSA, as `npm run cert` makes). Loopback only.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../../server/app.ts";
import { makeCertificates } from "../../server/cert.ts";
import { tlsOffer } from "../../test/support/tls_offer.ts";
import type { Say } from "./harness.ts";

/** The figures of the TLS offer. */
export async function tlsFigures(say: Say): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quaro-figures-"));
  const certs = makeCertificates(["quaro.test"], join(dir, "certs"));
  const server = await buildServer({
    dataDir: dir,
    distDir: join(dir, "no-dist"),
    tls: { cert: readFileSync(certs.cert), key: readFileSync(certs.key) },
  });
  const port = Number(new URL(await server.listen(0, "127.0.0.1")).port);
  const suites = execFileSync("openssl", ["ciphers", "-s", "ALL:@SECLEVEL=0"], { encoding: "utf8" }).trim().split(":");
  const offer = await tlsOffer(port, suites);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  say("### TLS");
  say();
  say(`Each of the ${suites.length} suites OpenSSL knows here, offered alone in a handshake (an RSA certificate):`);
  say();
  say("| | before | now |");
  say("| --- | --- | --- |");
  say(
    "| TLS 1.2 suites taken | 21, static RSA key exchange (`AES128-SHA`, `AES256-GCM-SHA384` …), CBC-SHA1, CCM8, ARIA among them " +
      `| ${offer.tls12.length}: ${offer.tls12.map((s) => `\`${s}\``).join(", ")} |`,
  );
  say(`| TLS 1.3 suites taken | 3 | ${offer.tls13.length}: ${offer.tls13.map((s) => `\`${s}\``).join(", ")} |`);
  say();
}
