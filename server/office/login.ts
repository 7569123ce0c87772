import type { OfficeUser } from "../repositories/office_users.ts";
import type { Store } from "../store.ts";
import { decoyHash, verifyPassword } from "./passwords.ts";

/** How failed logins are limited in `windowMs`: `perAccount` per name, `perAddress` per address (see checkLogin). */
export interface LoginLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perAccount: 5, perAddress: 20, windowMs: 15 * 60_000 };

export type LoginOutcome = { ok: true; user: OfficeUser } | { ok: false; reason: "wrong" | "limited" };

/**
 * Checks a name and password under the attempt limits. The attempt is counted first, in one statement per count,
 * so parallel attempts are limited as surely as sequential ones; a limited attempt is refused without looking at
 * the password, and an unknown name costs as much as a wrong password.
 *
 * The limits: `perAddress` attempts per address over all names; `perAccount` per name from one address; and
 * `perAccount` per name over all addresses, which stops the addresses that have already failed for that name
 * but lets an address with no failure for it try its password. So guessing one name costs a fresh address per
 * guess once the name is over its limit, while a stranger who knows the name cannot lock its owner out.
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
  const pair = `${address} ${account}`;
  const failures = store.loginFailures;
  const byAddress = await failures.add("address", address, now, since);
  const byPair = await failures.add("pair", pair, now, since);
  const byAccount = await failures.add("account", account, now, since);
  const limited =
    byAddress > limits.perAddress || byPair > limits.perAccount || (byAccount > limits.perAccount && byPair > 1);
  if (limited) return { ok: false, reason: "limited" };
  const user = await store.officeUsers.byName(name);
  const ok = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
  if (!(user && ok)) return { ok: false, reason: "wrong" };
  await failures.giveBack("address", address);
  await failures.giveBack("account", account);
  await failures.clear("pair", pair);
  return { ok: true, user };
}
