import type { FastifyInstance } from "fastify";
import { type Listening, type PhoneBase, phoneBase } from "../lib/public_url.ts";

declare module "fastify" {
  interface FastifyInstance {
    /**
     * The application's address for the links phones open (see phoneBase); `seenAt` is the origin a page
     * was reached at, used when nothing better is known and it is not a loopback address.
     */
    phoneBase(seenAt?: string): PhoneBase;
  }
}

/** Gives the app its phone address; `listening()` is where the server listens once it does. */
export function phoneBasePlugin(
  app: FastifyInstance,
  opts: { publicUrl?: string; certNames: readonly string[]; listening: () => Listening | undefined },
): void {
  app.decorate("phoneBase", (seenAt?: string): PhoneBase => {
    const listening = opts.listening();
    if (listening) return phoneBase({ publicUrl: opts.publicUrl, certNames: opts.certNames, listening, seenAt });
    if (opts.publicUrl?.trim() || !seenAt)
      return phoneBase({
        publicUrl: opts.publicUrl,
        certNames: [],
        listening: { scheme: "http", host: "0.0.0.0", port: 0 },
      });
    return { url: `${new URL(seenAt).origin}/` };
  });
}
