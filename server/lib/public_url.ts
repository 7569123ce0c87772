import { readFileSync } from "node:fs";
import { certificateNames, isWildcardAddress, LOOPBACK_NAMES, normalHost, urlHost } from "./hosts.ts";

/** Where the server listens (or will): the scheme, the address and the port. */
export interface Listening {
  scheme: "http" | "https";
  host: string;
  port: number;
}

/** The address phones open, or why none can be given. */
export type PhoneBase = { url: string; problem?: undefined } | { url?: undefined; problem: string };

const isLoopback = (host: string) => LOOPBACK_NAMES.includes(normalHost(host)) || /^127\./.test(normalHost(host));

/** What to set when no address a phone can use is known. */
export const NO_PHONE_ADDRESS =
  "the server listens on an address phones reach, but no name for it is known: set PUBLIC_URL to the " +
  "address phones open (for example https://quaro.lan:8443/), or give the server TLS_CERT with that name";

/**
 * The application's address for the links phones open: `publicUrl`, else the first name of the TLS
 * certificate with the scheme and port the server listens on, else the address it listens on. A loopback
 * address is given only for a server that listens on loopback; `seenAt` (the address a console page was
 * reached at) stands in when it is not loopback, as behind a reverse proxy.
 */
export function phoneBase(opts: {
  publicUrl?: string;
  certNames: readonly string[];
  listening: Listening;
  seenAt?: string;
}): PhoneBase {
  const given = opts.publicUrl?.trim();
  if (given) {
    try {
      const url = new URL(given.endsWith("/") ? given : `${given}/`);
      if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("scheme");
      return { url: url.href };
    } catch {
      return { problem: `PUBLIC_URL is not an http(s) address: ${given}` };
    }
  }
  const { scheme, host, port } = opts.listening;
  const onLoopback = isLoopback(host);
  const names = opts.certNames.filter((n) => !n.includes("*"));
  const name = onLoopback ? names[0] : (names.find((n) => !isLoopback(n)) ?? undefined);
  if (name) return { url: `${scheme}://${urlHost(name)}:${port}/` };
  if (opts.seenAt) {
    const seen = new URL(opts.seenAt);
    if (!isLoopback(seen.hostname) || onLoopback) return { url: `${seen.origin}/` };
  }
  if (onLoopback || !isWildcardAddress(host)) return { url: `${scheme}://${urlHost(host)}:${port}/` };
  return { problem: NO_PHONE_ADDRESS };
}

/**
 * The phone address for a command run beside the server (the admin CLI): the server's settings read from the
 * environment, PORT (8080), HOST (127.0.0.1), TLS_CERT and PUBLIC_URL.
 */
export function phoneBaseFromEnv(env: NodeJS.ProcessEnv): PhoneBase {
  let certNames: string[] = [];
  const certPath = env.TLS_CERT?.trim();
  if (certPath && !env.PUBLIC_URL?.trim()) {
    try {
      certNames = certificateNames(readFileSync(certPath));
    } catch (e) {
      return { problem: `TLS_CERT: cannot read a certificate at ${certPath}: ${e instanceof Error ? e.message : e}` };
    }
  }
  return phoneBase({
    publicUrl: env.PUBLIC_URL,
    certNames,
    listening: {
      scheme: certPath ? "https" : "http",
      host: env.HOST?.trim() || "127.0.0.1",
      port: Number(env.PORT ?? 8080),
    },
  });
}
