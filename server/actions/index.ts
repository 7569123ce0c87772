/*
 * Turns the `accion` of a request into one function from context to answer. Direct actions are
 * returned as they stand and authenticate for themselves; queued ones are wrapped in runQueued,
 * which does the admission, counting and once-only recording around their `read` and `apply`.
 */
import {
  DIRECT_ACTIONS,
  type DirectAction,
  isOneOf,
  QUEUED_ACTIONS,
  type QueuedAction,
} from "../../www/js/protocol.ts";
import { actualizar_agenda } from "./actualizar_agenda.ts";
import { change_date } from "./change_date.ts";
import type { ActionContext, Answer } from "./context.ts";
import { finalizar_intervencion } from "./finalizar_intervencion.ts";
import { get_intervencion } from "./get_intervencion.ts";
import { iniciar_intervencion } from "./iniciar_intervencion.ts";
import { type QueuedHandler, runQueued } from "./queued.ts";
import { read_intervencion_nota } from "./read_intervencion_nota.ts";
import { save_intervencion_nota } from "./save_intervencion_nota.ts";
import { save_nota } from "./save_nota.ts";
import { valida } from "./valida.ts";

type DirectHandler = (ctx: ActionContext) => Promise<Answer>;

const direct: Readonly<Record<DirectAction, DirectHandler>> = { valida, actualizar_agenda, get_intervencion };

/**
 * Each handler's own change type is given up here; that type-checks because `read` and `apply` are
 * declared as methods, whose parameters TypeScript compares loosely.
 */
const queued: Readonly<Record<QueuedAction, QueuedHandler<unknown>>> = {
  iniciar_intervencion,
  finalizar_intervencion,
  change_date,
  read_intervencion_nota,
  save_intervencion_nota,
  save_nota,
};

/** The handler for an `accion` of act.php, or undefined for an unknown one. */
export function actionFor(accion: string): DirectHandler | undefined {
  // Checked against the list before indexing: a plain object also answers to inherited names such
  // as "constructor".
  if (isOneOf(DIRECT_ACTIONS, accion)) return direct[accion];
  if (!isOneOf(QUEUED_ACTIONS, accion)) return undefined;
  const handler = queued[accion];
  return (ctx) => runQueued(ctx, accion, handler);
}
