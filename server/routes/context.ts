import type { FastifyReply, FastifyRequest } from "fastify";
import type { EnrollmentMode } from "../actions/access.ts";
import type { ActionContext } from "../actions/context.ts";
import type { Params } from "../lib/params.ts";
import type { RowEvents } from "../lib/row_events.ts";
import { bearerOf } from "../lib/secrets.ts";
import type { Limits } from "../limits.ts";
import { addressKey, clientGone } from "../plugins/connections.ts";

/** What the protocol's routes hand every action besides the request. */
export interface ProtocolSettings {
  limits: Limits;
  /** Overrides the store's enrollment setting. */
  enrollment?: EnrollmentMode;
  /** The server's clock, in milliseconds since the epoch. */
  clock: () => number;
  /** See ActionContext.overLimit: one map per server. */
  overLimit: Map<string, number>;
  /** See ActionContext.slowAnswerMs. */
  slowAnswerMs: number;
  /** See ActionContext.events. */
  events?: RowEvents;
}

/** The context of one protocol request: its parameters, the client's address and secret, limits and clock. */
export function actionContext(
  req: FastifyRequest,
  reply: FastifyReply,
  params: Params,
  s: ProtocolSettings,
): ActionContext {
  const bearer = bearerOf(req.headers.authorization);
  return {
    store: req.server.store,
    params,
    now: new Date(s.clock()),
    limits: s.limits,
    overLimit: s.overLimit,
    slowAnswerMs: s.slowAnswerMs,
    ...(s.events ? { events: s.events } : {}),
    signal: clientGone(req, reply),
    client: { address: addressKey(req.ip), ...(bearer ? { bearer } : {}) },
    ...(s.enrollment ? { enrollment: s.enrollment } : {}),
  };
}
