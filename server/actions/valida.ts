import { required } from "../lib/params.ts";
import { downloadAgenda } from "./agenda.ts";
import type { ActionContext, Answer } from "./context.ts";

/** Automatic login by device identifier: the user entry, the agenda and the notes, or a refusal code. */
export async function valida(ctx: ActionContext): Promise<Answer> {
  const { store, params, now } = ctx;
  const imei = required(params, "imei");
  const device = await store.devices.get(imei);
  if (!device) return { result: "KOIMEI" };
  if (device.bb_id_usuario === null) return { result: "KOTERMINAL" };
  const user = await store.users.get(device.bb_id_usuario);
  if (!user) return { result: "KOTERMINAL" };
  const version = await store.settings.version();
  if ((params.v ?? "").trim() !== version) return { result: "KOVERSION" };
  const data = await downloadAgenda(store, imei, user.bb_id_usuario, now, ctx.limits, ctx.signal);
  return {
    result: "OK",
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
