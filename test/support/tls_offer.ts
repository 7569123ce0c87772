import { getCiphers, connect as tlsConnect } from "node:tls";

/** The cipher suites a TLS server on loopback agrees to, per protocol version, in OpenSSL's names. */
export interface TlsOffer {
  tls12: string[];
  tls13: string[];
}

/** Whether the server at `port` completes a handshake offered only `suite` at `version`. */
function agrees(port: number, version: "TLSv1.2" | "TLSv1.3", suite: string): Promise<boolean> {
  // OpenSSL takes TLS 1.3 suites apart from the others and wants at least one of those: an AEAD one, unused at 1.3.
  const ciphers = version === "TLSv1.3" ? `${suite}:ECDHE-RSA-AES128-GCM-SHA256` : suite;
  return new Promise((ok) => {
    let socket: ReturnType<typeof tlsConnect>;
    try {
      socket = tlsConnect({
        host: "127.0.0.1",
        port,
        servername: "localhost",
        minVersion: version,
        maxVersion: version,
        // The client offers anything asked of it, weak or not: the point is what the server takes.
        ciphers: `${ciphers}:@SECLEVEL=0`,
        rejectUnauthorized: false,
      });
    } catch {
      // A suite this client cannot offer at all.
      return ok(false);
    }
    const timer = setTimeout(() => done(false), 3000);
    const done = (yes: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      ok(yes);
    };
    socket.once("secureConnect", () => done(socket.getCipher().standardName !== undefined));
    socket.once("error", () => done(false));
  });
}

/**
 * Tries every suite in `suites` (by default those Node's OpenSSL client names, some fifty), one handshake each on
 * loopback, and returns those the server at `port` took.
 */
export async function tlsOffer(port: number, suites: readonly string[] = getCiphers()): Promise<TlsOffer> {
  const offer: TlsOffer = { tls12: [], tls13: [] };
  for (const name of suites) {
    const suite = name.toUpperCase();
    const version = suite.startsWith("TLS_") ? "TLSv1.3" : "TLSv1.2";
    if (await agrees(port, version, suite)) (version === "TLSv1.3" ? offer.tls13 : offer.tls12).push(suite);
  }
  return offer;
}
