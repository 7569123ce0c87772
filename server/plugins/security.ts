import helmet from "@fastify/helmet";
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
 * The security headers on every response, from helmet, with the policy the application has always had (content
 * policy, nosniff, no referrer, no framing) and nothing more; `connect` are the origins the application may call
 * besides its own. Over HTTPS (directly or through a trusted proxy) browsers are told to stay on it. Protocol
 * answers are never cached. Cross-origin headers are the cors plugin's.
 */
export async function securityPlugin(app: FastifyInstance, connect: readonly string[] = []): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: directivesWith(connect) },
    xContentTypeOptions: true,
    referrerPolicy: { policy: "no-referrer" },
    xFrameOptions: { action: "deny" },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    // Sent by the hook below only over HTTPS, where it means something.
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xPoweredBy: false,
    xXssProtection: false,
  });
  app.addHook("onSend", async (req, reply, payload) => {
    if (req.url.startsWith(PROTOCOL_ROOT)) reply.header("Cache-Control", "no-store");
    // Not for loopback names: the browser would then refuse plain HTTP to every local server on any port.
    if (req.protocol === "https" && !LOOPBACK_NAMES.includes(hostOfHeader(req.host)))
      reply.header("Strict-Transport-Security", HSTS);
    return payload;
  });
}
