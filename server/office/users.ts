import type { Store } from "../store.ts";
import { generatePassword, hashPassword, MIN_PASSWORD_LENGTH } from "./passwords.ts";

/** The demo's office user. */
export const DEMO_OFFICE_USER = "oficina";

const NAME = /^[\p{L}\p{N}._@-]{2,40}$/u;

/** Why a name or password cannot be used, or undefined when it can. */
export function officeUserProblem(name: string, password?: string): string | undefined {
  if (!NAME.test(name)) return "the name must be 2 to 40 letters, digits or . _ @ -";
  if (password !== undefined && password.length < MIN_PASSWORD_LENGTH) {
    return `the password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  }
  return undefined;
}

/** The longest display name. */
export const DISPLAY_NAME_MAX = 60;

/** A display name as kept: trimmed, inner runs of spaces as one; throws when it cannot be used. */
export function checkedDisplayName(text: string): string {
  const v = text.trim().replace(/\s+/g, " ");
  if (v === "" || v.length > DISPLAY_NAME_MAX || /[\p{Cc}\p{Cf}]/u.test(v)) {
    throw new Error(`the display name must be 1 to ${DISPLAY_NAME_MAX} printable characters`);
  }
  return v;
}

/** Adds an office user with the given or a generated password; returns the password, which is stored only hashed. */
export async function addOfficeUser(
  store: Store,
  name: string,
  password = generatePassword(),
  displayName?: string,
): Promise<string> {
  const problem = officeUserProblem(name, password);
  if (problem) throw new Error(problem);
  const display = displayName === undefined ? "" : checkedDisplayName(displayName);
  if (await store.officeUsers.byName(name)) throw new Error(`office user ${name} exists already`);
  await store.officeUsers.add(name, await hashPassword(password), display);
  return password;
}

/** Gives an existing office user the name the office reads. */
export async function setOfficeDisplayName(store: Store, name: string, displayName: string): Promise<string> {
  const display = checkedDisplayName(displayName);
  const user = await store.officeUsers.byName(name);
  if (!user) throw new Error(`no office user ${name}`);
  await store.officeUsers.setDisplayName(user.id, display);
  return display;
}

/** Gives an office user a new (given or generated) password and ends their sessions; returns the password. */
export async function resetOfficePassword(store: Store, name: string, password = generatePassword()): Promise<string> {
  const problem = officeUserProblem(name, password);
  if (problem) throw new Error(problem);
  const user = await store.officeUsers.byName(name);
  if (!user) throw new Error(`no office user ${name}`);
  await store.officeUsers.setPasswordHash(user.id, await hashPassword(password));
  await store.officeSessions.removeForUser(user.id);
  return password;
}
