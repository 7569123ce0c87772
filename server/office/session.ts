import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { OfficeUser } from "../repositories/office_users.ts";
import type { Store } from "../store.ts";

/** Name of the console's session cookie. */
export const SESSION_COOKIE = "quaro_oficina";
/** Where the console lives; the cookie is sent nowhere else. */
export const CONSOLE_PATH = "/oficina/";

/** The logged-in office user of a console request, and the form token of their session. */
export interface OfficeSessionInfo {
  user: OfficeUser;
  csrf: string;
  tokenHash: string;
  /** What waits in the inbox and among the proposals, for the navigation (set before a page is written). */
  counts?: { inbox: number; proposals: number };
}

declare module "fastify" {
  interface FastifyRequest {
    office?: OfficeSessionInfo;
  }
}

/** A refused console request: a status and a short Spanish reason for the page. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
    this.name = "ConsoleRefusal";
  }
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** Most values of one cookie a request is looked at for: a session is found among the first few. */
const COOKIES_TRIED = 4;

/** The values of one cookie of a request, in the order sent (the browser sends the most specific path first). */
export function cookiesOf(req: FastifyRequest, name: string): string[] {
  const header = req.headers.cookie;
  if (!header) return [];
  return header
    .split(";")
    .map((c) => c.trim())
    .filter((c) => c.startsWith(`${name}=`))
    .map((c) => c.slice(name.length + 1));
}

function cookieHeader(req: FastifyRequest, value: string, maxAge?: number): string {
  const parts = [`${SESSION_COOKIE}=${value}`, `Path=${CONSOLE_PATH}`, "HttpOnly", "SameSite=Strict"];
  if (req.protocol === "https") parts.push("Secure");
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`);
  return parts.join("; ");
}

/** Opens a session for the user and sets its cookie. */
export async function openSession(store: Store, req: FastifyRequest, reply: FastifyReply, user: OfficeUser) {
  const token = randomBytes(32).toString("base64url");
  const now = Date.now();
  await store.officeSessions.add({
    token_hash: sha256(token),
    office_user_id: user.id,
    csrf: randomBytes(24).toString("base64url"),
    created_at: now,
    last_seen_at: now,
  });
  reply.header("Set-Cookie", cookieHeader(req, token));
}

/** Ends the request's session, if any, and clears its cookie. */
export async function closeSession(store: Store, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (req.office) await store.officeSessions.remove(req.office.tokenHash);
  reply.header("Set-Cookie", cookieHeader(req, "", 0));
}

/** Activity more recent than this does not rewrite the session's last-seen time. */
const TOUCH_EVERY_MS = 60_000;

/** The session named by the request's cookie, when it exists and has not been idle for `idleMs`. */
export async function findSession(
  store: Store,
  req: FastifyRequest,
  idleMs: number,
): Promise<OfficeSessionInfo | undefined> {
  // Any service on the same host name can set a cookie of this name too: the first one naming a session counts.
  const tokens = cookiesOf(req, SESSION_COOKIE)
    .filter((token) => /^[A-Za-z0-9_-]{20,100}$/.test(token))
    .slice(0, COOKIES_TRIED);
  const now = Date.now();
  for (const token of tokens) {
    const tokenHash = sha256(token);
    const session = await store.officeSessions.findActive(tokenHash, now - idleMs);
    if (!session) continue;
    const user = await store.officeUsers.get(session.office_user_id);
    if (!user) continue;
    if (now - session.last_seen_at > TOUCH_EVERY_MS) await store.officeSessions.touch(tokenHash, now);
    return { user, csrf: session.csrf, tokenHash };
  }
  return undefined;
}

/** The origin the browser used to reach us, as an Origin header would name it. */
function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/**
 * Refuses a state-changing request that another site could have made: its Origin must be this server's own.
 * Under the no-referrer policy browsers send `Origin: null` even for the console's own forms; then the
 * browser's Sec-Fetch-Site must say same-origin.
 */
export function requireSameOrigin(req: FastifyRequest): void {
  const origin = req.headers.origin;
  const site = req.headers["sec-fetch-site"];
  const ok =
    origin === undefined || origin === "null"
      ? site === "same-origin" || (origin === undefined && site === undefined)
      : origin === ownOrigin(req) && (site === undefined || site === "same-origin");
  if (!ok) throw new ConsoleRefusal(403, "Petición de otro origen rechazada.");
}

/** Refuses a form whose token is not the session's. */
export function requireFormToken(req: FastifyRequest, sent: string | undefined): void {
  const expected = req.office?.csrf;
  if (!expected || sent === undefined) throw new ConsoleRefusal(403, "Formulario caducado: vuelva a cargar la página.");
  const a = Buffer.from(sent);
  const b = Buffer.from(expected);
  if (a.length !== b.length || !timingSafeEqual(a, b)) {
    throw new ConsoleRefusal(403, "Formulario caducado: vuelva a cargar la página.");
  }
}
