import type { FastifyInstance } from "fastify";
import { hostOfHeader, LOOPBACK_NAMES } from "../lib/hosts.ts";

/** The content policy of the application: same origin only, wasm allowed, inline styles only. */
export const CSP_DIRECTIVES: Readonly<Record<string, readonly string[]>> = {
  "default-src": ["'self'"],
  "script-src": ["'self'", "'wasm-unsafe-eval'"],
  "style-src": ["'self'", "'unsafe-inline'"],
  "img-src": ["'self'", "data:", "blob:"],
  "media-src": ["'self'", "blob:"],
  "connect-src": ["'self'"],
  "worker-src": ["'self'"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "frame-ancestors": ["'none'"],
};

/** The directives with `connect` (the origins config.json points the application at) allowed to be called. */
function directivesWith(connect: readonly string[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(CSP_DIRECTIVES)) out[name] = [...values];
  out["connect-src"] = [...(CSP_DIRECTIVES["connect-src"] ?? []), ...connect];
  return out;
}

/** The policy as sent when the application may also call `connect`. */
export function contentSecurityPolicy(connect: readonly string[] = []): string {
  return Object.entries(directivesWith(connect))
    .map(([name, values]) => `${name} ${values.join(" ")}`)
    .join(";");
}

/** The policy as sent to an application that calls its own origin only. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/** Answers under this path are the protocol's: personal data that no cache may keep. */
const PROTOCOL_ROOT = "/v1/";

/** A year: browsers keep to HTTPS for this long once they have seen the header over it. */
const HSTS = "max-age=31536000";

/**
 * The security headers every response carries, in the order they are sent: the content policy, no referrer,
 * nosniff, no framing. They are worked out once: building them per request (as a middleware does) cost a
 * noticeable share of a queued action's time.
 */
export function securityHeaders(connect: readonly string[] = []): readonly (readonly [string, string])[] {
  return [
    ["Content-Security-Policy", contentSecurityPolicy(connect)],
    ["Referrer-Policy", "no-referrer"],
    ["X-Content-Type-Options", "nosniff"],
    ["X-Frame-Options", "DENY"],
  ];
}

/**
 * The security headers on every response (see securityHeaders); `connect` are the origins the application may
 * call besides its own. Over HTTPS (directly or through a trusted proxy) browsers are told to stay on it.
 * Protocol answers are never cached. Cross-origin headers are the cors plugin's.
 */
export function securityPlugin(app: FastifyInstance, connect: readonly string[] = []): void {
  const headers = securityHeaders(connect);
  // On the response itself, before any route runs: error and not-found answers carry them too.
  app.addHook("onRequest", (_req, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
  app.addHook("onSend", (req, reply, payload, done) => {
    if (req.url.startsWith(PROTOCOL_ROOT)) reply.header("Cache-Control", "no-store");
    // Not for loopback names: the browser would then refuse plain HTTP to every local server on any port.
    if (req.protocol === "https" && !LOOPBACK_NAMES.includes(hostOfHeader(req.host)))
      reply.header("Strict-Transport-Security", HSTS);
    done(null, payload);
  });
}
