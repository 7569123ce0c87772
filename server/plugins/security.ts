import type { FastifyInstance } from "fastify";

/** The content policy of the application: same origin only, wasm allowed, inline styles only. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; worker-src 'self'; " +
  "object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

/** Adds the security headers to every response and makes sure no cross-origin header leaves. */
export function securityPlugin(app: FastifyInstance): void {
  app.addHook("onSend", async (_req, reply, payload) => {
    reply.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    reply.header("X-Frame-Options", "DENY");
    for (const name of Object.keys(reply.getHeaders())) {
      if (name.toLowerCase().startsWith("access-control-")) reply.removeHeader(name);
    }
    return payload;
  });
}
