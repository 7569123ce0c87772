import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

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

/** The policy as sent. */
export const CONTENT_SECURITY_POLICY = Object.entries(CSP_DIRECTIVES)
  .map(([name, values]) => `${name} ${values.join(" ")}`)
  .join(";");

/** Answers under this path are the protocol's: personal data that no cache may keep. */
const PROTOCOL_ROOT = "/v1/";

/**
 * The security headers on every response, from helmet, with the policy the application has always had (content
 * policy, nosniff, no referrer, no framing) and nothing more; no cross-origin header leaves; protocol answers
 * are never cached.
 */
export async function securityPlugin(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES as Record<string, string[]> },
    xContentTypeOptions: true,
    referrerPolicy: { policy: "no-referrer" },
    xFrameOptions: { action: "deny" },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xPoweredBy: false,
    xXssProtection: false,
  });
  app.addHook("onSend", async (req, reply, payload) => {
    if (req.url.startsWith(PROTOCOL_ROOT)) reply.header("Cache-Control", "no-store");
    for (const name of Object.keys(reply.getHeaders())) {
      if (name.toLowerCase().startsWith("access-control-")) reply.removeHeader(name);
    }
    return payload;
  });
}
