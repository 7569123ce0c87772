import { required } from "../lib/params.ts";
import { AccessRefused, admit } from "./access.ts";
import { downloadAgenda } from "./agenda.ts";
import { type ActionContext, type Answer, countAction, refuseIfOverLimit } from "./context.ts";

/** The refusal of a login for a device unknown, unproven, or (to a caller that did not prove it) without technician. */
const UNKNOWN: Answer = { result: "KOIMEI" };

/**
 * Automatic login by device identifier (and, once enrolled, its secret; or the enrollment code `alta`, which it
 * exchanges for the secret the answer then carries as `clave`): the user entry, the agenda and the notes, or a
 * refusal code.
 */
export async function valida(ctx: ActionContext): Promise<Answer> {
  const { store, params, now } = ctx;
  const imei = required(params, "imei");
  const alta = params.alta?.trim();
  await refuseIfOverLimit(ctx, imei);
  const { device, user, proven, newSecret } = await admit(ctx, imei, alta || undefined).catch((e: unknown) => {
    if (e instanceof AccessRefused) throw new AccessRefused(UNKNOWN);
    throw e;
  });
  // The secret goes back with whatever the login answers, so the device keeps it even when sent to update.
  const clave = newSecret ? { clave: newSecret } : {};
  await countAction(ctx, imei);
  if (!user) {
    if (!proven) throw new AccessRefused(UNKNOWN);
    return { result: "KOTERMINAL", ...clave };
  }
  const version = await store.settings.version();
  if ((params.v ?? "").trim() !== version) return { result: "KOVERSION", ...clave };
  const data = await downloadAgenda(store, imei, user.bb_id_usuario, now, ctx.limits, ctx.signal);
  return {
    result: "OK",
    ...clave,
    // The device switches debug on for any text that is not empty, "0" included: off must be the empty text.
    debug: device.debug ? "1" : "",
    usuario: [
      {
        bb_usr_id: String(user.bb_usr_id),
        bb_empresa: user.bb_empresa,
        bb_empresa_prefijo: user.bb_empresa_prefijo,
        bb_id_usuario: String(user.bb_id_usuario),
        bb_nombre: user.bb_nombre,
        bb_email: user.bb_email,
        bb_id_perfil: user.bb_id_perfil,
        version_app: version,
      },
    ],
    ...data,
  };
}
