import type { FailureScope } from "../repositories/login_failures.ts";
import type { OfficeUser } from "../repositories/office_users.ts";
import type { Store } from "../store.ts";
import { decoyHash, verifyPassword } from "./passwords.ts";

/** How failed logins are limited: at most `perAccount` per name and `perAddress` per address in `windowMs`. */
export interface LoginLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perAccount: 5, perAddress: 20, windowMs: 15 * 60_000 };

export type LoginOutcome = { ok: true; user: OfficeUser } | { ok: false; reason: "wrong" | "limited" };

/**
 * Checks a name and password under the failure limits. A limited account or address is refused without
 * looking at the password, and an unknown name costs as much as a wrong password.
 */
export async function checkLogin(
  store: Store,
  name: string,
  password: string,
  address: string,
  limits: LoginLimits,
  now = Date.now(),
): Promise<LoginOutcome> {
  const since = now - limits.windowMs;
  const account = name.toLowerCase();
  const subjects: [FailureScope, string, number][] = [
    ["account", account, limits.perAccount],
    ["address", address, limits.perAddress],
  ];
  for (const [scope, subject, max] of subjects) {
    if ((await store.loginFailures.count(scope, subject, since)) >= max) return { ok: false, reason: "limited" };
  }
  const user = await store.officeUsers.byName(name);
  const ok = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
  if (user && ok) {
    await store.loginFailures.clear("account", account);
    return { ok: true, user };
  }
  for (const [scope, subject] of subjects) await store.loginFailures.add(scope, subject, now, since);
  return { ok: false, reason: "wrong" };
}
